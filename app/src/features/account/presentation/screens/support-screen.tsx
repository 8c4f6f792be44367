/*
 * Lists the user's support tickets and lets them file a new one. The screen watches the provider's
 * state and the sign-in state, shows the list in the body and opens a sheet from a floating
 * button. The sheet trims and checks its input, then hands it to the screen, which closes the
 * sheet and asks the notifier to create the ticket. Reloading and paging go through one load call,
 * with a reset flag to tell them apart. While a ticket is being created the button is hidden,
 * which prevents a second one from being started.
 */
import { useRef, useState } from 'react';
import {
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeInput,
} from 'react-native';
import { ActivityIndicator, Button, Card, FAB, List, Text } from 'react-native-paper';

import { useContainer, useWatch } from '@/core/providers';
import {
  accent,
  AppTheme,
  background,
  line,
  muted,
  positive,
  withOpacity,
  fontSize,
  spacing,
} from '@/core/theme/app-theme';
import { SecondaryPage } from '@/core/ui/secondary-page';
import {
  TransientMessageBar,
  usePairMessages,
  useTransientMessage,
} from '@/core/ui/transient-message';
import type { SupportTicket } from '@/features/account/domain/entities/account-entities';
import { supportProvider } from '@/features/account/presentation/providers/support-controller';
import {
  BODY_MIN_LENGTH,
  SUBJECT_MIN_LENGTH,
  type SupportState,
} from '@/features/account/presentation/providers/support-controller';
import { signedInSelection } from '@/features/account/presentation/providers/account-session';
import { AccountFormSheet } from '@/features/account/presentation/widgets/form-sheet';
import { AuthRequired } from '@/features/auth';

import { CountedTextField } from '../widgets/counted-text-field';

/**
 * Limits what can be typed, counting leading and trailing blanks. The minimum lengths from the
 * controller module are compared with the trimmed text instead.
 */
const SUBJECT_MAX_LENGTH = 120;
const BODY_MAX_LENGTH = 4000;

/** The categories a ticket can be filed under, in the order offered: value sent, label. */
export const supportCategories: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'account', label: '계정' },
  { value: 'bank_account', label: '입출금 계좌' },
  { value: 'deposit', label: '입금' },
  { value: 'trading', label: '거래' },
  { value: 'technical', label: '기술 문제' },
  { value: 'other', label: '기타' },
];

/**
 * Keyed by the status exactly as it is received, so a different spelling or case counts as
 * unlisted.
 */
const STATUS_LABELS: Readonly<Record<string, string>> = {
  open: '접수',
  in_progress: '처리 중',
  waiting_user: '답변 대기',
  resolved: '해결',
  closed: '종료',
};

/** The label of a ticket status; an unlisted status shows as it came. */
function _statusLabel(status: string): string {
  // Tests for an own property so that a status such as "toString" is not answered with an
  // inherited function. "escalated", which has no entry, is returned as it is.
  return Object.prototype.hasOwnProperty.call(STATUS_LABELS, status)
    ? STATUS_LABELS[status]!
    : status;
}

/** Green for a finished ticket, the accent for one waiting for the user, grey otherwise. */
function statusColor(status: string): string {
  // Separate from the label table: a status added there stays grey until it is handled here too.
  // "open" and "in_progress" both end at the last line.
  if (status === 'resolved' || status === 'closed') return positive;
  if (status === 'waiting_user') return accent;
  return muted;
}

/** What the new-ticket sheet closes with; subject and body are already trimmed. */
interface SupportInput {
  /**
   * The value of a category, such as "bank_account", and not its Korean label.
   */
  readonly category: string;
  readonly subject: string;
  readonly body: string;
}

export function SupportScreen() {
  const container = useContainer();
  const state = useWatch(supportProvider);
  // Watched here because the floating button is outside AuthRequired and would otherwise remain
  // visible when signed out.
  const signedIn = useWatch(signedInSelection);
  const { message, dismiss } = usePairMessages(supportProvider);
  // Mounting the sheet depends on this flag, so each opening starts with empty fields and the
  // default category.
  const [sheetOpen, setSheetOpen] = useState(false);
  // Closes the sheet before starting the request, so the draft is gone even if creation fails. The
  // promise is not awaited; success and failure both come back through the provider's messages.
  const createTicket = (input: SupportInput) => {
    setSheetOpen(false);
    void container.read(supportProvider.notifier).create(input.category, input.subject, input.body);
  };
  return (
    <SecondaryPage
      bottomInset
      title="고객지원"
      message={<TransientMessageBar message={message} onDismiss={dismiss} />}
      floating={
        signedIn && !state.isCreating ? (
          <FAB
            icon="pencil"
            label="문의하기"
            style={styles.fab}
            color={background}
            onPress={() => setSheetOpen(true)}
          />
        ) : null
      }
    >
      <AuthRequired>
        <SupportBody state={state} />
      </AuthRequired>
      {sheetOpen ? (
        <CreateSupportSheet onDismiss={() => setSheetOpen(false)} onSubmit={createTicket} />
      ) : null}
    </SecondaryPage>
  );
}

/**
 * Hooks stay above the early return, so their order does not change between the loading view and
 * the list.
 */
function SupportBody({ state }: { state: SupportState }) {
  const container = useContainer();
  const [refreshing, setRefreshing] = useState(false);
  const controller = () => container.read(supportProvider.notifier);
  // hasMore comes ready-made from the provider; this component does no counting. With 20 of 20
  // tickets loaded, no "더 보기" button appears.
  const { items, isLoading, hasMore } = state;

  // The full-page spinner is for a load with nothing to show yet. Once there are tickets, the list
  // stays in place during a load and the spinner moves into the "더 보기" button, which is disabled
  // so a page is not requested twice.
  if (isLoading && items.length === 0) {
    return (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="불러오는 중" />
      </View>
    );
  }
  // A pull asks for a reset, starting the list over, whereas "더 보기" calls the same method without
  // arguments to continue. The finally block ends the indicator even when the load rejects.
  const refresh = async () => {
    setRefreshing(true);
    try {
      await controller().load({ reset: true });
    } finally {
      setRefreshing(false);
    }
  };
  return (
    <ScrollView
      testID="support-list"
      contentContainerStyle={styles.list}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
    >
      {items.length === 0 ? (
        <Text style={styles.empty}>접수된 문의가 없습니다.</Text>
      ) : (
        items.map((ticket) => <TicketTile key={ticket.id} ticket={ticket} />)
      )}
      {hasMore && items.length > 0 ? (
        <Button
          mode="outlined"
          disabled={isLoading}
          onPress={() => void controller().load()}
          accessibilityLabel={isLoading ? '불러오는 중' : '더 보기'}
        >
          {isLoading ? <ActivityIndicator size={18} /> : '더 보기'}
        </Button>
      ) : null}
    </ScrollView>
  );
}

/**
 * The test id carries the ticket's id, as in "ticket-9", and long subjects are cut after two
 * lines.
 */
function TicketTile({ ticket }: { ticket: SupportTicket }) {
  // Computed once and used twice: at full strength for the badge text and at 12 percent opacity
  // behind it, so the two cannot drift apart.
  const color = statusColor(ticket.status);
  return (
    <Card mode={AppTheme.cardMode} style={AppTheme.card} testID={`ticket-${ticket.id}`}>
      <View style={styles.ticket}>
        <View style={styles.grow}>
          <Text numberOfLines={2} ellipsizeMode="tail" style={styles.subject}>
            {ticket.subject}
          </Text>
          <Text style={styles.muted}>{`${ticket.ticketNumber} · ${ticket.lastMessageAt}`}</Text>
        </View>
        <View style={[styles.badge, { backgroundColor: withOpacity(color, 0.12) }]}>
          <Text style={[styles.badgeText, { color }]}>{_statusLabel(ticket.status)}</Text>
        </View>
      </View>
    </Card>
  );
}

/**
 * Keeps the whole draft locally and reports it upward once it is valid. It does not close itself
 * after submitting; that is the parent's part.
 */
function CreateSupportSheet({
  onDismiss,
  onSubmit,
}: {
  onDismiss: () => void;
  onSubmit: (input: SupportInput) => void;
}) {
  // The first entry of the category list is the default, so reordering that list changes the
  // preselected category. The assertion holds as long as the list is not empty.
  const [category, setCategory] = useState(supportCategories[0]!.value);
  // The options open in the flow of the sheet, beneath the selector, rather than as a floating
  // layer.
  const [menuOpen, setMenuOpen] = useState(false);
  const [subject, setSubject] = useState('');
  const [body, setBody] = useState('');
  // Lets the subject's "next" key move focus into the body field with the keyboard kept open.
  const bodyInput = useRef<NativeInput>(null);
  // A message local to the sheet, so that a hint about the input is shown there and not on the
  // page behind it.
  const { message, show, dismiss } = useTransientMessage();
  // The lookup cannot fail, because category is set from entries of this same list and from
  // nowhere else.
  const chosen = supportCategories.find((entry) => entry.value === category)!;
  // Both texts are trimmed before they are measured, so blanks cannot make up the length: " abcd "
  // counts as 4 and is refused, " abcde " counts as 5 and is sent as "abcde".
  const submit = () => {
    const trimmedSubject = subject.trim();
    const trimmedBody = body.trim();
    if (trimmedSubject.length >= SUBJECT_MIN_LENGTH && trimmedBody.length >= BODY_MIN_LENGTH) {
      onSubmit({ category, subject: trimmedSubject, body: trimmedBody });
    } else {
      // One hint covers either field. The draft is left as typed, blanks included, and the sheet
      // stays open for another try.
      show('제목과 5자 이상의 내용을 입력해 주세요.');
    }
  };
  return (
    <AccountFormSheet
      onDismiss={onDismiss}
      message={message}
      onMessageDismiss={dismiss}
      testID="support-sheet"
    >
      <Text style={styles.sheetTitle}>새 문의</Text>
      <View>
        <List.Item
          title={chosen.label}
          description="문의 유형"
          onPress={() => setMenuOpen((open) => !open)}
          right={(props) => <List.Icon {...props} icon={menuOpen ? 'menu-up' : 'menu-down'} />}
          style={styles.dropdown}
          accessibilityRole="button"
          accessibilityLabel={`문의 유형 ${chosen.label}`}
          accessibilityState={{ expanded: menuOpen }}
        />
        {menuOpen ? (
          <View style={styles.options} accessibilityRole="menu">
            {supportCategories.map((entry) => (
              <List.Item
                key={entry.value}
                title={entry.label}
                onPress={() => {
                  // Picking an option also closes the menu, including when the option was already
                  // selected. The selector above then shows the new label through chosen.
                  setCategory(entry.value);
                  setMenuOpen(false);
                }}
                right={(props) =>
                  entry.value === category ? <List.Icon {...props} icon="check" /> : null
                }
                accessibilityRole="menuitem"
                accessibilityLabel={entry.label}
              />
            ))}
          </View>
        ) : null}
      </View>
      <CountedTextField
        label="제목"
        value={subject}
        onChangeText={setSubject}
        maxLength={SUBJECT_MAX_LENGTH}
        returnKeyType="next"
        onSubmitEditing={() => bodyInput.current?.focus()}
        submitBehavior="submit"
      />
      <CountedTextField
        ref={bodyInput}
        label="문의 내용"
        value={body}
        onChangeText={setBody}
        maxLength={BODY_MAX_LENGTH}
        multiline
        numberOfLines={5}
        style={styles.body}
      />
      <Button mode="contained" onPress={submit}>
        문의 접수
      </Button>
    </AccountFormSheet>
  );
}

/**
 * The list's bottom padding of 96 overrides the general padding on that side, leaving room to
 * scroll the last ticket clear of the floating button, which sits 16 from the bottom. The badge
 * radius of 999 exceeds any likely height, so its ends are fully round. The body field grows with
 * its text between 120 and 240.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  list: { flexGrow: 1, padding: spacing.lg, gap: 10, paddingBottom: 96 },
  empty: { color: muted, textAlign: 'center', marginTop: spacing.xxl },
  ticket: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: spacing.md },
  grow: { flex: 1, gap: 2 },
  subject: { fontWeight: '700' },
  muted: { color: muted },
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: spacing.xs },
  badgeText: { fontSize: fontSize.caption },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: accent },
  sheetTitle: { fontSize: fontSize.heading, fontWeight: '800' },
  dropdown: { borderWidth: 1, borderColor: line, borderRadius: 4 },
  options: { borderWidth: 1, borderColor: line, borderRadius: 4, marginTop: spacing.xs },
  body: { minHeight: 120, maxHeight: 240 },
});

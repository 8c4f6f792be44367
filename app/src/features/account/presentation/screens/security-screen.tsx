/*
 * Shows account security: verification states, login sessions and recent events, with actions to
 * change the password and to end other sessions. The screen passes the watched provider state to
 * the body, which shows a spinner or a reload button until an overview exists. The body owns the
 * open flags of the dialog and the sheet, while the notifier does the work and reports back
 * through the state. Both actions close their dialog or sheet first and then start the request,
 * and isMutating locks their list entries meanwhile. Input errors stay inside the password sheet;
 * other messages appear in the page's bar.
 */
import { useRef, useState } from 'react';
import {
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeInput,
} from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Dialog,
  Divider,
  List,
  Portal,
  Text,
  TextInput,
} from 'react-native-paper';

import { useContainer, useWatch } from '@/core/providers';
import { accent, AppTheme, muted, positive, fontSize, spacing } from '@/core/theme/app-theme';
import MaterialCommunityIcons from '@/core/ui/app-icons';
import { useBackDismiss } from '@/core/ui/back-dismiss';
import { SecondaryPage } from '@/core/ui/secondary-page';
import {
  TransientMessageBar,
  usePairMessages,
  useTransientMessage,
} from '@/core/ui/transient-message';
import type {
  SecurityOverview,
  SecuritySession,
} from '@/features/account/domain/entities/account-entities';
import { securityProvider } from '@/features/account/presentation/providers/security-controller';
import {
  NEW_PASSWORD_MIN_LENGTH,
  type SecurityState,
} from '@/features/account/presentation/providers/security-controller';
import { AccountFormSheet } from '@/features/account/presentation/widgets/form-sheet';
import { AuthRequired } from '@/features/auth';

/**
 * Upper limit on listed events; shorter lists show in full.
 */
const EVENTS_SHOWN = 10;
/**
 * Checked in the sheet before anything is sent. The minimum for the new password comes from the
 * controller module.
 */
const CURRENT_PASSWORD_MIN_LENGTH = 4;

/** A short name for the device a session came from, from its user agent. */
function _deviceLabel(userAgent: string): string {
  // Lower-cased once so the checks below ignore the agent's spelling, for example "iOS" and "ios".
  const agent = userAgent.toLowerCase();
  // The order decides the result, since agents often name several systems. An iPhone agent usually
  // says "like Mac OS X", so testing for Mac earlier would label phones as Mac. "Mozilla/5.0
  // (iPhone; CPU iPhone OS 17_0 like Mac OS X)" stops at the second check.
  if (agent.includes('android')) return 'Android';
  if (agent.includes('iphone') || agent.includes('ios')) return 'iPhone';
  if (agent.includes('windows')) return 'Windows';
  if (agent.includes('macintosh') || agent.includes('mac os')) return 'Mac';
  // Reached by an empty agent and by one that names none of the systems above.
  return '다른 기기';
}

/**
 * Keyed by the exact event type, case included. A type added here gets a label with no other
 * change.
 */
const EVENT_LABELS: Readonly<Record<string, string>> = {
  login: '로그인',
  logout: '로그아웃',
  password_changed: '비밀번호 변경',
  remote_revoke: '원격 세션 종료',
  login_failed: '로그인 실패',
  two_factor_failed: '2단계 인증 실패',
};

/** The label of a security event's type; unknown types show with blanks for underscores. */
function _eventLabel(eventType: string): string {
  // An own-property check, because a plain lookup would also find inherited names: a type called
  // "constructor" would yield a function instead of text. An unlisted "two_factor_enabled" becomes
  // "two factor enabled".
  return Object.prototype.hasOwnProperty.call(EVENT_LABELS, eventType)
    ? EVENT_LABELS[eventType]!
    : eventType.replaceAll('_', ' ');
}

/**
 * Watches the provider once, above the sign-in check, and hands the state down, so the body and
 * its children work from the same snapshot.
 */
export function SecurityScreen() {
  const state = useWatch(securityProvider);
  const { message, dismiss } = usePairMessages(securityProvider);
  return (
    <SecondaryPage
      bottomInset
      title="보안"
      message={<TransientMessageBar message={message} onDismiss={dismiss} />}
    >
      <AuthRequired>
        <SecurityBody state={state} />
      </AuthRequired>
    </SecondaryPage>
  );
}

/**
 * All hooks come before the early return for a missing overview, so their order stays the same
 * when the data arrives.
 */
function SecurityBody({ state }: { state: SecurityState }) {
  const container = useContainer();
  const [refreshing, setRefreshing] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Gives the back handling the same closing action as the cancel button, tied to the dialog's own
  // flag. Going back therefore does not count as a confirmation.
  useBackDismiss(confirmOpen, () => setConfirmOpen(false));
  // Looks the notifier up at the moment of use, so the handlers do not hold on to one from an
  // earlier render.
  const controller = () => container.read(securityProvider.notifier);
  const { overview, sessions, isLoading, isMutating } = state;

  // Without an overview, isLoading separates a load in progress from one that ended with nothing
  // to show; the second case offers a way to try again.
  if (overview === null) {
    return (
      <View style={styles.center}>
        {isLoading ? (
          <ActivityIndicator accessibilityLabel="불러오는 중" />
        ) : (
          <Button mode="outlined" icon="refresh" onPress={() => void controller().load()}>
            보안 정보 다시 불러오기
          </Button>
        )}
      </View>
    );
  }
  // Drives the pull indicator separately from isLoading. The finally block switches it off whether
  // the load succeeds or rejects.
  const refresh = async () => {
    setRefreshing(true);
    try {
      await controller().load();
    } finally {
      setRefreshing(false);
    }
  };
  // Takes the events from the front in the order received, with no sorting here: 12 events give 10
  // rows, 3 give 3, and none hides the whole section. slice copies, so the watched state is not
  // altered. The list keys add the index to the id, which keeps them unique even if an id repeats.
  const events = overview.events.slice(0, EVENTS_SHOWN);
  return (
    <>
      <ScrollView
        testID="security-list"
        contentContainerStyle={styles.list}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
      >
        <SecurityStatus overview={overview} />
        <Card mode={AppTheme.cardMode} style={AppTheme.card}>
          <List.Item
            title="비밀번호 변경"
            description="변경 시 다른 로그인 세션이 종료됩니다."
            disabled={isMutating}
            onPress={() => setSheetOpen(true)}
            left={(props) => <List.Icon {...props} icon="form-textbox-password" color={accent} />}
            right={(props) => <List.Icon {...props} icon="chevron-right" />}
            accessibilityRole="button"
          />
          <Divider style={styles.rule} />
          <List.Item
            title="다른 기기 모두 로그아웃"
            description={`활성 세션 ${sessions.length}개`}
            disabled={isMutating}
            onPress={() => setConfirmOpen(true)}
            left={(props) => <List.Icon {...props} icon="cellphone-remove" color={accent} />}
            accessibilityRole="button"
          />
        </Card>
        <Text style={styles.section}>로그인 세션</Text>
        {sessions.map((session, index) => (
          <SessionTile key={`${session.sessionId}-${index}`} session={session} />
        ))}
        {events.length > 0 ? (
          <>
            <Text style={styles.section}>최근 보안 활동</Text>
            <Card mode={AppTheme.cardMode} style={AppTheme.card} testID="security-events">
              {events.map((event, index) => (
                <List.Item
                  key={`${event.id}-${index}`}
                  title={_eventLabel(event.eventType)}
                  description={`${event.ipAddress} · ${event.createdAt}`}
                  style={styles.dense}
                />
              ))}
            </Card>
          </>
        ) : null}
      </ScrollView>
      <Portal>
        <Dialog visible={confirmOpen} onDismiss={() => setConfirmOpen(false)}>
          <Dialog.Title>다른 기기 로그아웃</Dialog.Title>
          <Dialog.Content>
            <Text>현재 기기를 제외한 모든 로그인 세션을 종료할까요?</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setConfirmOpen(false)}>취소</Button>
            <Button
              mode="contained"
              onPress={() => {
                // The dialog closes before the request starts, so it cannot be confirmed again
                // while the request runs. The call is not awaited; its outcome arrives through the
                // provider.
                setConfirmOpen(false);
                void controller().revokeOtherSessions();
              }}
            >
              종료
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      {sheetOpen ? (
        <PasswordSheet
          onDismiss={() => setSheetOpen(false)}
          onSubmit={(current, next) => {
            // Closing unmounts the sheet, and its state with the typed passwords goes with it. The
            // next opening starts with empty fields, also after a request that failed.
            setSheetOpen(false);
            void controller().changePassword(current, next);
          }}
        />
      ) : null}
    </>
  );
}

/**
 * Lists the three states and, below a divider, the last login. That row depends on lastLoginAt
 * alone, so an address without a time is not shown.
 */
function SecurityStatus({ overview }: { overview: SecurityOverview }) {
  return (
    <Card mode={AppTheme.cardMode} style={AppTheme.card} testID="security-status">
      <View style={styles.status}>
        <StatusRow label="이메일 인증" on={overview.emailVerified} />
        <StatusRow label="휴대전화 등록" on={overview.phoneVerified} />
        <StatusRow label="2단계 인증" on={overview.twoFactorEnabled} />
        {overview.lastLoginAt !== '' ? (
          <>
            <Divider />
            <View style={styles.row}>
              <Text style={styles.muted}>최근 로그인</Text>
              <Text style={styles.lastLogin}>
                {`${overview.lastLoginIp} · ${overview.lastLoginAt}`}
              </Text>
            </View>
          </>
        ) : null}
      </View>
    </Card>
  );
}

/**
 * Says the state in an icon, a colour and a word. The accessibility label joins name and state, as
 * in "2단계 인증 미설정", so a screen reader does not depend on the icon or colour.
 */
function StatusRow({ label, on }: { label: string; on: boolean }) {
  return (
    <View style={styles.row} accessibilityLabel={`${label} ${on ? '사용 중' : '미설정'}`}>
      <Text style={styles.grow}>{label}</Text>
      <MaterialCommunityIcons
        name={on ? 'check-circle' : 'alert-outline'}
        size={20}
        color={on ? positive : muted}
      />
      <Text style={styles.muted}>{on ? '사용 중' : '미설정'}</Text>
    </View>
  );
}

/**
 * The current session takes a fixed title, icon and marker, whatever its user agent says. The
 * device label is worked out for the other sessions.
 */
function SessionTile({ session }: { session: SecuritySession }) {
  return (
    <Card mode={AppTheme.cardMode} style={AppTheme.card} testID="session-tile">
      <List.Item
        title={session.isCurrent ? '현재 기기' : _deviceLabel(session.userAgent)}
        description={`${session.ipAddress} · ${session.lastSeenAt}`}
        left={(props) => (
          <List.Icon {...props} icon={session.isCurrent ? 'cellphone' : 'devices'} />
        )}
        right={() => (session.isCurrent ? <Text style={styles.current}>현재</Text> : null)}
      />
    </Card>
  );
}

/**
 * Collects both passwords and keeps them in local state, checking them before the parent hears of
 * them. It is mounted just while open, so it needs no reset of its own.
 */
function PasswordSheet({
  onDismiss,
  onSubmit,
}: {
  onDismiss: () => void;
  /**
   * Called with the two strings as typed, once they have passed all three checks. The parent is
   * responsible for closing the sheet.
   */
  onSubmit: (current: string, next: string) => void;
}) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  // Target of the "next" key on the first field, which moves on without dismissing the keyboard.
  const nextInput = useRef<NativeInput>(null);
  // The sheet has a message of its own, separate from the page's bar, so a hint about the input
  // appears where the user is typing.
  const { message, show, dismiss } = useTransientMessage();
  const submit = () => {
    // All three conditions must hold. "curr" with "new-pass" passes at exactly 4 and 8 characters,
    // "abc" fails on length, and a new password equal to the current one is refused at any length.
    // Nothing is trimmed, so blanks count as characters. The field label states the minimum of 8
    // as plain text and has to be kept in step with the constant.
    if (
      current.length >= CURRENT_PASSWORD_MIN_LENGTH &&
      next.length >= NEW_PASSWORD_MIN_LENGTH &&
      current !== next
    ) {
      onSubmit(current, next);
    } else {
      // One hint serves every failed check. The sheet stays open and both fields keep their text.
      show('비밀번호 입력값을 확인해 주세요.');
    }
  };
  return (
    <AccountFormSheet
      onDismiss={onDismiss}
      message={message}
      onMessageDismiss={dismiss}
      testID="password-sheet"
    >
      <Text style={styles.sheetTitle}>비밀번호 변경</Text>
      <TextInput
        mode="outlined"
        label="현재 비밀번호"
        accessibilityLabel="현재 비밀번호"
        value={current}
        onChangeText={setCurrent}
        secureTextEntry
        returnKeyType="next"
        onSubmitEditing={() => nextInput.current?.focus()}
        submitBehavior="submit"
      />
      <TextInput
        ref={nextInput}
        mode="outlined"
        label="새 비밀번호 (8자 이상)"
        accessibilityLabel="새 비밀번호 (8자 이상)"
        value={next}
        onChangeText={setNext}
        secureTextEntry
      />
      <Button mode="contained" onPress={submit}>
        변경 확인
      </Button>
    </AccountFormSheet>
  );
}

/**
 * lastLogin takes the rest of its row and aligns right, so a long address and time wrap there
 * instead of pushing the label away. flexGrow on the list lets short content fill the scroll view.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  list: { flexGrow: 1, padding: spacing.lg, gap: spacing.md },
  status: { padding: spacing.lg, gap: spacing.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  grow: { flex: 1 },
  muted: { color: muted },
  lastLogin: { flex: 1, fontSize: fontSize.label, textAlign: 'right' },
  rule: { height: 1 },
  section: { fontSize: fontSize.title, fontWeight: '800', marginTop: spacing.sm },
  dense: { paddingVertical: 2 },
  current: { color: positive, alignSelf: 'center' },
  sheetTitle: { fontSize: fontSize.heading, fontWeight: '800' },
});

/*
 * Shows the notifications with an unread count in the title, an app-bar action to mark all read,
 * an unread filter, pull to refresh and a button for the next page. The screen watches the
 * provider once and passes that state down, so title and list come from the same snapshot. Presses
 * go to the notifier, and its new state comes back through the watch. Only the spinner of the pull
 * gesture is kept locally.
 */
import { useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Chip, Text } from 'react-native-paper';

import { useContainer, useWatch } from '@/core/providers';
import {
  accent,
  AppTheme,
  line,
  muted,
  withOpacity,
  fontSize,
  spacing,
} from '@/core/theme/app-theme';
import { SecondaryPage } from '@/core/ui/secondary-page';
import { TransientMessageBar, useErrorMessages } from '@/core/ui/transient-message';
import type { AppNotification } from '@/features/account/domain/entities/account-entities';
import { notificationsProvider } from '@/features/account/presentation/providers/notifications-controller';
import type { NotificationsState } from '@/features/account/presentation/providers/notifications-controller';
import { AuthRequired } from '@/features/auth';

/** "알림", with the unread count when there is one. */
export function notificationsTitle(unreadCount: number): string {
  // A count of 3 gives '알림 3'; zero gives the bare word.
  return unreadCount > 0 ? `알림 ${unreadCount}` : '알림';
}

/**
 * Only the body sits inside `AuthRequired`; the title, the message bar and the app-bar button
 * belong to the page around it.
 */
export function NotificationsScreen() {
  const container = useContainer();
  const state = useWatch(notificationsProvider);
  // Every request clears error first, so the same failure twice is shown twice.
  const { message, dismiss } = useErrorMessages(notificationsProvider);
  // The count decides, not the tiles in view, since unread notifications may lie on a page not
  // loaded yet. While a change is running the button is off, so a second press sends nothing.
  const markAllEnabled = state.unreadCount !== 0 && !state.isMutating;
  return (
    <SecondaryPage
      bottomInset
      title={notificationsTitle(state.unreadCount)}
      message={<TransientMessageBar message={message} onDismiss={dismiss} />}
      actions={
        <Button
          mode="text"
          disabled={!markAllEnabled}
          onPress={() => void container.read(notificationsProvider.notifier).markAllRead()}
        >
          모두 읽음
        </Button>
      }
    >
      <AuthRequired>
        <NotificationBody state={state} />
      </AuthRequired>
    </SecondaryPage>
  );
}

function NotificationBody({ state }: { state: NotificationsState }) {
  const container = useContainer();
  // Kept apart from `isLoading`, which is also true for a filter change or a next page; those
  // should not bring out the pull spinner.
  const [refreshing, setRefreshing] = useState(false);
  const controller = () => container.read(notificationsProvider.notifier);
  const { items, isLoading, hasMore, unreadOnly } = state;

  // The full-size spinner is for an empty list only; with items present the list stays mounted and
  // keeps its scroll position. The hooks stand above this return because React needs them called
  // in the same order on each render.
  if (isLoading && items.length === 0) {
    return (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="불러오는 중" />
      </View>
    );
  }
  const refresh = async () => {
    setRefreshing(true);
    // The `finally` takes the spinner away even when `load` throws; without it the control would
    // keep turning.
    try {
      await controller().load({ reset: true });
    } finally {
      setRefreshing(false);
    }
  };
  // Tiles are keyed by id, so ids in the list have to be unique. The empty text appears whenever
  // nothing is held and no load runs, which includes a failed first load. The next-page button
  // also needs at least one item, so it never stands under the empty text; during a load it is
  // disabled and shows a small spinner in place of its label.
  return (
    <ScrollView
      testID="notifications-list"
      contentContainerStyle={styles.list}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
    >
      <View style={styles.filters}>
        <Chip
          selected={unreadOnly}
          showSelectedCheck
          style={unreadOnly ? styles.chipSelected : undefined}
          disabled={isLoading}
          onPress={() => void controller().setUnreadOnly(!unreadOnly)}
          accessibilityState={{ selected: unreadOnly, disabled: isLoading }}
        >
          읽지 않음만
        </Chip>
      </View>
      {items.length === 0 ? (
        <Text style={styles.empty}>표시할 알림이 없습니다.</Text>
      ) : (
        items.map((item) => (
          <NotificationTile
            key={item.id}
            notification={item}
            onPress={() => void controller().markRead(item)}
          />
        ))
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
 * Calls `onPress` for read notifications as well; whether a request follows is up to the
 * controller.
 */
function NotificationTile({
  notification,
  onPress,
}: {
  notification: AppNotification;
  onPress: () => void;
}) {
  // Sets the dot's colour and test id and also the spoken label, which gains ', 읽지 않음' when
  // unread, so the state does not rest on colour alone.
  const read = notification.isRead;
  return (
    <Card mode={AppTheme.cardMode} style={AppTheme.card}>
      <Pressable
        onPress={onPress}
        style={styles.tile}
        accessibilityRole="button"
        accessibilityLabel={`${notification.title}${read ? '' : ', 읽지 않음'}`}
        testID={`notification-${notification.id}`}
      >
        <View
          style={[styles.dot, { backgroundColor: read ? line : accent }]}
          testID={read ? 'notification-dot-read' : 'notification-dot-unread'}
        />
        <View style={styles.grow}>
          <Text style={styles.title}>{notification.title}</Text>
          <Text style={styles.muted}>{notification.body}</Text>
          <Text style={styles.time}>{notification.createdAt}</Text>
        </View>
      </Pressable>
    </Card>
  );
}

/**
 * `flexGrow` lets a short list fill the height of the scroll view. The dot is a circle because its
 * radius of 4 is half its size of 8, and its top margin of 6 moves it down beside the title, as
 * the row aligns its children to the top.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  list: { flexGrow: 1, padding: spacing.lg, gap: 10 },
  filters: { flexDirection: 'row' },
  chipSelected: { backgroundColor: withOpacity(accent, 0.16) },
  empty: { color: muted, textAlign: 'center', marginTop: spacing.xxl },
  tile: { flexDirection: 'row', alignItems: 'flex-start', padding: 14, gap: spacing.md },
  dot: { width: 8, height: 8, borderRadius: 4, marginTop: 6 },
  grow: { flex: 1, gap: 2 },
  title: { fontWeight: '800' },
  muted: { color: muted },
  time: { color: muted, fontSize: fontSize.caption },
});

/*
 * Checks that `markRead` returns a changed copy, stamps the given time only on an unread
 * notification, and leaves the original object as it was.
 */
import { AppNotification } from './account-entities';

describe('AppNotification.markRead', () => {
  // Month 0 is January, and the small parts exercise the zero padding: 6 milliseconds become
  // '.006'.
  const at = new Date(2026, 0, 2, 3, 4, 5, 6);

  it('marks an unread notification with the local time, without a zone', () => {
    const unread = AppNotification.fromJson({ id: 1, title: '체결', readAt: null });
    const read = unread.markRead(at);
    expect(read.isRead).toBe(true);
    expect(read.readAt).toBe('2026-01-02T03:04:05.006');
    expect(read).toMatchObject({ id: 1, title: '체결' });
    expect(unread.isRead).toBe(false);
  });

  it('keeps the time of a notification already read', () => {
    const read = AppNotification.fromJson({ id: 1, readAt: '2025-12-31T23:00:00Z' });
    expect(read.markRead(at).readAt).toBe('2025-12-31T23:00:00Z');
  });
});

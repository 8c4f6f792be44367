import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

/** The part of the browser's window that an open overlay uses. */
export interface OverlayHistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>;
  readonly location: Pick<Location, 'href'>;
  addEventListener(type: 'popstate', listener: () => void, capture: boolean): void;
  removeEventListener(type: 'popstate', listener: () => void, capture: boolean): void;
}

// The entry an open overlay added, and the one it was opened over; both carry its token.
const OVERLAY_ENTRY = 'tarnovaOverlay';
const OVERLAY_BELOW = 'tarnovaOverlayBelow';

let _sequence = 0;
/** Steps back that an overlay asked for and the browser has not made yet. */
let _pendingBacks = 0;
/** Overlays that opened while such a step was on its way: they wait for it. */
const waitingSteps: Array<() => void> = [];

type EntryState = Record<string, unknown> | null;

/**
 * Holds one history entry, at the same URL and with the router's own state, while an overlay
 * is open, so that browser back closes the overlay (calling `onBack`) and the page stays. The
 * returned release is for every other way the overlay closes: it takes the entry away again,
 * so the next back leaves the page as it would have without the overlay. Listens in the
 * capture phase, before the router, whose own handling of the same entry changes nothing.
 */
export function holdBackEntry(window: OverlayHistoryWindow, onBack: () => void): () => void {
  const token = `${Date.now().toString(36)}-${++_sequence}`;
  let state: 'waiting' | 'held' | 'done' = 'waiting';

  const listener = () => {
    if (state !== 'held') return;
    const current = window.history.state as EntryState;
    if (current?.[OVERLAY_ENTRY] === token) return;
    state = 'done';
    window.removeEventListener('popstate', listener, true);
    onBack();
  };

  const hold = () => {
    if (state !== 'waiting') return;
    state = 'held';
    const { history, location } = window;
    const below = history.state as EntryState;
    history.replaceState({ ...below, [OVERLAY_BELOW]: token }, '', location.href);
    history.pushState({ ...below, [OVERLAY_ENTRY]: token }, '', location.href);
    window.addEventListener('popstate', listener, true);
  };

  // A step back still on its way would take this overlay's entry instead of the old one.
  if (_pendingBacks > 0) waitingSteps.push(hold);
  else hold();

  return () => {
    const wasHeld = state === 'held';
    state = 'done';
    if (!wasHeld) return;
    window.removeEventListener('popstate', listener, true);
    const current = window.history.state as EntryState;
    // Gone already when the router has moved on to another entry meanwhile.
    if (current?.[OVERLAY_ENTRY] === token) stepBack(window);
  };
}

function stepBack(window: OverlayHistoryWindow): void {
  _pendingBacks += 1;
  const arrived = () => {
    window.removeEventListener('popstate', arrived, true);
    _pendingBacks -= 1;
    if (_pendingBacks === 0) waitingSteps.splice(0).forEach((hold) => hold());
  };
  window.addEventListener('popstate', arrived, true);
  window.history.back();
}

/** The browser window on the web build; none on the phone, whose back reaches modals itself. */
function browserWindow(): OverlayHistoryWindow | null {
  if (Platform.OS !== 'web') return null;
  return (globalThis as { window?: OverlayHistoryWindow }).window ?? null;
}

/**
 * While `visible`, browser back (web build) calls `onDismiss` and stays on the page instead of
 * going back; once the overlay has closed, back behaves as before. On the phone, dialogs and
 * sheets already close on the system back, so this does nothing there.
 */
export function useBackDismiss(visible: boolean, onDismiss: () => void): void {
  const latest = useRef(onDismiss);
  latest.current = onDismiss;
  useEffect(() => {
    if (!visible) return undefined;
    const window = browserWindow();
    if (window === null) return undefined;
    return holdBackEntry(window, () => latest.current());
  }, [visible]);
}

/** The part of the browser's window that the tab history uses. */
export interface BrowserWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>;
  readonly location: Pick<Location, 'href'>;
  addEventListener(type: 'popstate', listener: () => void, capture: boolean): void;
  removeEventListener(type: 'popstate', listener: () => void, capture: boolean): void;
}

// Marks the entry that was current on home when the user left it.
const HOME_ENTRY = 'tarnovaShellHome';

/**
 * Browser back behaves like the phone's back in the shell: on a tab other than home it returns
 * to home first, and on home it leaves as usual. Leaving home adds one history entry at the same
 * URL, with the router's own state so the router still knows it; going back, or choosing home,
 * removes it again. Only a step back onto the marked home entry counts: the router's own steps
 * (closing a pushed screen) land on the added entry and are left to the router.
 */
export class BrowserTabHistory {
  private _awayFromHome = false;
  /** Set while the shell is in front. */
  onBack: (() => void) | null = null;

  constructor(private readonly _window: BrowserWindow) {}

  /**
   * Follows the browser's back and forward until the returned stop is called. Attach before the
   * router does: the router's own listener rewrites the entry's state, marker and all.
   */
  attach(): () => void {
    const listener = () => {
      const state = this._window.history.state as Record<string, unknown> | null;
      if (!this._awayFromHome || !this.onBack || state?.[HOME_ENTRY] !== true) return;
      this._awayFromHome = false;
      this.onBack();
    };
    this._window.addEventListener('popstate', listener, true);
    return () => this._window.removeEventListener('popstate', listener, true);
  }

  /** Call on every tab change, before it is shown. */
  tabChanged(from: number, to: number): void {
    const { history, location } = this._window;
    if (from === 0 && to !== 0 && !this._awayFromHome) {
      this._awayFromHome = true;
      const state: unknown = history.state;
      history.replaceState({ ...(state as object | null), [HOME_ENTRY]: true }, '', location.href);
      history.pushState(state, '', location.href);
    } else if (to === 0 && this._awayFromHome) {
      this._awayFromHome = false;
      history.back();
    }
  }
}

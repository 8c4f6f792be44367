/*
 * Tests how BrowserTabHistory turns browser back into a step to the home tab, using an in-memory
 * session history in place of a real window. The fake keeps a list of entries and a position; a
 * move through go updates the visible state and URL first and then calls the popstate listeners,
 * all synchronously. Each test reports tab changes as the shell would, moves through the history,
 * and checks the onBack calls or the position reached.
 */
import { holdBackEntry } from '@/core/ui/back-dismiss';

import type { BrowserWindow } from './browser-tab-history';
import { BrowserTabHistory } from './browser-tab-history';

type Entry = { state: unknown; url: string };

/** A browser's session history for one document: entries, a position and popstate. */
class FakeBrowser implements BrowserWindow {
  entries: Entry[] = [{ state: { id: 'shell' }, url: '/' }];
  position = 0;
  /**
   * Listeners run in the order they were added, because this fake takes no capture flag.
   */
  private readonly _listeners = new Set<() => void>();

  readonly location = { href: '/' };

  readonly history = {
    state: null as unknown,
    pushState: (state: unknown, _title: string, url?: string | URL | null) => {
      // As in a browser, a push drops the entries ahead of the current position. With three
      // entries and position 0, it leaves two.
      this.entries = [...this.entries.slice(0, this.position + 1), { state, url: String(url) }];
      this._moveTo(this.entries.length - 1);
    },
    replaceState: (state: unknown, _title: string, url?: string | URL | null) => {
      // Replacing keeps the position and the entries ahead, and like a push it fires no popstate.
      this.entries[this.position] = { state, url: String(url) };
      this._moveTo(this.position);
    },
    back: () => this.go(-1),
  };

  constructor() {
    this._moveTo(0);
  }

  /** The browser's back and forward buttons: popstate follows a move. */
  go(delta: number) {
    const next = this.position + delta;
    // A move past either end does nothing and fires no popstate.
    if (next < 0 || next >= this.entries.length) return;
    this._moveTo(next);
    for (const listener of this._listeners) listener();
  }

  addEventListener(_type: 'popstate', listener: () => void) {
    this._listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: () => void) {
    this._listeners.delete(listener);
  }

  private _moveTo(position: number) {
    this.position = position;
    // Listeners read history.state, so it has to match the new entry before go calls them.
    this.history.state = this.entries[position]!.state;
    this.location.href = this.entries[position]!.url;
  }
}

function setUp() {
  const browser = new FakeBrowser();
  const tabs = new BrowserTabHistory(browser);
  const onBack = jest.fn();
  const detach = tabs.attach();
  tabs.onBack = onBack;
  return { browser, tabs, onBack, detach };
}

describe('BrowserTabHistory', () => {
  it('adds one entry at the same URL with the router state when leaving home', () => {
    const { browser, tabs } = setUp();
    // Leaving home marks entry 0 and pushes entry 1 with the unmarked state. The following change
    // from tab 2 to 3 adds nothing, so the position stays at 1.
    tabs.tabChanged(0, 2);
    tabs.tabChanged(2, 3);
    expect(browser.entries.map((entry) => entry.url)).toEqual(['/', '/']);
    expect(browser.history.state).toEqual({ id: 'shell' });
    expect(browser.position).toBe(1);
  });

  it('turns browser back on another tab into a step to home; back on home then leaves', () => {
    const { browser, tabs, onBack } = setUp();
    tabs.tabChanged(0, 1);
    browser.go(-1);
    expect(onBack).toHaveBeenCalledTimes(1);

    tabs.tabChanged(1, 0); // the shell selects home in answer
    expect(browser.position).toBe(0); // so the next back leaves the app
    // Going forward and back lands on the marked entry again, but the first back already cleared
    // the away flag, so onBack stays at one call.
    browser.go(1);
    browser.go(-1);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'home chosen from the tab bar takes the entry away again',
      (_browser: FakeBrowser, tabs: BrowserTabHistory) => tabs.tabChanged(3, 0),
    ],
    [
      "the router's own step back from a pushed screen lands on the added entry",
      (b: FakeBrowser) => {
        // The login entry sits at position 2, so the step back lands on entry 1, which carries no
        // home marker.
        b.history.pushState({ id: 'login' }, '', '/login');
        b.go(-1);
        b.history.replaceState({ id: 'shell' }, '', '/');
      },
    ],
  ])('does not call back to home when %s', (_when, act) => {
    const { browser, tabs, onBack } = setUp();
    tabs.tabChanged(0, 3);
    act(browser, tabs);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('leaves a back step alone while the shell is not in front, and follows the next one', () => {
    const { browser, tabs, onBack } = setUp();
    tabs.tabChanged(0, 3);
    browser.history.pushState({ id: 'login' }, '', '/login');
    tabs.onBack = null; // the pushed screen is in front
    browser.go(-1);
    tabs.onBack = onBack;
    // This second step goes from the added entry to the marked home entry, and onBack is set again
    // by then.
    browser.go(-1);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('stops following the browser once detached', () => {
    const { browser, tabs, onBack, detach } = setUp();
    tabs.tabChanged(0, 1);
    detach();
    browser.go(-1);
    expect(onBack).not.toHaveBeenCalled();
  });
});

describe('BrowserTabHistory with an overlay open on a tab', () => {
  it.each([
    { name: 'by back', dismissals: 1, close: (browser: FakeBrowser) => browser.go(-1) },
    {
      name: 'by its own button',
      dismissals: 0,
      close: (_browser: FakeBrowser, release: () => void) => release(),
    },
  ])('closing it $name keeps the tab, and the next back goes home', ({ close, dismissals }) => {
    const { browser, tabs, onBack } = setUp();
    tabs.tabChanged(0, 1);
    const dismiss = jest.fn();
    const release = holdBackEntry(browser, dismiss);
    close(browser, release);
    // In the button case this is a second release. It must not step back again, or the history
    // would land on the marked home entry and call onBack.
    release();
    expect(onBack).not.toHaveBeenCalled();
    expect(browser.history.state).toMatchObject({ id: 'shell' });

    browser.go(-1);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(dismiss).toHaveBeenCalledTimes(dismissals);
    tabs.tabChanged(1, 0);
    expect(browser.position).toBe(0);
  });
});

/*
 * Exercises the history handling of an open overlay against a fake browser that keeps a list of
 * entries and a position. The first group calls holdBackEntry directly and moves through the
 * fake's history, checking both where the browser ends up and how often onBack ran. The second
 * group mounts a component using useBackDismiss, with the fake put in place of the global window.
 * Steps normally run at once in the fake; deferring them reproduces the gap between asking for a
 * step back and its popstate.
 */
import { act, render } from '@testing-library/react-native';
import { useState } from 'react';
import { Platform, Pressable, Text } from 'react-native';

import { holdBackEntry, useBackDismiss, type OverlayHistoryWindow } from './back-dismiss';

type Entry = { state: unknown; url: string };

/** A browser's session history for one document: entries, a position and popstate. */
class FakeBrowser implements OverlayHistoryWindow {
  entries: Entry[] = [{ state: { id: 'page' }, url: '/withdraw' }];
  position = 0;
  /** Set to keep steps from arriving until `arrive` is called, as a busy browser does. */
  deferSteps = false;
  private _pending: number[] = [];
  private readonly _listeners = new Set<() => void>();

  readonly location = { href: '/withdraw' };

  readonly history = {
    state: null as unknown,
    // Drops the entries ahead of the position, as a browser does: a push at position 0 of two
    // entries leaves two, not three. Neither push nor replace calls the popstate listeners.
    pushState: (state: unknown, _title: string, url?: string | URL | null) => {
      this.entries = [...this.entries.slice(0, this.position + 1), { state, url: String(url) }];
      this._moveTo(this.entries.length - 1);
    },
    replaceState: (state: unknown, _title: string, url?: string | URL | null) => {
      this.entries[this.position] = { state, url: String(url) };
      this._moveTo(this.position);
    },
    back: () => {
      if (this.deferSteps) this._pending.push(-1);
      else this.go(-1);
    },
  };

  constructor() {
    this._moveTo(0);
  }

  /** The browser's back and forward buttons: popstate follows a move. */
  go(delta: number) {
    const next = this.position + delta;
    if (next < 0 || next >= this.entries.length) return;
    this._moveTo(next);
    // Iterates over a copy because listeners remove themselves while running, and a finished step
    // can let a waiting overlay add its own. A live Set would also call those added midway.
    for (const listener of [...this._listeners]) listener();
  }

  arrive() {
    // Cleared before the queued steps run, so that a back() requested by one of their listeners
    // moves at once instead of being queued again.
    this.deferSteps = false;
    for (const delta of this._pending.splice(0)) this.go(delta);
  }

  addEventListener(_type: 'popstate', listener: () => void) {
    this._listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: () => void) {
    this._listeners.delete(listener);
  }

  /** What a router at this URL would see: its own key of each entry, in order. */
  routerIds(): unknown[] {
    return this.entries.slice(0, this.position + 1).map((e) => (e.state as { id: string }).id);
  }

  /**
   * State and address change before go calls the listeners, which read history.state to tell
   * whether their overlay's entry is still the current one.
   */
  private _moveTo(position: number) {
    this.position = position;
    this.history.state = this.entries[position]!.state;
    this.location.href = this.entries[position]!.url;
  }
}

describe('holdBackEntry', () => {
  it('closes the overlay on back and keeps the page', () => {
    const browser = new FakeBrowser();
    const onBack = jest.fn();
    holdBackEntry(browser, onBack);
    browser.go(-1);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(browser.position).toBe(0);
    expect(browser.location.href).toBe('/withdraw');
    expect(browser.routerIds()).toEqual(['page']);
  });

  it.each([
    { name: 'a button', dismissals: 0, close: (release: () => void) => release() },
    {
      name: 'back',
      dismissals: 1,
      close: (_release: () => void, browser: FakeBrowser) => browser.go(-1),
    },
  ])('after closing by $name, the next back goes where it went before', ({ close, dismissals }) => {
    const browser = new FakeBrowser();
    browser.history.pushState({ id: 'next' }, '', '/next');
    const onBack = jest.fn();
    const release = holdBackEntry(browser, onBack);
    close(release, browser);
    // A second release must do nothing, whichever way the overlay closed. With the page at
    // position 1 and the overlay's entry at 2, closing already returns to 1; another step would
    // land on /withdraw before the back under test.
    release();
    expect(browser.location.href).toBe('/next');
    browser.go(-1);
    expect(browser.location.href).toBe('/withdraw');
    expect(onBack).toHaveBeenCalledTimes(dismissals);
  });

  it('closes only once, and not again on later moves', () => {
    const browser = new FakeBrowser();
    const onBack = jest.fn();
    holdBackEntry(browser, onBack);
    browser.go(-1);
    // Going forward lands on the overlay's old entry again. Its listener was removed at the first
    // close, so leaving that entry once more reports nothing.
    browser.go(1);
    browser.go(-1);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('takes nothing away when the router has already moved to another entry', () => {
    const browser = new FakeBrowser();
    const release = holdBackEntry(browser, jest.fn());
    // The router's push puts /login on top of the overlay's entry. Release finds no token of its
    // own in the current state and takes no step, which would have left /login.
    browser.history.pushState({ id: 'login' }, '', '/login');
    release();
    expect(browser.location.href).toBe('/login');
  });

  it('an overlay opened while the last one is still leaving waits for that step', () => {
    const browser = new FakeBrowser();
    const first = holdBackEntry(browser, jest.fn());
    browser.deferSteps = true;
    first();
    const onBack = jest.fn();
    holdBackEntry(browser, onBack);
    // The late step moves from 1 to 0, and only then does the second overlay push its entry, back
    // at position 1. Had it pushed at once, to position 2, the late step would have left that
    // entry and closed the new overlay immediately.
    browser.arrive();
    expect(onBack).not.toHaveBeenCalled();
    browser.go(-1);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(browser.position).toBe(0);
  });
});

function Overlay({ onDismiss }: { onDismiss: () => void }) {
  const [open, setOpen] = useState(true);
  useBackDismiss(open, () => {
    onDismiss();
    setOpen(false);
  });
  return open ? (
    <Pressable onPress={() => setOpen(false)}>
      <Text>닫기</Text>
    </Pressable>
  ) : (
    <Text>닫힘</Text>
  );
}

describe('useBackDismiss', () => {
  it('on the web, back closes the overlay once and stays on the page', () => {
    const browser = new FakeBrowser();
    const platform = jest.replaceProperty(Platform, 'OS', 'web');
    const globalWindow = globalThis as unknown as { window: unknown };
    const saved = globalWindow.window;
    // Must be in place before the render, because the hook looks up the global window when its
    // effect runs.
    globalWindow.window = browser;
    try {
      const onDismiss = jest.fn();
      const view = render(<Overlay onDismiss={onDismiss} />);
      expect(browser.entries).toHaveLength(2);
      act(() => browser.go(-1));
      expect(onDismiss).toHaveBeenCalledTimes(1);
      expect(view.getByText('닫힘')).toBeTruthy();
      expect(browser.position).toBe(0);
      view.unmount();
      expect(browser.position).toBe(0);
    } finally {
      globalWindow.window = saved;
      platform.restore();
    }
  });

  it('on the phone leaves the history alone', () => {
    const browser = new FakeBrowser();
    const globalWindow = globalThis as unknown as { window: unknown };
    const saved = globalWindow.window;
    globalWindow.window = browser;
    try {
      render(<Overlay onDismiss={jest.fn()} />).unmount();
      // Counts entries rather than the position: a push undone by a step back would return to
      // position 0 but still leave two entries.
      expect(browser.entries).toHaveLength(1);
    } finally {
      globalWindow.window = saved;
    }
  });
});

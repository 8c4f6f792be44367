/*
 * Exercises `hideBalancesProvider` through a real container with fake storage under it, covering
 * what is restored at start, what gets written, and who wins when a choice and the stored read
 * race. `start` builds a container around the given preferences and returns accessors that read
 * the provider afresh. The controller begins at `false` and restores asynchronously, so tests call
 * `settle` before they judge the restored value. Passing one preferences object to two `start`
 * calls plays an app restart.
 */
import { createContainer } from '@/core/providers';
import {
  MemoryPreferences,
  preferencesProvider,
  type Preferences,
} from '@/core/storage/preferences';
import { FailingPreferences, PendingPreferences } from '@/features/settings/testing/settings-fakes';

import { HIDE_BALANCES_STORAGE_KEY, hideBalancesProvider } from './hide-balances-provider';
import { settle } from '@/test-support/async';

/**
 * `seen` collects the values the listener is told about, in order. The listener is attached here,
 * before the asynchronous restore can answer, so a restored value is recorded too.
 */
function start(preferences: Preferences) {
  const container = createContainer({ overrides: [[preferencesProvider, preferences]] });
  const seen: boolean[] = [];
  container.listen(hideBalancesProvider, (_, next) => seen.push(next));
  return {
    container,
    seen,
    hidden: () => container.read(hideBalancesProvider),
    controller: () => container.read(hideBalancesProvider.notifier),
  };
}

describe('hide balances', () => {
  it.each([
    {
      name: 'a stored "true" starts hidden',
      stored: 'true',
      hidden: true,
    },
    {
      name: 'a stored "false" starts shown',
      stored: 'false',
      hidden: false,
    },
    { name: 'nothing stored starts shown', stored: null, hidden: false },
    {
      name: 'a broken entry starts shown',
      stored: '{',
      hidden: false,
    },
  ])('$name', async ({ stored, hidden }) => {
    const app = start(
      new MemoryPreferences(stored === null ? {} : { [HIDE_BALANCES_STORAGE_KEY]: stored }),
    );
    await settle();
    expect(app.hidden()).toBe(hidden);
  });

  it('starts shown when the storage cannot be read', async () => {
    const app = start(new FailingPreferences({ reads: true }));
    await settle();
    expect(app.hidden()).toBe(false);
    // A failed read must leave the controller usable: the toggle goes from the fallback `false` to
    // `true`.
    await app.controller().toggle();
    expect(app.hidden()).toBe(true);
  });

  it('remembers each choice, and the next start restores it', async () => {
    const preferences = new MemoryPreferences();
    const first = start(preferences);
    await settle();

    await first.controller().toggle();
    expect(first.hidden()).toBe(true);
    expect(preferences.entries.get(HIDE_BALANCES_STORAGE_KEY)).toBe('true');
    first.container.dispose();

    const second = start(preferences);
    // Still `false` although "true" is stored, because `build` returns before the read answers;
    // the value flips after `settle`.
    expect(second.hidden()).toBe(false);
    await settle();
    expect(second.hidden()).toBe(true);

    await second.controller().toggle();
    expect(preferences.entries.get(HIDE_BALANCES_STORAGE_KEY)).toBe('false');
    // The starting `false` is not reported as a change: `true` comes from the restore, `false`
    // from the toggle.
    expect(second.seen).toEqual([true, false]);
  });

  it('keeps a choice made before the stored one is read', async () => {
    const preferences = new PendingPreferences();
    const app = start(preferences);
    expect(preferences.reads).toHaveLength(1);

    await app.controller().setHidden(true);
    // The late "false" differs from the current `true`, so only the controller's `_chosen` flag
    // keeps it from undoing the choice.
    preferences.reads[0]!.resolve('false');
    await settle();

    expect(app.hidden()).toBe(true);
    expect(preferences.entries.get(HIDE_BALANCES_STORAGE_KEY)).toBe('true');
  });

  it('still hides for this run when the choice cannot be written', async () => {
    const app = start(new FailingPreferences({ writes: true }));
    await settle();
    // The write rejects inside `setHidden`, which swallows it, so callers may drop the promise
    // without an unhandled rejection.
    await expect(app.controller().toggle()).resolves.toBeUndefined();
    expect(app.hidden()).toBe(true);
  });
});

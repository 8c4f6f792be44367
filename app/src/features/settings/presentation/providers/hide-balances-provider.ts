import { notifierProvider, Notifier, type Ref } from '@/core/providers';
import { preferencesProvider, type Preferences } from '@/core/storage/preferences';

/** Preferences key of the "hide balances" choice: "true" or "false". */
export const HIDE_BALANCES_STORAGE_KEY = 'tarnova.privacy.hide_balances';

/**
 * Whether the user's balances and money figures are hidden, remembered on the device. Shown
 * until the stored choice is read; a choice made before that read answers wins over it.
 */
export class HideBalancesController extends Notifier<boolean> {
  private _preferences!: Preferences;
  private _chosen = false;

  build(ref: Ref): boolean {
    this._preferences = ref.watch(preferencesProvider);
    this._chosen = false;
    void this._restore(ref);
    return false;
  }

  toggle(): Promise<void> {
    return this.setHidden(!this.state);
  }

  async setHidden(hidden: boolean): Promise<void> {
    this._chosen = true;
    if (hidden === this.state) return;
    this.state = hidden;
    try {
      await this._preferences.setString(HIDE_BALANCES_STORAGE_KEY, String(hidden));
    } catch {
      // The choice still holds for this run; the next toggle writes it again.
    }
  }

  private async _restore(ref: Ref): Promise<void> {
    let stored: string | null;
    try {
      stored = await this._preferences.getString(HIDE_BALANCES_STORAGE_KEY);
    } catch {
      return;
    }
    const hidden = stored === 'true';
    if (!ref.mounted || this._chosen || hidden === this.state) return;
    this.state = hidden;
  }
}

export const hideBalancesProvider = notifierProvider(
  () => new HideBalancesController(),
  'hideBalancesProvider',
);

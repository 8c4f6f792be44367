import type { ComponentType } from 'react';

import { AlertsSettingsSection } from '@/features/settings/presentation/widgets/alerts-settings-section';
import { AppLockSettingsSection } from '@/features/settings/presentation/widgets/app-lock-settings-section';
import { PrivacySettingsSection } from '@/features/settings/presentation/widgets/privacy-settings-section';

/**
 * The settings page, group by group, in order. A new group of settings is one more entry: a
 * component that lays itself out with `SettingsSection` and speaks through `useSettingsMessage`.
 */
export const settingsSections: ReadonlyArray<{
  readonly key: string;
  readonly Section: ComponentType;
}> = [
  { key: 'privacy', Section: PrivacySettingsSection },
  { key: 'app-lock', Section: AppLockSettingsSection },
  { key: 'alerts', Section: AlertsSettingsSection },
];

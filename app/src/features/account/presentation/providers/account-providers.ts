/*
 * Creates the account area's notifier providers, pairing a factory that builds a new controller
 * with the provider's own name as text. It also passes on the repository provider, so one import
 * gives access to the controllers and to the repository they can be tested against.
 */
import { notifierProvider } from '@/core/providers';

import { NotificationsController } from './notifications-controller';
import { ProfileController } from './profile-controller';
import { SecurityController } from './security-controller';
import { SupportController } from './support-controller';

export { accountRepositoryProvider } from '@/features/account/data/repositories/http-account-repository';

/** The four account controllers; each is kept alive and rebuilt on sign-in and sign-out. */
export const profileProvider = notifierProvider(() => new ProfileController(), 'profileProvider');
export const securityProvider = notifierProvider(
  () => new SecurityController(),
  'securityProvider',
);
export const notificationsProvider = notifierProvider(
  () => new NotificationsController(),
  'notificationsProvider',
);
export const supportProvider = notifierProvider(() => new SupportController(), 'supportProvider');

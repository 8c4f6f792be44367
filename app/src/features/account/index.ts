// What other features use of the account: the notifications list and its repository, and the
// session helpers its controllers share with the lists of other features.
export { notificationsProvider } from './presentation/providers/notifications-controller';
export {
  UNCERTAIN_KINDS,
  afterBuild,
  isSignedInNow,
  signedInSelection,
} from './presentation/providers/account-session';
export { accountRepositoryProvider } from './data/repositories/http-account-repository';

// What other features use of the account: the notifications list, and the session helpers its
// controllers share with the lists of other features.
export { notificationsProvider } from './presentation/providers/account-providers';
export {
  UNCERTAIN_KINDS,
  afterBuild,
  isSignedInNow,
  signedInSelection,
} from './presentation/providers/account-session';

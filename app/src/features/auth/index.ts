// What other features use of sign-in: the session and the sign-in prompt. The login screen is
// loaded by path on its first opening.
export { sessionProvider } from './presentation/providers/session-controller';
export { SessionState } from './presentation/providers/session-state';
export { AuthRequired, LOGIN_ROUTE } from './presentation/widgets/auth-required';

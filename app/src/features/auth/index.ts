// What other features use of sign-in: the session, the login screen and the sign-in prompt.
export { sessionProvider } from './presentation/providers/session-controller';
export { SessionState } from './presentation/providers/session-state';
export { LoginScreen } from './presentation/screens/login-screen';
export { AuthRequired, LOGIN_ROUTE } from './presentation/widgets/auth-required';

import { Notifier } from '@/core/providers';
import type { AppUser } from '@/features/auth/domain/entities/app-user';
import { SessionState } from '@/features/auth/presentation/providers/session-state';

import { TEST_USER } from './fake-auth-repository';

/**
 * A session that stays as given until the test changes it; override `sessionProvider` with it.
 * `revalidate` and `logout` are mocks, and `logout` signs out.
 */
export class FakeSession extends Notifier<SessionState> {
  constructor(
    private readonly initial: SessionState = SessionState.guest,
    /** Who `signIn()` signs in when the test names nobody. */
    private readonly user: AppUser = TEST_USER,
  ) {
    super();
  }

  build(): SessionState {
    return this.initial;
  }

  set(next: SessionState): void {
    this.state = next;
  }

  signIn(user: AppUser = this.user): void {
    this.state = SessionState.authenticated(user);
  }

  signOut(): void {
    this.state = SessionState.guest;
  }

  revalidate = jest.fn(() => Promise.resolve());

  logout = jest.fn(async () => {
    this.state = SessionState.guest;
  });
}

/** @jest-environment node */
import { ApiFailureKind } from '@/core/errors/api-exception';
import {
  signInTo,
  startSandboxInstance,
  type SandboxInstance,
  type SignedInClient,
} from '@/test-support/sandbox-instance';

import { HttpAuthRepository } from './http-auth-repository';

// Runs the repository against a live sandbox process, so it checks the agreement with a server and
// not with scripted replies. Both tests share one sandbox and one client.
describe('HttpAuthRepository against the sandbox', () => {
  let sandbox: SandboxInstance;
  let client: SignedInClient;

  // Starting a sandbox process can outlast jest's 5 s default on a busy machine.
  beforeAll(async () => {
    sandbox = await startSandboxInstance();
    client = await signInTo(sandbox, sandbox.info.trader);
  }, 60_000);
  afterAll(async () => {
    // Optional calls, because beforeAll may fail before either variable is set, and cleanup should
    // not add a second error.
    client?.close();
    await sandbox?.stop();
  });

  it('reads the signed-in user, then logs out so the token no longer works', async () => {
    const repository = new HttpAuthRepository(client.api);
    const user = await repository.getCurrentUser();
    expect(user.email).toBe(sandbox.info.trader.email);
    expect(user.nickname).toBe(sandbox.info.trader.nickname);

    // Ends the shared client's session, so the user has to be read before this. The next test logs
    // in with another account and does not rely on the old token.
    await repository.logout();
    await expect(repository.getCurrentUser()).rejects.toMatchObject({
      kind: ApiFailureKind.unauthorized,
    });
  });

  it('asks the two-factor account for its code', async () => {
    const repository = new HttpAuthRepository(client.api);
    const outcome = await repository.login(sandbox.info.secure.email, sandbox.info.secure.password);
    expect(outcome.type).toBe('twoFactor');
  });
});

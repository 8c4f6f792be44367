/** @jest-environment node */
import { ApiFailureKind } from '@/core/errors/api-exception';
import { createApiClient, type ApiClient } from '@/core/network/api-client';
import { ScriptedHttpServer, type Reply } from '@/core/network/testing/scripted-http-server';
import { MemorySecureStorage } from '@/core/storage/memory-secure-storage';
import { SecureTokenVault } from '@/core/storage/token-vault';
import { HttpAuthRepository } from '@/features/auth/data/repositories/http-auth-repository';
import { AppUser } from '@/features/auth/domain/entities/app-user';
import { failureOf } from '@/test-support/async';

/**
 * Rebuilt for each test, so scripted replies, recorded requests and stored tokens do not carry
 * over.
 */
let server: ScriptedHttpServer;
let client: ApiClient;
let vault: SecureTokenVault;
let repository: HttpAuthRepository;

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  vault = new SecureTokenVault(new MemorySecureStorage());
  // The client talks to the local scripted server over HTTP, and its delay resolves at once, so
  // waits made through it cost no time. It shares the vault with the tests, which can store a
  // token first and check afterwards what became of it.
  client = createApiClient(vault, { origin: server.origin, delay: () => Promise.resolve() });
  repository = new HttpAuthRepository(client);
});

afterEach(async () => {
  client.close();
  await server.stop();
});

/**
 * The outer shape of a successful answer. Cases that break this shape itself, such as "success"
 * false or a text body, write their reply by hand.
 */
const envelope = (data: unknown): Reply => ({ status: 200, body: { success: true, data } });
const userJson = {
  id: 3,
  email: 'trader@tarnova.kr',
  nickname: '트레이더',
  role: 'user',
  kycLevel: 1,
};
/**
 * What userJson must parse into. The two have to be changed together, as the tests compare them
 * field by field.
 */
const user = new AppUser(3, 'trader@tarnova.kr', '트레이더', 'user', 1);

describe('login', () => {
  // Both values are sent with blanks around them, but only the identifier may arrive shortened:
  // spaces can be part of a password.
  it('posts the trimmed identifier and the password as typed', async () => {
    server.reply(envelope({ token: 'tok', user: userJson }));
    await repository.login('  trader@tarnova.kr \n', '  pass word ');
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/auth/login',
      body: { email: 'trader@tarnova.kr', password: '  pass word ' },
    });
  });

  // Only the boolean true counts as the flag, so the text 'true' gives an ordinary login. A
  // missing expiresIn becomes 300, and the text '120' becomes the number 120.
  it.each([
    [
      'without a second factor',
      { token: 'tok', user: userJson },
      { type: 'authenticated', token: 'tok', user },
    ],
    [
      'with "requiresTwoFactor" as text, which is not the flag',
      { requiresTwoFactor: 'true', token: 'tok', user: userJson },
      { type: 'authenticated', token: 'tok', user },
    ],
    [
      'with a second factor and no "expiresIn"',
      { requiresTwoFactor: true, challengeToken: 'ch-1' },
      { type: 'twoFactor', challengeToken: 'ch-1', expiresIn: 300 },
    ],
    [
      'with a second factor and "expiresIn" as text',
      { requiresTwoFactor: true, challengeToken: 'ch-1', expiresIn: '120' },
      { type: 'twoFactor', challengeToken: 'ch-1', expiresIn: 120 },
    ],
  ])('answers %s', async (_name, data, expected) => {
    server.reply(envelope(data));
    await expect(repository.login('a', 'b')).resolves.toEqual(expected);
  });

  // Each of these replies has status 200, so the failure must come from the shape of the body. A
  // half-complete login, a token without a user or the reverse, is refused and not passed on in
  // part.
  it.each([
    ['a token without a user', envelope({ token: 'tok' })],
    ['a user without a token', envelope({ user: userJson })],
    ['a blank token', envelope({ token: '  ', user: userJson })],
    ['a user that is not an object', envelope({ token: 'tok', user: 'me' })],
    ['a second factor without a challenge', envelope({ requiresTwoFactor: true, expiresIn: 60 })],
    ['"success" false on 200', { status: 200, body: { success: false, data: {} } }],
    ['a text body', { status: 200, raw: 'OK' }],
    ['an array "data"', envelope([])],
  ])('refuses %s as malformed', async (_name, reply) => {
    server.reply(reply);
    expect(await failureOf(repository.login('a', 'b'))).toMatchObject({
      kind: ApiFailureKind.malformed,
      message: '서버 응답 형식이 올바르지 않습니다.',
    });
  });

  // A 401 to a login speaks about the credentials just typed and not about the stored session, so
  // the token has to survive. The same status on getCurrentUser clears it, as tested further down.
  it('passes wrong credentials on as unauthorized and keeps the stored token', async () => {
    await vault.save('kept');
    server.reply({
      status: 401,
      body: { success: false, error: '아이디 또는 비밀번호가 올바르지 않습니다.' },
    });
    expect(await failureOf(repository.login('a', 'b'))).toMatchObject({
      kind: ApiFailureKind.unauthorized,
      message: '아이디 또는 비밀번호가 올바르지 않습니다.',
    });
    expect(vault.currentToken).toBe('kept');
  });
});

describe('verifyTwoFactor', () => {
  // Only the code is trimmed, since a user types it; the challenge goes back exactly as it was
  // given.
  it('posts the challenge and the trimmed code, and answers the login', async () => {
    server.reply(envelope({ token: 'tok-2', user: userJson }));
    await expect(repository.verifyTwoFactor('ch-1', ' 123456 ')).resolves.toEqual({
      type: 'authenticated',
      token: 'tok-2',
      user,
    });
    expect(server.requests[0]).toMatchObject({
      url: '/api/auth/login/2fa',
      body: { challengeToken: 'ch-1', code: '123456' },
    });
  });

  // This reply has no body, so the message is the client's own. When the server sends an error
  // text, that text is used, as the login test above shows. The stored token is kept here too.
  it('a wrong code is unauthorized with the built-in text when the server sends none', async () => {
    await vault.save('kept');
    server.reply({ status: 401 });
    expect(await failureOf(repository.verifyTwoFactor('ch', '000000'))).toMatchObject({
      kind: ApiFailureKind.unauthorized,
      message: '로그인이 만료되었습니다. 다시 로그인해 주세요.',
    });
    expect(vault.currentToken).toBe('kept');
  });

  it('refuses an answer without a token', async () => {
    // The user is complete, so the missing token alone must cause the refusal.
    server.reply(envelope({ user: userJson }));
    expect((await failureOf(repository.verifyTwoFactor('ch', '1'))).kind).toBe(
      ApiFailureKind.malformed,
    );
  });
});

describe('getCurrentUser and logout', () => {
  // The id arrives as the text '3' and must come out as the number 3, because toEqual does not
  // treat the two as equal. The header check shows that the token is taken from the vault.
  it('reads the user from "data" with the token stamped', async () => {
    await vault.save('tok');
    server.reply(envelope({ ...userJson, id: '3' }));
    await expect(repository.getCurrentUser()).resolves.toEqual(user);
    expect(server.requests[0]).toMatchObject({
      method: 'GET',
      url: '/api/auth/me',
      headers: { authorization: 'Bearer tok' },
    });
  });

  // Here the rejected token is the stored one, so keeping it would only repeat the failure. This
  // is the opposite of a 401 during login.
  it('an expired session clears the token', async () => {
    await vault.save('tok');
    server.reply({ status: 401 });
    expect((await failureOf(repository.getCurrentUser())).kind).toBe(ApiFailureKind.unauthorized);
    expect(vault.currentToken).toBeNull();
  });

  // In JavaScript typeof null is 'object', so null is the value a plain typeof check would let
  // through.
  it('refuses a "data" that is not an object', async () => {
    server.reply(envelope(null));
    expect((await failureOf(repository.getCurrentUser())).kind).toBe(ApiFailureKind.malformed);
  });

  // A text body makes login fail as malformed, so resolving on 'bye' shows that logout does not
  // parse the answer.
  it('logout posts without a body and does not read the answer', async () => {
    server.reply({ status: 200, raw: 'bye' });
    await expect(repository.logout()).resolves.toBeUndefined();
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/auth/logout',
      body: undefined,
    });
  });
});

/*
 * Registers the HTTP endpoints for signing in, answering a second factor, reading the current user
 * and signing out. A login yields either a session or a challenge token, which the client sends
 * back with its code to the second route to get the session. Bodies are checked against the
 * schemas before the auth service sees them, and both paths to a session answer in the same shape.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authOf, requestMeta, requireAuth } from '../http/auth-guard.js';
import { isoTime, ok } from '../http/envelope.js';
import { body, parseInput } from '../http/validation.js';
import type { Services } from '../services.js';
import type { UserRecord } from '../store/users.js';
import type { IssuedSession } from './auth-service.js';

/**
 * The identifier is trimmed but the password is not, since its surrounding spaces are part of what
 * gets hashed.
 */
const loginBody = body({
  email: z
    .string({ error: '이메일 또는 아이디를 입력해 주세요.' })
    .trim()
    .min(1, '이메일 또는 아이디를 입력해 주세요.')
    .max(254, '이메일 또는 아이디가 너무 깁니다.'),
  password: z
    .string({ error: '비밀번호를 입력해 주세요.' })
    .min(1, '비밀번호를 입력해 주세요.')
    .max(256, '비밀번호가 너무 깁니다.'),
});

/**
 * The code stays a string, so leading zeros survive: "012345" as a number would lose a digit.
 */
const twoFactorBody = body({
  challengeToken: z
    .string({ error: '인증 요청 정보가 없습니다. 다시 로그인해 주세요.' })
    .trim()
    .min(1, '인증 요청 정보가 없습니다. 다시 로그인해 주세요.')
    .max(256, '인증 요청 정보가 올바르지 않습니다.'),
  code: z
    .string({ error: '6자리 숫자를 입력해 주세요.' })
    .trim()
    .regex(/^\d{6}$/, '6자리 숫자를 입력해 주세요.'),
});

/**
 * Fields are copied by name so that `passwordHash` and later additions to the record do not reach
 * clients by accident.
 */
export function userJson(user: UserRecord) {
  return {
    id: user.id,
    email: user.email,
    loginId: user.loginId,
    nickname: user.nickname,
    role: user.role,
    kycLevel: user.kycLevel,
    vipLevel: user.vipLevel,
    twoFactorEnabled: user.twoFactorEnabled,
  };
}

export function authRoutes(app: FastifyInstance, services: Services): void {
  const { auth, clock } = services;
  // `expiresIn` is whole seconds by the injected clock: 3,600,400 ms left gives 3600.
  const issued = (session: IssuedSession) => ({
    requiresTwoFactor: false,
    token: session.token,
    tokenType: 'Bearer',
    expiresIn: Math.round((session.expiresAt - clock()) / 1000),
    expiresAt: isoTime(session.expiresAt),
    user: userJson(session.user),
  });

  app.post('/api/auth/login', async (request) => {
    const input = parseInput(loginBody, request.body);
    const result = await auth.login(input.email, input.password, requestMeta(request));
    if (result.kind === 'twoFactor') {
      return ok({
        requiresTwoFactor: true,
        challengeToken: result.challengeToken,
        expiresIn: Math.round((result.expiresAt - clock()) / 1000),
      });
    }
    return ok(issued(result));
  });

  app.post('/api/auth/login/2fa', async (request) => {
    const input = parseInput(twoFactorBody, request.body);
    return ok(
      issued(await auth.verifyTwoFactor(input.challengeToken, input.code, requestMeta(request))),
    );
  });

  app.get('/api/auth/me', { preHandler: requireAuth(auth) }, async (request) => {
    return ok(userJson(authOf(request).user));
  });

  app.post('/api/auth/logout', { preHandler: requireAuth(auth) }, async (request) => {
    // Revokes only the session behind this request; the user's other sessions stay signed in.
    auth.logout(authOf(request), requestMeta(request));
    return ok({ loggedOut: true });
  });
}

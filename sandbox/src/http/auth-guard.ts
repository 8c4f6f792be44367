/*
 * Turns an Authorization header into a signed-in caller. Routes put requireAuth in front as a
 * preHandler; it stores the context on the request, and handlers then read it through authOf,
 * which refuses if that step did not run.
 */
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { AuthContext, AuthService, RequestMeta } from '../auth/auth-service.js';
import { ApiError } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

/** The bearer token of a request: undefined when none is sent, null when the header is malformed. */
export function bearerToken(request: FastifyRequest): string | null | undefined {
  const header = request.headers.authorization;
  if (header === undefined || header.trim() === '') return undefined;
  // The scheme matches in any letter case and the token may hold no spaces: "bearer abc" gives
  // "abc", "Bearer a b" gives null.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** preHandler for routes that need a signed-in caller; sets `request.auth`. */
export function requireAuth(auth: AuthService): preHandlerAsyncHookHandler {
  return async (request) => {
    const token = bearerToken(request);
    if (token === undefined) throw ApiError.unauthorized('로그인이 필요합니다.', 'AUTH_REQUIRED');
    // A malformed header (null) skips the lookup and gets the same 401 as an unknown token.
    const context = token ? auth.authenticate(token) : undefined;
    if (!context) throw ApiError.unauthorized();
    request.auth = context;
  };
}

export function authOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw ApiError.unauthorized('로그인이 필요합니다.', 'AUTH_REQUIRED');
  return request.auth;
}

export function requestMeta(request: FastifyRequest): RequestMeta {
  const agent = request.headers['user-agent'];
  return { ip: request.ip, userAgent: (typeof agent === 'string' ? agent : '').slice(0, 512) };
}

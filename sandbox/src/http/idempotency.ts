import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.js';
import type { Db } from '../store/database.js';
import { statementsPerDb } from '../store/prepared.js';
import type { Store } from '../store/store.js';
import { authOf } from './auth-guard.js';
import { ApiError } from './errors.js';

/**
 * Idempotent money-moving POSTs.
 *
 * ```ts
 * app.post('/api/orders/:id/cancel', { preHandler: requireAuth(services.auth) }, (request, reply) => {
 *   const result = withIdempotency(services, request, 'order.cancel', () => {
 *     const order = cancelOrder(...);            // synchronous store work, may throw ApiError
 *     return { status: 200, body: ok(order) };   // the exact answer to send
 *   });
 *   if (!result.replayed) emitOrderCancelled(...); // side effects outside the store: first time only
 *   return sendIdempotent(reply, result);
 * });
 * ```
 *
 * - `perform` runs inside one store transaction together with the storing of its answer, so an
 *   answer lost after commit is replayed and never performed twice. It must be synchronous
 *   (better-sqlite3); socket events and other effects outside the store go after the call,
 *   guarded by `replayed`.
 * - The key comes from "Idempotency-Key"; with `{ clientRequestId: true }` (orders) also from
 *   "X-Client-Request-ID" (both sent must be equal); `fallbackKey` is used when no header is sent
 *   (the transfer also names its key in the body). No key: `perform` simply runs in a transaction.
 * - Keys are per user and kept `IDEMPOTENCY_RETENTION_MS` (24 h). The same key with the same
 *   scope, path and body answers the stored first status and body (`replayed: true`). The same
 *   key with anything else is a 409 "IDEMPOTENCY_KEY_REUSED".
 * - A `perform` that throws stores nothing: the failed request changed nothing, so a retry with
 *   the same key is judged afresh.
 * - `perform` receives the key (undefined without one), so the rows it writes can carry it and a
 *   reconciliation can count rows per key.
 * - The `replayRunsAgain` fault (admin routes only) breaks the guarantee on purpose: a matching
 *   stored key runs `perform` again and answers as a first request.
 */

export interface IdempotentResponse<T = unknown> {
  status: number;
  /** JSON-safe (no bigint, no undefined in arrays); what the client receives. */
  body: T;
}

export interface IdempotentResult<T = unknown> extends IdempotentResponse<T> {
  /** True when this is the stored answer of an earlier request with the same key. */
  replayed: boolean;
}

export interface IdempotencyOptions {
  /** Also accept "X-Client-Request-ID" as the key (order placement). */
  clientRequestId?: boolean;
  /** Key used when the request carries no key header, e.g. a body field. */
  fallbackKey?: unknown;
}

export interface IdempotencyContext {
  store: Store;
  clock: Clock;
  faults?: { readonly replayRunsAgain: boolean };
}

export const IDEMPOTENCY_RETENTION_MS = 24 * 60 * 60 * 1000;

const KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;

interface KeyRow {
  scope: string;
  fingerprint: string;
  status: number;
  response: string;
}

function prepare(db: Db) {
  return {
    find: db.prepare<[number, string, number], KeyRow>(
      `SELECT scope, fingerprint, status, response FROM idempotency_keys
       WHERE user_id = ? AND idem_key = ? AND created_at > ?`,
    ),
    purge: db.prepare<[number]>('DELETE FROM idempotency_keys WHERE created_at <= ?'),
    save: db.prepare<[number, string, string, string, number, string, number]>(
      `INSERT INTO idempotency_keys (user_id, idem_key, scope, fingerprint, status, response, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, idem_key) DO UPDATE SET scope = excluded.scope,
         fingerprint = excluded.fingerprint, status = excluded.status,
         response = excluded.response, created_at = excluded.created_at`,
    ),
  };
}

const stmts = statementsPerDb(prepare);

/** Runs `perform` at most once per user and key; see the module comment. */
export function withIdempotency<T>(
  context: IdempotencyContext,
  request: FastifyRequest,
  scope: string,
  perform: (key: string | undefined) => IdempotentResponse<T>,
  options: IdempotencyOptions = {},
): IdempotentResult<T> {
  const key = idempotencyKeyOf(request, options);
  const { store, clock } = context;
  const run = (): IdempotentResponse<T> => {
    const response = perform(key);
    if (typeof (response as { then?: unknown }).then === 'function') {
      throw new Error('withIdempotency: perform must be synchronous');
    }
    return response;
  };
  if (key === undefined) return { ...store.transaction(run), replayed: false };

  const userId = authOf(request).user.id;
  const fingerprint = fingerprintOf(scope, request);
  const s = stmts(store);
  return store.transaction(() => {
    const now = clock();
    const cutoff = now - IDEMPOTENCY_RETENTION_MS;
    const stored = s.find.get(userId, key, cutoff);
    if (stored) {
      if (stored.fingerprint !== fingerprint) {
        throw ApiError.conflict(
          '같은 요청 식별자로 다른 요청이 이미 처리되었습니다. 새로 시도해 주세요.',
          'IDEMPOTENCY_KEY_REUSED',
        );
      }
      if (!context.faults?.replayRunsAgain) {
        return { status: stored.status, body: JSON.parse(stored.response) as T, replayed: true };
      }
    }
    s.purge.run(cutoff);
    const response = run();
    s.save.run(
      userId,
      key,
      scope,
      fingerprint,
      response.status,
      JSON.stringify(response.body),
      now,
    );
    return { ...response, replayed: false };
  });
}

/** Sends an idempotent result; a replay is marked with "idempotent-replayed: true". */
export function sendIdempotent(reply: FastifyReply, result: IdempotentResult): FastifyReply {
  if (result.replayed) reply.header('idempotent-replayed', 'true');
  return reply.code(result.status).send(result.body);
}

/** The request's key, undefined when it sends none; a malformed or contradictory key is a 400. */
export function idempotencyKeyOf(
  request: FastifyRequest,
  options: IdempotencyOptions = {},
): string | undefined {
  const candidates = [headerText(request, 'idempotency-key')];
  if (options.clientRequestId) candidates.push(headerText(request, 'x-client-request-id'));
  const sent = candidates.filter((value): value is string => value !== undefined);
  if (sent.length === 0 && typeof options.fallbackKey === 'string') {
    const fallback = options.fallbackKey.trim();
    if (fallback !== '') sent.push(fallback);
  }
  const [key] = sent;
  if (key === undefined) return undefined;
  if (sent.some((value) => value !== key)) {
    throw ApiError.badRequest(
      'Idempotency-Key와 X-Client-Request-ID가 서로 다릅니다.',
      'IDEMPOTENCY_KEY_MISMATCH',
    );
  }
  if (!KEY_PATTERN.test(key)) {
    throw ApiError.badRequest(
      '요청 식별자(Idempotency-Key)는 공백 없는 영문·숫자·기호 255자 이내여야 합니다.',
      'IDEMPOTENCY_KEY_INVALID',
    );
  }
  return key;
}

function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  const text = Array.isArray(value) ? value.join(',') : value;
  if (text === undefined || text.trim() === '') return undefined;
  return text.trim();
}

/** What makes two requests "the same": scope, method, path (ids included) and the body's content. */
function fingerprintOf(scope: string, request: FastifyRequest): string {
  const path = request.url.split('?')[0] ?? '';
  const canonical = JSON.stringify([scope, request.method, path, canonicalize(request.body)]);
  return createHash('sha256').update(canonical).digest('hex');
}

/** The same value with object keys sorted, so key order does not change the fingerprint. */
function canonicalize(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalize);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, canonicalize((value as Record<string, unknown>)[key])]),
    );
  }
  return value ?? null;
}

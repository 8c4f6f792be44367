import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.js';
import { ApiError } from './errors.js';

export interface ApiRateLimit {
  /** Forgets every address's count (the admin reset). */
  reset(): void;
}

interface Window {
  current: number;
  startedAt: number;
}

type Done = (error: Error | null, result: { current: number; ttl: number }) => void;

/**
 * A budget per remote address for "/api": `limit` requests per fixed window of `windowSec`,
 * then 429 in the envelope with "retry-after". Counted on the sandbox's clock, so tests can
 * move time; a single heavy client cannot slow everyone else's requests down.
 */
export async function installApiRateLimit(
  app: FastifyInstance,
  options: { limit: number; windowSec: number; clock: Clock },
): Promise<ApiRateLimit> {
  const windows = new Map<string, Window>();
  const { clock } = options;

  const count = (key: string, windowMs: number, increment: boolean) => {
    const now = clock();
    let window = windows.get(key);
    if (!window || window.startedAt + windowMs <= now) {
      if (!increment) return { current: 0, ttl: 0 };
      window = { current: 0, startedAt: now };
      if (windows.size >= 10_000) prune(now, windowMs);
      windows.set(key, window);
    }
    if (increment) window.current += 1;
    return { current: window.current, ttl: window.startedAt + windowMs - now };
  };
  const prune = (now: number, windowMs: number) => {
    for (const [key, window] of windows) {
      if (window.startedAt + windowMs <= now) windows.delete(key);
    }
  };

  class ClockStore {
    incr(key: string, done: Done, windowMs: number): void {
      done(null, count(key, windowMs, true));
    }
    read(key: string, done: Done, windowMs: number): void {
      done(null, count(key, windowMs, false));
    }
    child(): ClockStore {
      return this;
    }
  }

  await app.register(fastifyRateLimit, {
    global: true,
    max: options.limit,
    timeWindow: options.windowSec * 1000,
    store: ClockStore,
    // Only the API: the web build's files and the admin routes are not budgeted. The matched
    // route, not the raw URL, so no spelling of the path slips past.
    allowList: (request) => !(request.routeOptions.url ?? request.url).startsWith('/api/'),
    // Refusals carry the usual envelope; the error handler adds "retry-after".
    addHeaders: { 'retry-after': false },
    errorResponseBuilder: (_request, context) =>
      ApiError.rateLimited(Math.max(1, Math.ceil(context.ttl / 1000))),
  });
  return { reset: () => windows.clear() };
}

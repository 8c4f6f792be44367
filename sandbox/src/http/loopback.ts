import { timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { ApiError } from './errors.js';

/** True for 127.0.0.0/8 and ::1, also in their IPv4-mapped IPv6 form. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  if (isIP(plain) === 4) return plain.split('.')[0] === '127';
  return address === '::1' || address === '0:0:0:0:0:0:0:1';
}

/** The host name of a Host header ("[::1]:8787" → "[::1]"), lower case; undefined if unreadable. */
export function hostNameOf(host: string | undefined): string | undefined {
  if (!host || host.length > 300) return undefined;
  try {
    const url = new URL(`http://${host}`);
    // Only a bare host[:port]: anything that parses into a path, user or query is not a Host.
    if (url.host !== host.toLowerCase() && `${url.hostname}:80` !== host.toLowerCase()) {
      return undefined;
    }
    return url.hostname;
  } catch {
    return undefined;
  }
}

/** Names that always mean this machine, as a Host header spells them. */
export function isLoopbackHostName(name: string | undefined): boolean {
  if (!name) return false;
  if (name === 'localhost') return true;
  const bare = name.startsWith('[') && name.endsWith(']') ? name.slice(1, -1) : name;
  return isLoopback(bare);
}

/**
 * Host names the server answers to while it listens on loopback: a web page served from any
 * other name that resolves here (DNS rebinding) must not reach the API or the channel.
 */
export class HostGuard {
  private readonly extra = new Set<string>();

  constructor(
    /** False when the server listens beyond this machine: any name may then be in use. */
    readonly active: boolean,
    publicUrl: string | null,
  ) {
    if (publicUrl) this.extra.add(new URL(publicUrl).hostname);
  }

  allows(host: string | undefined): boolean {
    if (!this.active) return true;
    const name = hostNameOf(host);
    return name !== undefined && (isLoopbackHostName(name) || this.extra.has(name));
  }

  /** Fastify hook for every request. */
  readonly hook = async (request: FastifyRequest): Promise<void> => {
    if (!this.allows(request.headers.host)) {
      throw ApiError.forbidden('허용되지 않은 주소로 요청했습니다.', 'HOST_NOT_ALLOWED');
    }
  };
}

/** True when a bound address reaches only this machine. */
export function isLoopbackBinding(host: string): boolean {
  return host === 'localhost' || isLoopback(host);
}

/** Header that carries the admin token; a page cannot add it to a cross-site simple request. */
export const ADMIN_TOKEN_HEADER = 'x-sandbox-admin';

/** Headers a proxy adds for a caller elsewhere: a request that carries one is not local. */
const FORWARDING_HEADERS = [
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-real-ip',
  'x-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
];

/**
 * Admin hook: the caller must be on this machine (socket address and Host, no forwarding
 * headers), must not be a web page (no Origin), and must show the token printed at start.
 */
export function adminGuard(token: string) {
  const expected = Buffer.from(token, 'utf8');
  return async (request: FastifyRequest): Promise<void> => {
    if (
      !isLoopback(request.raw.socket.remoteAddress) ||
      !isLoopbackHostName(hostNameOf(request.headers.host)) ||
      FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined)
    ) {
      throw ApiError.forbidden(
        '이 기기에서만 사용할 수 있는 관리 기능입니다.',
        'ADMIN_LOOPBACK_ONLY',
      );
    }
    if (request.headers.origin !== undefined) {
      throw ApiError.forbidden(
        '웹 페이지에서는 관리 기능을 사용할 수 없습니다.',
        'ADMIN_BROWSER_REFUSED',
      );
    }
    const given = request.headers[ADMIN_TOKEN_HEADER];
    const actual = Buffer.from(typeof given === 'string' ? given : '', 'utf8');
    if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) {
      throw ApiError.forbidden(
        `관리 토큰이 없거나 올바르지 않습니다. 시작할 때 표시된 토큰을 ${ADMIN_TOKEN_HEADER} 헤더로 보내 주세요.`,
        'ADMIN_TOKEN_REQUIRED',
      );
    }
  };
}

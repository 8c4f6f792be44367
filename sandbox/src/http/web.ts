import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, sendError } from './errors.js';

const NOT_WEB = /^\/(api|__admin|socket\.io)(\/|$)/;

const NO_BUILD_PAGE = `<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><title>TARNOVA 샌드박스</title></head>
<body><h1>TARNOVA 샌드박스 거래소</h1>
<p>웹 앱 빌드가 없습니다. <code>npm run build:web</code> 을 실행한 뒤 다시 시작해 주세요.</p>
<p>API는 <code>/api</code>, 실시간 채널은 <code>/socket.io</code> 에서 동작합니다.</p></body></html>`;

/** A Host header that may be written into a header value as it stands. */
const PLAIN_HOST = /^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i;

/**
 * The page may run only its own scripts and talk only to its own origin (HTTP and WebSocket) and
 * the public address; no other site may frame it. Any script that ran in the page could read
 * the stored session, so no inline or foreign script is allowed. Styles may be inline: the UI
 * toolkit writes them at run time.
 */
export function contentSecurityPolicy(host: string | undefined, publicUrl: string | null): string {
  const connect = ["'self'"];
  if (host && PLAIN_HOST.test(host)) connect.push(`http://${host}`, `ws://${host}`);
  if (publicUrl) {
    const url = new URL(publicUrl);
    const ws = url.protocol === 'https:' ? 'wss:' : 'ws:';
    connect.push(url.origin, `${ws}//${url.host}`);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Serves the web build at "/" and answers the app's own routes ("/login", "/deposit", …) with
 * index.html so that a reload lands in the app. Anything else unknown is a 404 in the envelope.
 */
export async function webRoutes(
  app: FastifyInstance,
  webRoot: string | null,
  publicUrl: string | null = null,
): Promise<void> {
  const root = webRoot && existsSync(join(webRoot, 'index.html')) ? webRoot : null;
  app.addHook('onSend', async (request, reply) => {
    if (NOT_WEB.test(request.url.split('?')[0] ?? '/')) return;
    reply.header('content-security-policy', contentSecurityPolicy(request.headers.host, publicUrl));
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
  });
  if (root) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      cacheControl: true,
      maxAge: 0,
    });
    // The install files of the web app: the manifest under its own media type, and the offline
    // worker revalidated on every check so that a new build's worker is found at once.
    app.addHook('onSend', async (request, reply) => {
      const path = request.url.split('?')[0];
      if (path === '/manifest.webmanifest') {
        reply.header('content-type', 'application/manifest+json; charset=utf-8');
      } else if (path === '/sw.js') {
        reply.header('cache-control', 'no-cache');
      }
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !NOT_WEB.test(path);
    const lastSegment = path.split('/').pop() ?? '';
    if (isPage && root && !lastSegment.includes('.')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', root);
    }
    if (isPage && !root && path === '/') {
      return reply.type('text/html; charset=utf-8').send(NO_BUILD_PAGE);
    }
    return sendError(
      reply,
      ApiError.notFound('요청한 주소를 찾을 수 없습니다.', 'ROUTE_NOT_FOUND'),
    );
  });
}

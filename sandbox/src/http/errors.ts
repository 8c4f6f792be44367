/*
 * Turns failures into the one JSON envelope that clients read. Code that wants to refuse a request
 * throws an ApiError; errorHandler passes whatever was thrown through toApiError, logs server
 * faults and hands the result to sendError. Requests that the HTTP parser rejects never get a
 * Fastify reply, so clientErrorHandler writes the same envelope straight to the socket.
 */
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/**
 * One problem with the input. `path` names the field, and an empty path stands for the body as a
 * whole.
 */
export interface ApiIssue {
  path: string;
  message: string;
}

/** A failure the client is meant to read: status, Korean text, machine code, field issues. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly issues: ApiIssue[] = [],
    readonly retryAfterSec?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  static badRequest(message: string, code = 'BAD_REQUEST', issues: ApiIssue[] = []): ApiError {
    return new ApiError(400, code, message, issues);
  }
  /**
   * The defaults describe a session that is no longer valid. Callers that know no token was sent
   * pass their own text and code, as the auth guard does with AUTH_REQUIRED.
   */
  static unauthorized(
    message = '로그인이 만료되었습니다. 다시 로그인해 주세요.',
    code = 'UNAUTHORIZED',
  ): ApiError {
    return new ApiError(401, code, message);
  }
  static forbidden(message: string, code = 'FORBIDDEN'): ApiError {
    return new ApiError(403, code, message);
  }
  static notFound(message: string, code = 'NOT_FOUND', issues: ApiIssue[] = []): ApiError {
    return new ApiError(404, code, message, issues);
  }
  static conflict(message: string, code = 'CONFLICT'): ApiError {
    return new ApiError(409, code, message);
  }
  /**
   * The headline falls back from the given message to the first issue's and then to a general
   * text, so an empty issue list still gives a readable error.
   */
  static validation(issues: ApiIssue[], message?: string): ApiError {
    return new ApiError(
      422,
      'VALIDATION_FAILED',
      message ?? issues[0]?.message ?? '입력값을 확인해 주세요.',
      issues,
    );
  }
  static rateLimited(
    retryAfterSec: number,
    message = '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.',
  ): ApiError {
    return new ApiError(429, 'RATE_LIMITED', message, [], retryAfterSec);
  }
}

/**
 * Shape shared by sendError and clientErrorHandler. `issues` is present even when empty;
 * `retryAfterSec` is left out unless the error carries one.
 */
export interface ErrorBody {
  success: false;
  error: string;
  code: string;
  issues: ApiIssue[];
  retryAfterSec?: number;
}

export function sendError(reply: FastifyReply, error: ApiError): FastifyReply {
  const body: ErrorBody = {
    success: false,
    error: error.message,
    code: error.code,
    issues: error.issues,
  };
  // Compared with undefined rather than tested for truth, so a wait of 0 would still be sent. Body
  // and header get the same number of seconds.
  if (error.retryAfterSec !== undefined) {
    body.retryAfterSec = error.retryAfterSec;
    reply.header('retry-after', String(error.retryAfterSec));
  }
  return reply.code(error.statusCode).type('application/json; charset=utf-8').send(body);
}

/** Fastify's own failures (body parsing, limits) in the client's envelope. */
const FRAMEWORK_ERRORS: Record<string, { status: number; code: string; message: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: {
    status: 400,
    code: 'INVALID_JSON',
    message: '요청 본문이 올바른 JSON이 아닙니다.',
  },
  FST_ERR_CTP_EMPTY_JSON_BODY: {
    status: 400,
    code: 'INVALID_JSON',
    message: '요청 본문이 비어 있습니다.',
  },
  FST_ERR_CTP_BODY_TOO_LARGE: {
    status: 413,
    code: 'BODY_TOO_LARGE',
    message: '요청 본문이 너무 큽니다.',
  },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: {
    status: 400,
    code: 'BAD_REQUEST',
    message: '요청 본문의 길이가 올바르지 않습니다.',
  },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    status: 415,
    code: 'UNSUPPORTED_MEDIA_TYPE',
    message: 'JSON 형식으로 요청해 주세요.',
  },
  FST_ERR_BAD_URL: {
    status: 400,
    code: 'BAD_URL',
    message: '요청 주소가 올바르지 않습니다.',
  },
  FST_ERR_CTP_INVALID_TYPE: {
    status: 400,
    code: 'BAD_REQUEST',
    message: '요청 형식이 올바르지 않습니다.',
  },
};

/**
 * Goes from the most specific case to the least: an ApiError passes unchanged, a listed framework
 * code gets its own text, other 4xx errors keep their status under a general text, and the rest
 * become a 500. An unlisted error with status 414 thus stays 414 with code BAD_REQUEST, while one
 * with status 503 turns into 500. The original message of a converted error never reaches the
 * client.
 */
export function toApiError(error: FastifyError | Error): ApiError {
  if (error instanceof ApiError) return error;
  const fastifyError = error as FastifyError;
  const known = fastifyError.code ? FRAMEWORK_ERRORS[fastifyError.code] : undefined;
  if (known) return new ApiError(known.status, known.code, known.message);
  // Catches JSON parse failures that carry no listed code. The status check matters: a SyntaxError
  // thrown by server code without status 400 must not be blamed on the client's body.
  if (error instanceof SyntaxError && fastifyError.statusCode === 400) {
    return new ApiError(400, 'INVALID_JSON', '요청 본문이 올바른 JSON이 아닙니다.');
  }
  const status = fastifyError.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return new ApiError(status, 'BAD_REQUEST', '요청을 처리하지 못했습니다.');
  }
  return new ApiError(
    500,
    'INTERNAL_ERROR',
    '서버 내부 오류가 발생했습니다. 잠시 후 다시 시도해 주세요.',
  );
}

export function errorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const apiError = toApiError(error);
  // Logs the original error, because the converted one holds just the general text. Refusals below
  // 500 are not logged here.
  if (apiError.statusCode >= 500) request.log.error({ err: error }, 'request failed');
  return sendError(reply, apiError);
}

/** Failures of the HTTP parser itself, before any route or hook runs. */
const CLIENT_ERRORS: Record<string, { status: number; code: string; message: string }> = {
  HPE_HEADER_OVERFLOW: {
    status: 431,
    code: 'HEADERS_TOO_LARGE',
    message: '요청 헤더가 너무 큽니다.',
  },
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: 408,
    code: 'REQUEST_TIMEOUT',
    message: '요청 시간이 초과되었습니다. 다시 시도해 주세요.',
  },
};
/**
 * Used for parser errors with no code or an unlisted one, such as an unknown method in the request
 * line.
 */
const MALFORMED_REQUEST = {
  status: 400,
  code: 'BAD_REQUEST',
  message: '요청 형식이 올바르지 않습니다.',
};

/**
 * Answers a request the parser refused (oversized headers, a broken request line) in the same
 * envelope as every other refusal, then closes the connection as Node itself would.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Duplex): void {
  // After a reset or on a destroyed socket there is nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const known = (error.code && CLIENT_ERRORS[error.code]) || MALFORMED_REQUEST;
  if (socket.writable) {
    const body: ErrorBody = {
      success: false,
      error: known.message,
      code: known.code,
      issues: [],
    };
    const text = JSON.stringify(body);
    // Written by hand as a full HTTP message, since no reply object exists at this point.
    // Content-Length counts bytes: a Korean syllable is one character but three bytes in UTF-8, so
    // using the string's length would cut the JSON short.
    socket.write(
      `HTTP/1.1 ${known.status} ${STATUS_CODES[known.status] ?? 'Error'}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(text)}\r\n` +
        'Cache-Control: no-store\r\nConnection: close\r\n\r\n' +
        text,
    );
  }
  socket.destroy(error);
}

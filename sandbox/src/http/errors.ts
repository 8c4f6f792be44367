import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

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
  FST_ERR_CTP_INVALID_TYPE: {
    status: 400,
    code: 'BAD_REQUEST',
    message: '요청 형식이 올바르지 않습니다.',
  },
};

export function toApiError(error: FastifyError | Error): ApiError {
  if (error instanceof ApiError) return error;
  const fastifyError = error as FastifyError;
  const known = fastifyError.code ? FRAMEWORK_ERRORS[fastifyError.code] : undefined;
  if (known) return new ApiError(known.status, known.code, known.message);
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
  if (apiError.statusCode >= 500) request.log.error({ err: error }, 'request failed');
  return sendError(reply, apiError);
}

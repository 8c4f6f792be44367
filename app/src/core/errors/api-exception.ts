import { AxiosError, isCancel } from 'axios';

import {
  asJsonObject,
  isAbsent,
  isJsonObject,
  ownValue,
  parseDecimal,
  parseWholeNumber,
  textForm,
  type JsonMap,
} from '@/core/json/json-values';

/** Category of a failed API call; controllers branch on it. */
export const ApiFailureKind = {
  /** Cancelled by its caller (a superseded request) or by closing the client. */
  cancelled: 'cancelled',
  /** The connection failed before a response arrived. */
  offline: 'offline',
  /** Connect, send or receive took too long. */
  timeout: 'timeout',
  /** Status 401. */
  unauthorized: 'unauthorized',
  /** Status 403. */
  forbidden: 'forbidden',
  /** Status 409, or the client-side duplicate guard. */
  conflict: 'conflict',
  /** Status 422. */
  validation: 'validation',
  /** Status 429. */
  rateLimited: 'rateLimited',
  /** Any status of 500 or more. */
  server: 'server',
  /** Another 4xx, or a failure without status that is none of the above. */
  unknown: 'unknown',
  /** A 2xx answer whose body is not the response envelope. */
  malformed: 'malformed',
} as const;
export type ApiFailureKind = (typeof ApiFailureKind)[keyof typeof ApiFailureKind];

/**
 * How the HTTP client failed, independent of the adapter (node http, XHR, fetch):
 * - `cancel`: aborted through its signal or cancel token;
 * - `connectionError`: no usable connection (refused, reset, DNS, browser "Network Error");
 * - `timeout`: the request deadline passed;
 * - `response`: a response arrived with a status outside 2xx;
 * - `other`: anything else (bad options, TLS failures, …).
 */
export type HttpFailureType = 'cancel' | 'connectionError' | 'timeout' | 'response' | 'other';

const CONNECTION_CODES: ReadonlySet<string> = new Set([
  AxiosError.ERR_NETWORK,
  AxiosError.ECONNREFUSED,
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'EPIPE',
]);

// ERR_SOCKET_CONNECTION_TIMEOUT: Node's dual-stack connect gave up on every address.
const TIMEOUT_CODES: ReadonlySet<string> = new Set([
  AxiosError.ETIMEDOUT,
  'ERR_SOCKET_CONNECTION_TIMEOUT',
]);

/** Classifies an axios failure; see `HttpFailureType`. */
export function httpFailureType(error: AxiosError): HttpFailureType {
  const code = error.code ?? '';
  if (isCancel(error) || code === AxiosError.ERR_CANCELED) return 'cancel';
  if (TIMEOUT_CODES.has(code)) return 'timeout';
  if (code === AxiosError.ECONNABORTED) {
    // Without `clarifyTimeoutError` axios reports its own time-out as ECONNABORTED; with it,
    // ECONNABORTED is the browser dropping the request.
    return /timeout/i.test(error.message) ? 'timeout' : 'connectionError';
  }
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  if (error.response !== undefined) return 'response';
  return 'other';
}

/** The single value of a response header, or null when missing or repeated. */
export function singleHeaderValue(headers: unknown, name: string): string | null {
  if (typeof headers !== 'object' || headers === null) return null;
  const lower = name.toLowerCase();
  let raw: unknown;
  const getter = (headers as { get?: unknown }).get;
  if (typeof getter === 'function') {
    raw = (getter as (n: string) => unknown).call(headers, lower);
  } else {
    const key = Object.keys(headers).find((k) => k.toLowerCase() === lower);
    raw = key === undefined ? undefined : (headers as Record<string, unknown>)[key];
  }
  if (Array.isArray(raw)) return raw.length === 1 ? textForm(raw[0]) : null;
  return typeof raw === 'string' || typeof raw === 'number' ? String(raw) : null;
}

/** "retry-after" as whole seconds; null when absent, repeated or not a whole number (a date). */
export function retryAfterHeaderSeconds(headers: unknown): number | null {
  const value = singleHeaderValue(headers, 'retry-after');
  return value === null ? null : parseWholeNumber(value);
}

const MIN_RETRY_AFTER_SECONDS = 1;
const MAX_RETRY_AFTER_SECONDS = 60;

export interface ApiExceptionInit {
  message: string;
  kind: ApiFailureKind;
  statusCode?: number | null;
  code?: string | null;
  retryAfter?: number | null;
}

/**
 * The one failure type of every API call: `message` is a Korean text ready to show (never
 * empty), `kind` the category to branch on, and the rest what the server said. Immutable.
 */
export class ApiException extends Error {
  readonly kind: ApiFailureKind;
  /** HTTP status of the failed response; null when no response arrived. */
  readonly statusCode: number | null;
  /** Machine-readable code from the server's error body, or a client-made code. */
  readonly code: string | null;
  /** Wait the server asked for, in whole seconds from 1 to 60; null when it asked none. */
  readonly retryAfter: number | null;

  constructor(init: ApiExceptionInit) {
    super(init.message);
    // Keeps `instanceof` working where classes are compiled down to functions.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiException';
    this.kind = init.kind;
    this.statusCode = init.statusCode ?? null;
    this.code = init.code ?? null;
    this.retryAfter = init.retryAfter ?? null;
  }

  /** The failure for a 2xx answer whose body is not the response envelope. */
  static malformed(): ApiException {
    return new ApiException({
      message: '서버 응답 형식이 올바르지 않습니다.',
      kind: ApiFailureKind.malformed,
    });
  }

  /** Builds the exception for an axios failure from its type and its response, if any. */
  static fromHttpError(error: AxiosError): ApiException {
    const type = httpFailureType(error);
    const response = error.response;
    // A status that is not a whole number (an adapter's oddity) is no status at all.
    const status = Number.isInteger(response?.status) ? response!.status : null;
    const payload = asJsonObject(response?.data);

    let wait: number | null = null;
    const bodyWait = ApiException._number(
      payload === null ? undefined : ownValue(payload, 'retryAfterSec'),
    );
    if (bodyWait !== null) {
      wait = Math.ceil(bodyWait);
    } else if (response !== undefined) {
      wait = retryAfterHeaderSeconds(response.headers);
    }

    const code = payload === null ? null : textForm(ownValue(payload, 'code'));
    return new ApiException({
      message: ApiException._message(payload, status, type),
      kind: ApiException._kind(type, status),
      statusCode: status,
      code,
      retryAfter:
        wait === null
          ? null
          : Math.min(MAX_RETRY_AFTER_SECONDS, Math.max(MIN_RETRY_AFTER_SECONDS, wait)),
    });
  }

  /** A JSON number as it is, else its text parsed; null when absent or not a finite number. */
  private static _number(value: unknown): number | null {
    if (isAbsent(value)) return null;
    if (typeof value === 'number') return Number.isFinite(value) ? value : null;
    const text = textForm(value);
    return text === null ? null : parseDecimal(text);
  }

  private static _kind(type: HttpFailureType, status: number | null): ApiFailureKind {
    if (type === 'cancel') return ApiFailureKind.cancelled;
    if (type === 'connectionError') return ApiFailureKind.offline;
    if (type === 'timeout') return ApiFailureKind.timeout;
    switch (status) {
      case 401:
        return ApiFailureKind.unauthorized;
      case 403:
        return ApiFailureKind.forbidden;
      case 409:
        return ApiFailureKind.conflict;
      case 422:
        return ApiFailureKind.validation;
      case 429:
        return ApiFailureKind.rateLimited;
    }
    if (status !== null && status >= 500) return ApiFailureKind.server;
    return ApiFailureKind.unknown;
  }

  private static _message(
    payload: JsonMap | null,
    status: number | null,
    type: HttpFailureType,
  ): string {
    if (payload !== null) {
      const issues = ownValue(payload, 'issues');
      if (Array.isArray(issues)) {
        for (const issue of issues) {
          if (isJsonObject(issue)) {
            const text = nonBlankText(ownValue(issue, 'message'));
            if (text !== null) return text;
          }
        }
      }
      const serverText =
        nonBlankText(ownValue(payload, 'error')) ?? nonBlankText(ownValue(payload, 'message'));
      if (serverText !== null) return serverText;
    }
    if (type === 'cancel') return '요청이 취소되었습니다.';
    if (type === 'connectionError') return '네트워크 연결을 확인해 주세요.';
    if (type === 'timeout') return '서버 응답이 지연되고 있습니다.';
    if (status === 401) return '로그인이 만료되었습니다. 다시 로그인해 주세요.';
    if (status === 429) return '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.';
    if (status === null || status < 500) return '요청을 처리하지 못했습니다.';
    return '서버가 일시적으로 불안정합니다.';
  }
}

// A blank server text would show an empty message; the built-in text is better.
function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

import axios, {
  AxiosHeaders,
  isAxiosError,
  type AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { AppConfig } from '@/core/config/app-config';
import {
  ApiException,
  httpFailureType,
  retryAfterHeaderSeconds,
} from '@/core/errors/api-exception';
import type { TokenVault } from '@/core/storage/token-vault';

/** Extra value: the vault's token when the request was last sent; absent when it held none. */
export const REQUEST_TOKEN_EXTRA = 'tarnova.requestToken';
/** Extra value: how many retries were already made for this request; absent means 0. */
export const RETRY_ATTEMPT_EXTRA = 'tarnova.retryAttempt';

/** Values that travel with one request and its retries in the axios config; never sent. */
export type RequestExtra = Record<string, unknown>;

declare module 'axios' {
  interface AxiosRequestConfig {
    extra?: RequestExtra;
  }
}

/** A successful (2xx) answer. `data` is the decoded JSON body, or the raw text if not JSON. */
export interface ApiResponse {
  readonly statusCode: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly data: unknown;
}

export interface GetOptions {
  queryParameters?: Record<string, string | number | boolean>;
  /** Aborting this signal cancels the request, including a pending retry. */
  cancelToken?: AbortSignal;
}

export interface PostOptions {
  data?: Record<string, unknown>;
  /** Extra request headers, such as "Idempotency-Key". */
  headers?: Record<string, string>;
}

export interface PatchOptions {
  data?: Record<string, unknown>;
}

/**
 * The one way to the exchange's JSON API. Every call stamps the current token, retries safe
 * requests on transient failures and fails only with `ApiException` (programming errors
 * pass through unchanged).
 */
export interface ApiClient {
  get(path: string, options?: GetOptions): Promise<ApiResponse>;
  post(path: string, options?: PostOptions): Promise<ApiResponse>;
  patch(path: string, options?: PatchOptions): Promise<ApiResponse>;
  /** Aborts every request in flight; later calls fail as cancelled. */
  close(): void;
}

/** Waits `ms`; may end early once `signal` aborts. */
export type Delay = (ms: number, signal?: AbortSignal) => Promise<void>;

/** For tests only; production uses the built origin, real timers and Math.random. */
export interface ApiClientTestOptions {
  origin?: string;
  delay?: Delay;
  /** Uniform in [0, 1), like Math.random. */
  random?: () => number;
  timeoutMs?: number;
}

/**
 * One deadline per request. XHR, which the web and React Native adapters both use, has a
 * single time-out and cannot tell connecting from sending from waiting; 10 s bounds the
 * whole exchange. React Native on Android applies it to connect, write and read separately.
 */
export const REQUEST_TIMEOUT_MS = 10_000;

const CREDENTIAL_PATHS: ReadonlySet<string> = new Set(['/api/auth/login', '/api/auth/login/2fa']);
const MAX_RETRIES = 2;
const TRANSIENT_STATUSES: ReadonlySet<number> = new Set([408, 429, 500, 502, 503, 504]);

export function createApiClient(vault: TokenVault, options: ApiClientTestOptions = {}): ApiClient {
  const closer = new AbortController();
  const http = axios.create({
    baseURL: options.origin ?? AppConfig.originText,
    timeout: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
    responseType: 'json',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Requested-With': 'XMLHttpRequest',
    },
    validateStatus: (status) => status >= 200 && status < 300,
    // Time-outs as ETIMEDOUT, so ECONNABORTED only ever means a dropped request.
    transitional: { clarifyTimeoutError: true },
    // Keeps the bearer token out of serialised errors.
    redact: ['authorization'],
  });
  const auth = new AuthInterceptor(vault);
  const retry = new SafeRetryInterceptor(
    http,
    options.delay ?? abortableDelay,
    options.random ?? _random,
  );
  http.interceptors.request.use((config) => auth.onRequest(config));
  http.interceptors.response.use(undefined, (error: unknown) => retry.onError(error));
  return new HttpApiClient(http, vault, closer);
}

class HttpApiClient implements ApiClient {
  constructor(
    private readonly _http: AxiosInstance,
    private readonly _vault: TokenVault,
    private readonly _closer: AbortController,
  ) {}

  get(path: string, options: GetOptions = {}): Promise<ApiResponse> {
    return this._guard(path, options.cancelToken, (signal) =>
      this._http.get(path, { params: options.queryParameters, signal }),
    );
  }

  post(path: string, options: PostOptions = {}): Promise<ApiResponse> {
    return this._guard(path, undefined, (signal) =>
      this._http.post(path, options.data, { headers: options.headers, signal }),
    );
  }

  patch(path: string, options: PatchOptions = {}): Promise<ApiResponse> {
    return this._guard(path, undefined, (signal) =>
      this._http.patch(path, options.data, { signal }),
    );
  }

  close(): void {
    this._closer.abort();
  }

  private async _guard(
    path: string,
    cancelToken: AbortSignal | undefined,
    send: (signal: AbortSignal) => Promise<AxiosResponse>,
  ): Promise<ApiResponse> {
    const { signal, release } = linkSignals(this._closer.signal, cancelToken);
    try {
      const response = await send(signal);
      return {
        statusCode: response.status,
        headers: AxiosHeaders.from(response.headers as AxiosHeaders).toJSON(true),
        data: response.data as unknown,
      };
    } catch (error) {
      if (!isAxiosError(error)) throw error;
      const requestToken = error.config?.extra?.[REQUEST_TOKEN_EXTRA];
      if (error.response?.status === 401 && !this._isCredentialAttempt(path)) {
        await this._vault.clearIfCurrent(typeof requestToken === 'string' ? requestToken : null);
      }
      throw ApiException.fromHttpError(error);
    } finally {
      release();
    }
  }

  /** A 401 on these means wrong credentials or code, not an expired session. */
  private _isCredentialAttempt(path: string): boolean {
    return CREDENTIAL_PATHS.has(path);
  }
}

/** Stamps the token of the moment on every send, retries included. */
export class AuthInterceptor {
  constructor(private readonly _vault: TokenVault) {}

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const token = this._vault.currentToken;
    const extra: RequestExtra = { ...config.extra };
    if (token === null) delete extra[REQUEST_TOKEN_EXTRA];
    else extra[REQUEST_TOKEN_EXTRA] = token;
    config.extra = extra;
    // A retry re-uses the config of the failed send: drop a token cleared since then.
    if (token !== null && token !== '') config.headers.set('Authorization', `Bearer ${token}`);
    else config.headers.delete('Authorization');
    return config;
  }
}

/** Re-issues a failed GET or HEAD through the whole chain, at most twice. */
export class SafeRetryInterceptor {
  constructor(
    private readonly _http: AxiosInstance,
    private readonly _delay: Delay,
    private readonly _random: () => number,
  ) {}

  async onError(error: unknown): Promise<AxiosResponse> {
    if (!isAxiosError(error) || error.config === undefined) throw error;
    const config = error.config;
    const attempt = retryAttemptOf(config);
    const signal = config.signal as AbortSignal | undefined;
    if (
      !this._isSafeMethod(config.method) ||
      attempt >= MAX_RETRIES ||
      !this._isTransient(error) ||
      isAborted(signal)
    ) {
      throw error;
    }
    await this._delay(this._waitMs(error, attempt), signal);
    if (isAborted(signal)) throw error;
    config.extra = { ...config.extra, [RETRY_ATTEMPT_EXTRA]: attempt + 1 };
    return this._http.request(config);
  }

  private _isSafeMethod(method: string | undefined): boolean {
    const upper = (method ?? 'get').toUpperCase();
    return upper === 'GET' || upper === 'HEAD';
  }

  private _isTransient(error: AxiosError): boolean {
    const type = httpFailureType(error);
    if (type === 'connectionError' || type === 'timeout') return true;
    if (type !== 'response') return false;
    return TRANSIENT_STATUSES.has(error.response?.status ?? 0);
  }

  private _waitMs(error: AxiosError, attempt: number): number {
    const seconds = error.response ? retryAfterHeaderSeconds(error.response.headers) : null;
    if (seconds !== null) return Math.min(2, Math.max(1, seconds)) * 1000;
    const base = attempt === 0 ? 250 : 750;
    return base + Math.floor(this._random() * 101);
  }
}

// A function, so the check after an await is not narrowed away by the one before it.
function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

function retryAttemptOf(config: InternalAxiosRequestConfig): number {
  const value = config.extra?.[RETRY_ATTEMPT_EXTRA];
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

/** The process-wide ordinary random source of the retry jitter. */
function _random(): number {
  return Math.random();
}

/** A real-timer wait that ends early when `signal` aborts. */
export const abortableDelay: Delay = (ms, signal) =>
  new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done);
  });

/** One signal that aborts when either source does; `release` detaches it afterwards. */
function linkSignals(
  closer: AbortSignal,
  cancelToken: AbortSignal | undefined,
): { signal: AbortSignal; release: () => void } {
  const controller = new AbortController();
  const sources = cancelToken === undefined ? [closer] : [closer, cancelToken];
  const abort = () => controller.abort();
  for (const source of sources) {
    if (source.aborted) controller.abort();
    else source.addEventListener('abort', abort);
  }
  return {
    signal: controller.signal,
    release: () => {
      for (const source of sources) source.removeEventListener('abort', abort);
    },
  };
}

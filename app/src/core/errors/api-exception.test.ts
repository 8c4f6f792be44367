/*
 * Checks how an axios failure becomes an ApiException: its kind, the Korean text to show, the
 * status, the server's code and the retry wait. Two helpers build the errors by hand, one with a
 * response and one without, so no request is sent while the real classification still runs. Rows
 * with a response vary status, body and headers; rows without one vary the axios code and message.
 * The expected texts are written out in full, so a changed wording in ApiException fails here.
 */
import { AxiosError, AxiosHeaders, CanceledError, type AxiosResponse } from 'axios';

import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';

/**
 * Neither code chosen here is a time-out or connection code, so httpFailureType gets as far as its
 * response check and answers 'response'. The outcome then rests on status, body and headers alone.
 */
function failure(
  status: number,
  data: unknown,
  headers: Record<string, string | string[]> = {},
): AxiosError {
  // AxiosHeaders has a `get` method, so singleHeaderValue reads through that and not through its
  // search over plain keys.
  const response = {
    status,
    statusText: '',
    data,
    headers: new AxiosHeaders(headers),
    config: { headers: new AxiosHeaders() },
  } as AxiosResponse;
  const code = status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
  return new AxiosError(`Request failed with status code ${status}`, code, undefined, {}, response);
}

/**
 * Without a response the code decides alone, except for ECONNABORTED, where the message is
 * searched for "timeout"; rows with that code therefore pass their own message.
 */
function transportFailure(code: string, message = 'boom'): AxiosError {
  return new AxiosError(message, code, undefined, {});
}

describe('ApiException.fromHttpError with a response', () => {
  // The text comes from the first usable issue, then "error", then "message", then the built-in
  // wording. In the 422 row with four issues, the first has no message, the second an empty one
  // and the third is no object, so the fourth wins, even over the outer "message". A 403 has its
  // own kind but shares the general wording.
  it.each([
    {
      name: '400 with a server error text',
      error: failure(400, { success: false, error: '잔고가 부족합니다.' }),
      kind: ApiFailureKind.unknown,
      message: '잔고가 부족합니다.',
    },
    {
      name: '422 takes the first issue with a non-empty message',
      error: failure(422, {
        issues: [{ path: 'amount' }, { message: '' }, 'x', { message: '수량을 확인해 주세요.' }],
        message: '다른 문구',
      }),
      kind: ApiFailureKind.validation,
      message: '수량을 확인해 주세요.',
    },
    {
      name: 'issues without a usable message fall back to "error"',
      error: failure(422, { issues: [{ message: 3 }], error: '입력 오류' }),
      kind: ApiFailureKind.validation,
      message: '입력 오류',
    },
    {
      name: '"error" wins over "message"; a blank "error" does not count',
      error: failure(409, { error: '  ', message: '이미 처리되었습니다.' }),
      kind: ApiFailureKind.conflict,
      message: '이미 처리되었습니다.',
    },
    {
      name: '503 with a non-JSON body',
      error: failure(503, '<html>Service Unavailable</html>'),
      kind: ApiFailureKind.server,
      message: '서버가 일시적으로 불안정합니다.',
    },
    {
      name: '401 without a body',
      error: failure(401, ''),
      kind: ApiFailureKind.unauthorized,
      message: '로그인이 만료되었습니다. 다시 로그인해 주세요.',
    },
    {
      name: '403 with an array body',
      error: failure(403, [{ error: 'ignored' }]),
      kind: ApiFailureKind.forbidden,
      message: '요청을 처리하지 못했습니다.',
    },
    {
      name: '429 without a body',
      error: failure(429, null),
      kind: ApiFailureKind.rateLimited,
      message: '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.',
    },
    {
      name: '404',
      error: failure(404, { success: false }),
      kind: ApiFailureKind.unknown,
      message: '요청을 처리하지 못했습니다.',
    },
    {
      name: '501 is a server failure',
      error: failure(501, {}),
      kind: ApiFailureKind.server,
      message: '서버가 일시적으로 불안정합니다.',
    },
  ])('$name', ({ error, kind, message }) => {
    const exception = ApiException.fromHttpError(error);
    expect(exception).toBeInstanceOf(ApiException);
    expect(exception).toBeInstanceOf(Error);
    expect(exception.kind).toBe(kind);
    expect(exception.message).toBe(message);
    expect(exception.statusCode).toBe(error.response?.status);
  });

  // Number.isInteger refuses both values, so the status is null before a text is chosen. That is
  // why 502.5, though above 500, gets the general text and not the one for server failures.
  it.each([Number.NaN, 502.5])('a response status of %p reads as no status', (status) => {
    const exception = ApiException.fromHttpError(failure(status, {}));
    expect(exception.statusCode).toBeNull();
    expect(exception.message).toBe('요청을 처리하지 못했습니다.');
  });

  // Rounding up comes before the clamp to 1–60: 2.5 becomes 3, and 120 is cut to 60. A body value
  // of 0 counts as an answer, so it is raised to 1 instead of falling through to the header.
  it.each([
    { name: 'body wins, rounded up', body: { retryAfterSec: 2.5 }, header: '9', wait: 3 },
    { name: 'body as text', body: { retryAfterSec: '2.1' }, header: undefined, wait: 3 },
    { name: 'header only, clamped to 60', body: {}, header: '120', wait: 60 },
    { name: 'zero waits 1 second', body: { retryAfterSec: 0 }, header: undefined, wait: 1 },
    {
      name: 'unreadable body falls to the header',
      body: { retryAfterSec: 'soon' },
      header: '4',
      wait: 4,
    },
    {
      name: 'an HTTP date is not a wait',
      body: {},
      header: 'Wed, 21 Oct 2026 07:28:00 GMT',
      wait: null,
    },
    { name: 'nothing asked', body: {}, header: undefined, wait: null },
  ])('retryAfter: $name', ({ body, header, wait }) => {
    const headers: Record<string, string> = header === undefined ? {} : { 'retry-after': header };
    expect(ApiException.fromHttpError(failure(429, body, headers)).retryAfter).toBe(wait);
  });

  // A numeric code is turned into text, so callers compare strings only; a body that is not an
  // object yields null.
  it.each([
    { body: { code: 'INSUFFICIENT_BALANCE' }, code: 'INSUFFICIENT_BALANCE' },
    { body: { code: 4012 }, code: '4012' },
    { body: { code: null }, code: null },
    { body: 'text body', code: null },
  ])('code from $body', ({ body, code }) => {
    expect(ApiException.fromHttpError(failure(400, body)).code).toBe(code);
  });
});

describe('ApiException.fromHttpError without a response', () => {
  // Two rows share ECONNABORTED and are told apart by message: "Request aborted" is offline,
  // "timeout of 10000ms exceeded" a time-out. CERT_HAS_EXPIRED is in neither code set, so with no
  // response it ends as unknown.
  it.each([
    {
      name: 'cancellation',
      error: new CanceledError(undefined) as AxiosError,
      kind: ApiFailureKind.cancelled,
      message: '요청이 취소되었습니다.',
    },
    {
      name: 'connection refused',
      error: transportFailure('ECONNREFUSED'),
      kind: ApiFailureKind.offline,
      message: '네트워크 연결을 확인해 주세요.',
    },
    {
      name: 'browser network error',
      error: transportFailure(AxiosError.ERR_NETWORK, 'Network Error'),
      kind: ApiFailureKind.offline,
      message: '네트워크 연결을 확인해 주세요.',
    },
    {
      name: 'browser abort',
      error: transportFailure(AxiosError.ECONNABORTED, 'Request aborted'),
      kind: ApiFailureKind.offline,
      message: '네트워크 연결을 확인해 주세요.',
    },
    {
      name: 'time-out',
      error: transportFailure(AxiosError.ETIMEDOUT, 'timeout of 10000ms exceeded'),
      kind: ApiFailureKind.timeout,
      message: '서버 응답이 지연되고 있습니다.',
    },
    {
      name: 'unclarified time-out',
      error: transportFailure(AxiosError.ECONNABORTED, 'timeout of 10000ms exceeded'),
      kind: ApiFailureKind.timeout,
      message: '서버 응답이 지연되고 있습니다.',
    },
    {
      name: 'an unclassified failure',
      error: transportFailure('CERT_HAS_EXPIRED'),
      kind: ApiFailureKind.unknown,
      message: '요청을 처리하지 못했습니다.',
    },
  ])('$name', ({ error, kind, message }) => {
    const exception = ApiException.fromHttpError(error);
    // Fields not listed are ignored, but null and undefined differ here, so the absent values must
    // be exactly null.
    expect(exception).toMatchObject({
      kind,
      message,
      statusCode: null,
      code: null,
      retryAfter: null,
    });
  });
});

describe('ApiException.malformed', () => {
  it('is the fixed malformed failure', () => {
    // The factory passes only message and kind; the nulls come from the constructor's defaults.
    expect(ApiException.malformed()).toMatchObject({
      message: '서버 응답 형식이 올바르지 않습니다.',
      kind: ApiFailureKind.malformed,
      statusCode: null,
      code: null,
      retryAfter: null,
    });
  });
});

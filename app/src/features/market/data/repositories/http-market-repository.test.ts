/*
 * Runs `HttpMarketRepository.getQuotes` against a stub client, so the envelope reading and number
 * parsing behind it are exercised for real. The cases separate two outcomes: a bad entry costs
 * only its own symbol, whereas a bad envelope fails the whole request.
 */
import { ApiFailureKind } from '@/core/errors/api-exception';
import type { ApiClient, GetOptions } from '@/core/network/api-client';
import { MarketQuote } from '@/features/market/domain/entities/market-quote';
import { failureOf } from '@/test-support/async';

import { HttpMarketRepository } from './http-market-repository';

/**
 * Answers every `get` with the same body under status 200 and records the call; `post` and `patch`
 * reject, so an unexpected use surfaces as a failure.
 */
function clientAnswering(body: unknown) {
  const calls: Array<{ path: string; options?: GetOptions }> = [];
  const client: ApiClient = {
    get: (path, options) => {
      calls.push({ path, options });
      return Promise.resolve({ statusCode: 200, headers: {}, data: body });
    },
    post: () => Promise.reject(new Error('not used')),
    patch: () => Promise.reject(new Error('not used')),
    close: () => {},
  };
  return { client, calls };
}

const symbols = ['BTCUSDT', 'ETHUSDT', 'SOLUSDT'];

describe('HttpMarketRepository.getQuotes', () => {
  it('asks for the symbols joined with commas and answers one quote each, in order', async () => {
    const { client, calls } = clientAnswering({
      success: true,
      data: {
        SOLUSDT: { price: '150.25', changePct: '-0.5', volume: 1e6 },
        BTCUSDT: { price: 64000, changePct: 1.5, volume: '2345000000' },
      },
    });
    const quotes = await new HttpMarketRepository(client).getQuotes(symbols);

    expect(calls).toEqual([
      {
        path: '/api/symbols-prices',
        options: { queryParameters: { symbols: 'BTCUSDT,ETHUSDT,SOLUSDT' } },
      },
    ]);
    // The body lists SOLUSDT first and lacks ETHUSDT, so this proves that order follows the
    // request and that a missing symbol is filled with zeros. Numbers sent as text are parsed.
    expect(quotes).toEqual([
      new MarketQuote('BTCUSDT', 64000, 1.5, 2345000000),
      new MarketQuote('ETHUSDT', 0, 0, 0),
      new MarketQuote('SOLUSDT', 150.25, -0.5, 1e6),
    ]);
  });

  it('reads an entry that is not an object, and unreadable numbers, as 0', async () => {
    // The comma makes '1,000' unreadable as a number; it is not cut down to 1.
    const { client } = clientAnswering({
      success: true,
      data: { BTCUSDT: [1, 2, 3], ETHUSDT: { price: '1,000', changePct: null, volume: true } },
    });
    const quotes = await new HttpMarketRepository(client).getQuotes(['BTCUSDT', 'ETHUSDT']);
    expect(quotes).toEqual([
      new MarketQuote('BTCUSDT', 0, 0, 0),
      new MarketQuote('ETHUSDT', 0, 0, 0),
    ]);
  });

  // Apart from the flag, the first two bodies are well formed, so `success` alone must cause the
  // failure.
  it.each([
    ['"success" is the text true', { success: 'true', data: {} }],
    ['"success" is false', { success: false, data: {} }],
    ['"data" is a list', { success: true, data: [] }],
    ['"data" is missing', { success: true }],
    ['the body is not an object', 'Bad gateway'],
  ])('fails as malformed when %s', async (_case, body) => {
    const { client } = clientAnswering(body);
    const failure = await failureOf(new HttpMarketRepository(client).getQuotes(symbols));
    expect(failure).toMatchObject({
      kind: ApiFailureKind.malformed,
      message: '서버 응답 형식이 올바르지 않습니다.',
    });
  });
});

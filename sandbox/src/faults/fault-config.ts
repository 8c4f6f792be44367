import { z } from 'zod';

/** Route groups faults can target; "*" in a rate table means every group. */
export const ROUTE_GROUPS = ['auth', 'market', 'trading', 'wallet', 'funding', 'account'] as const;
export type RouteGroup = (typeof ROUTE_GROUPS)[number];
export type RateTable = Partial<Record<RouteGroup | '*', number>>;

export interface StormConfig {
  /** A storm starts every `everySec` seconds after the faults were set… */
  everySec: number;
  /** …and answers every API request with 429 for `forSec` seconds. */
  forSec: number;
  retryAfterSec: number;
}

export interface FaultConfig {
  /** Decisions are a function of the seed and each group's request count, so a run repeats. */
  seed: number;
  /** Added to every API request, plus a uniform share of `jitterMs`. */
  latencyMs: number;
  jitterMs: number;
  /** Share (0–1) of requests answered 503 before any work is done, per route group. */
  errorRate: RateTable;
  /** Share (0–1) of successful requests whose work is committed but whose answer is lost. */
  lostRate: RateTable;
  /** "reset" cuts the connection at once; "hang" holds the answer `hangMs`, then cuts it. */
  lostMode: 'reset' | 'hang';
  hangMs: number;
  /** Every N seconds every realtime connection is dropped (clients reconnect); 0 is off. */
  disconnectEverySec: number;
  storm: StormConfig | null;
  /**
   * A broken exchange on purpose: a request repeated with a stored idempotency key runs its
   * action again instead of answering the stored answer. Only the admin routes switch it on, so
   * a test can prove that double-applied money moves are caught.
   */
  replayRunsAgain: boolean;
}

export const NO_FAULTS: Readonly<FaultConfig> = Object.freeze({
  seed: 1,
  latencyMs: 0,
  jitterMs: 0,
  errorRate: {},
  lostRate: {},
  lostMode: 'reset',
  hangMs: 30_000,
  disconnectEverySec: 0,
  storm: null,
  replayRunsAgain: false,
});

const share = z
  .number({ error: '비율은 0에서 1 사이의 숫자여야 합니다.' })
  .min(0, '비율은 0에서 1 사이의 숫자여야 합니다.')
  .max(1, '비율은 0에서 1 사이의 숫자여야 합니다.');
const rateTable = z.partialRecord(
  z.enum([...ROUTE_GROUPS, '*'], {
    error: `경로 그룹은 ${[...ROUTE_GROUPS, '*'].join(', ')} 중 하나여야 합니다.`,
  }),
  share,
);
const millis = (max: number) =>
  z
    .number({ error: '밀리초는 0 이상의 정수여야 합니다.' })
    .int('밀리초는 0 이상의 정수여야 합니다.')
    .min(0, '밀리초는 0 이상의 정수여야 합니다.')
    .max(max, `밀리초는 ${max} 이하여야 합니다.`);
const seconds = (min: number) =>
  z
    .number({ error: '초는 숫자여야 합니다.' })
    .min(min, `초는 ${min} 이상이어야 합니다.`)
    .max(86_400, '초는 86400 이하여야 합니다.');

const settingFields = {
  seed: z
    .number({ error: '시드는 0 이상의 정수여야 합니다.' })
    .int('시드는 0 이상의 정수여야 합니다.')
    .min(0, '시드는 0 이상의 정수여야 합니다.')
    .max(0xffff_ffff, '시드가 너무 큽니다.')
    .default(NO_FAULTS.seed),
  latencyMs: millis(60_000).default(0),
  jitterMs: millis(60_000).default(0),
  errorRate: rateTable.default({}),
  lostRate: rateTable.default({}),
  lostMode: z
    .enum(['reset', 'hang'], { error: 'lostMode는 reset 또는 hang이어야 합니다.' })
    .default('reset'),
  hangMs: millis(600_000).default(NO_FAULTS.hangMs),
  disconnectEverySec: z
    .number({ error: '초는 숫자여야 합니다.' })
    .min(0, '초는 0 이상이어야 합니다.')
    .max(86_400, '초는 86400 이하여야 합니다.')
    .refine((value) => value === 0 || value >= 0.01, '0이거나 0.01초 이상이어야 합니다.')
    .default(0),
  storm: z
    .strictObject(
      {
        everySec: seconds(0.01),
        forSec: seconds(0.01),
        retryAfterSec: z
          .number({ error: '대기 시간은 1에서 3600 사이의 정수(초)여야 합니다.' })
          .int('대기 시간은 1에서 3600 사이의 정수(초)여야 합니다.')
          .min(1, '대기 시간은 1에서 3600 사이의 정수(초)여야 합니다.')
          .max(3600, '대기 시간은 1에서 3600 사이의 정수(초)여야 합니다.')
          .default(5),
      },
      { error: 'storm은 everySec, forSec, retryAfterSec을 가진 객체여야 합니다.' },
    )
    .refine((storm) => storm.forSec < storm.everySec, {
      message: 'storm.forSec은 everySec보다 짧아야 합니다.',
      path: ['forSec'],
    })
    .nullable()
    .default(null),
};

const NOT_AN_OBJECT = { error: '장애 설정은 JSON 객체여야 합니다.' };

/** A fault setting as written by hand: every field optional, unknown fields refused. */
export const faultConfigSchema = z
  .strictObject(settingFields, NOT_AN_OBJECT)
  .transform((config): FaultConfig => ({ ...config, replayRunsAgain: false }));

/** What the admin routes accept: the setting's fields and the faults kept off the setting. */
export const adminFaultConfigSchema = z
  .strictObject(
    {
      ...settingFields,
      replayRunsAgain: z
        .boolean({ error: 'replayRunsAgain은 true 또는 false여야 합니다.' })
        .default(false),
    },
    NOT_AN_OBJECT,
  )
  .transform((config): FaultConfig => config);

export type FaultConfigInput = z.input<typeof adminFaultConfigSchema>;

/** The setting's text: JSON such as {"latencyMs":200,"lostRate":{"trading":0.2}}; empty is off. */
export function parseFaultSetting(text: string): FaultConfig {
  if (text.trim() === '') return { ...NO_FAULTS };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error('JSON 형식이 아닙니다.');
  }
  const parsed = faultConfigSchema.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const path = issue?.path.join('.') ?? '';
    throw new Error(`${path ? `${path}: ` : ''}${issue?.message ?? '값이 올바르지 않습니다.'}`);
  }
  return parsed.data;
}

export function isActive(config: FaultConfig): boolean {
  const rates = [...Object.values(config.errorRate), ...Object.values(config.lostRate)];
  return (
    config.latencyMs > 0 ||
    config.jitterMs > 0 ||
    rates.some((rate) => (rate ?? 0) > 0) ||
    config.disconnectEverySec > 0 ||
    config.storm !== null ||
    config.replayRunsAgain
  );
}

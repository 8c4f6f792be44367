import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { NO_FAULTS, parseFaultSetting, type FaultConfig } from './faults/fault-config.js';

export const DEFAULT_DB_PATH = fileURLToPath(new URL('../data/sandbox.db', import.meta.url));
export const DEFAULT_WEB_ROOT = fileURLToPath(new URL('../../app/dist', import.meta.url));
export const DEFAULT_DEMO_PASSWORD = 'Demo1234!';
export const DEFAULT_SECURE_PASSWORD = 'Secure1234!';
export const DEFAULT_TOTP_SECRET = 'TARNOVASANDBOXTWOFACTORDEMOKEY23';

export type LogLevel = 'silent' | 'error' | 'warn' | 'info' | 'debug';

export interface Settings {
  host: string;
  port: number;
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** Folder of the web build served at "/"; null serves no web app. */
  webRoot: string | null;
  corsOrigins: string[];
  /**
   * Address users open, when it is not the bound one (e.g. "http://localhost:8787" for a server
   * bound to 127.0.0.1, or a proxy): printed at start and allowed as a CORS origin. Null: none.
   */
  publicUrl: string | null;
  /** Test-only admin routes, loopback callers only. */
  admin: boolean;
  /** Token admin callers must send; null: a random one is made at start and printed. */
  adminToken: string | null;
  logLevel: LogLevel;
  bodyLimitBytes: number;
  demoPassword: string;
  securePassword: string;
  /** Base32 TOTP secret of the second-factor demo user. */
  totpSecret: string;
  tokenTtlSec: number;
  challengeTtlSec: number;
  loginAccountLimit: number;
  loginIpLimit: number;
  loginWindowSec: number;
  /** Requests to "/api" one address may make per window (429 beyond). */
  apiRateLimit: number;
  apiRateWindowSec: number;
  /** Realtime connections one address may hold at once. */
  realtimeConnectionsPerAddress: number;
  marketSeed: number;
  marketStepMs: number;
  /** Publishing rates per subscribed symbol, per second; 0 turns a stream off. */
  bookHz: number;
  tickerHz: number;
  snapshotHz: number;
  klineHz: number;
  storm: boolean;
  stormHz: number;
  /**
   * Market data deliveries per second one connection gets, each with the newest value of every
   * stream and symbol; faster streams are conflated per connection. 0 sends every round.
   */
  clientHz: number;
  /** Injected failures for reliability tests; off by default. */
  faults: FaultConfig;
  /** Time between funding settlements, on the sandbox's clock; funding times are multiples of it. */
  fundingIntervalSec: number;
}

export const defaultSettings: Readonly<Settings> = Object.freeze({
  host: '127.0.0.1',
  port: 8787,
  dbPath: DEFAULT_DB_PATH,
  webRoot: DEFAULT_WEB_ROOT,
  corsOrigins: [
    'http://localhost:8081',
    'http://127.0.0.1:8081',
    'http://localhost:19006',
    'http://127.0.0.1:19006',
  ],
  publicUrl: null,
  admin: false,
  adminToken: null,
  logLevel: 'warn',
  bodyLimitBytes: 64 * 1024,
  demoPassword: DEFAULT_DEMO_PASSWORD,
  securePassword: DEFAULT_SECURE_PASSWORD,
  totpSecret: DEFAULT_TOTP_SECRET,
  tokenTtlSec: 24 * 60 * 60,
  challengeTtlSec: 300,
  loginAccountLimit: 5,
  loginIpLimit: 30,
  loginWindowSec: 300,
  apiRateLimit: 1200,
  apiRateWindowSec: 60,
  realtimeConnectionsPerAddress: 20,
  marketSeed: 20_240_601,
  marketStepMs: 100,
  bookHz: 10,
  tickerHz: 2,
  snapshotHz: 1,
  klineHz: 1,
  storm: false,
  stormHz: 250,
  clientHz: 10,
  faults: NO_FAULTS,
  fundingIntervalSec: 8 * 60 * 60,
});

/** Environment variable of each setting. */
export const settingNames: Record<keyof Settings, string> = {
  host: 'HOST',
  port: 'PORT',
  dbPath: 'SANDBOX_DB',
  webRoot: 'SANDBOX_WEB_ROOT',
  corsOrigins: 'SANDBOX_CORS_ORIGINS',
  publicUrl: 'SANDBOX_PUBLIC_URL',
  admin: 'SANDBOX_ADMIN',
  adminToken: 'SANDBOX_ADMIN_TOKEN',
  logLevel: 'SANDBOX_LOG_LEVEL',
  bodyLimitBytes: 'SANDBOX_BODY_LIMIT',
  demoPassword: 'SANDBOX_DEMO_PASSWORD',
  securePassword: 'SANDBOX_SECURE_PASSWORD',
  totpSecret: 'SANDBOX_TOTP_SECRET',
  tokenTtlSec: 'SANDBOX_TOKEN_TTL_SEC',
  challengeTtlSec: 'SANDBOX_CHALLENGE_TTL_SEC',
  loginAccountLimit: 'SANDBOX_LOGIN_ACCOUNT_LIMIT',
  loginIpLimit: 'SANDBOX_LOGIN_IP_LIMIT',
  loginWindowSec: 'SANDBOX_LOGIN_WINDOW_SEC',
  apiRateLimit: 'SANDBOX_API_RATE_LIMIT',
  apiRateWindowSec: 'SANDBOX_API_RATE_WINDOW_SEC',
  realtimeConnectionsPerAddress: 'SANDBOX_REALTIME_PER_ADDRESS',
  marketSeed: 'SANDBOX_MARKET_SEED',
  marketStepMs: 'SANDBOX_MARKET_STEP_MS',
  bookHz: 'SANDBOX_BOOK_HZ',
  tickerHz: 'SANDBOX_TICKER_HZ',
  snapshotHz: 'SANDBOX_SNAPSHOT_HZ',
  klineHz: 'SANDBOX_KLINE_HZ',
  storm: 'SANDBOX_STORM',
  stormHz: 'SANDBOX_STORM_HZ',
  clientHz: 'SANDBOX_CLIENT_HZ',
  faults: 'SANDBOX_FAULTS',
  fundingIntervalSec: 'SANDBOX_FUNDING_INTERVAL_SEC',
};

const flag = z
  .string()
  .trim()
  .toLowerCase()
  .refine((v) => ['1', '0', 'true', 'false', 'yes', 'no', 'on', 'off', ''].includes(v), {
    message: '1/0, true/false 중 하나여야 합니다.',
  })
  .transform((v) => ['1', 'true', 'yes', 'on'].includes(v));
const whole = (min: number, max: number) => z.coerce.number().int().min(min).max(max);
const rate = z.coerce.number().min(0).max(1000);

const envSchema = z.object({
  host: z.string().trim().min(1),
  port: whole(0, 65535),
  dbPath: z.string().trim().min(1),
  webRoot: z
    .string()
    .trim()
    .transform((v) => (v === '' ? null : v)),
  corsOrigins: z.string().transform((v) =>
    v
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  ),
  publicUrl: z
    .string()
    .trim()
    .transform((v, ctx) => {
      if (v === '') return null;
      const url = URL.canParse(v) ? new URL(v) : null;
      const extra = url && (url.search || url.hash || url.username || url.password);
      if (!url || !['http:', 'https:'].includes(url.protocol) || extra) {
        ctx.addIssue({
          code: 'custom',
          message: 'http(s):// 주소여야 합니다 (계정 정보·쿼리·# 없이).',
        });
        return z.NEVER;
      }
      // Printed with paths appended ("…/"), so no trailing slash.
      return url.href.replace(/\/+$/, '');
    }),
  admin: flag,
  adminToken: z
    .string()
    .trim()
    .transform((v) => (v === '' ? null : v))
    .refine((v) => v === null || /^[\x21-\x7e]{16,200}$/.test(v), {
      message: '공백 없는 ASCII 문자 16자 이상이어야 합니다.',
    }),
  logLevel: z.enum(['silent', 'error', 'warn', 'info', 'debug']),
  bodyLimitBytes: whole(1024, 16 * 1024 * 1024),
  demoPassword: z.string().min(8),
  securePassword: z.string().min(8),
  totpSecret: z
    .string()
    .trim()
    .toUpperCase()
    .regex(/^[A-Z2-7]{16,}$/, 'Base32 문자(A-Z, 2-7) 16자 이상이어야 합니다.'),
  tokenTtlSec: whole(1, 365 * 24 * 3600),
  challengeTtlSec: whole(1, 3600),
  loginAccountLimit: whole(1, 100_000),
  loginIpLimit: whole(1, 100_000),
  loginWindowSec: whole(1, 24 * 3600),
  apiRateLimit: whole(1, 10_000_000),
  apiRateWindowSec: whole(1, 24 * 3600),
  realtimeConnectionsPerAddress: whole(1, 100_000),
  marketSeed: whole(0, 0xffff_ffff),
  marketStepMs: whole(1, 60_000),
  bookHz: rate,
  tickerHz: rate,
  snapshotHz: rate,
  klineHz: rate,
  storm: flag,
  stormHz: rate,
  clientHz: rate,
  faults: z.string().transform((text, ctx) => {
    try {
      return parseFaultSetting(text);
    } catch (error) {
      ctx.addIssue({ code: 'custom', message: (error as Error).message });
      return z.NEVER;
    }
  }),
  fundingIntervalSec: whole(1, 7 * 24 * 3600),
});

/** Settings from environment variables over the defaults; throws a readable error on a bad value. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const raw: Record<string, string> = {};
  for (const [key, name] of Object.entries(settingNames)) {
    const value = env[name];
    if (value !== undefined) raw[key] = value;
  }
  const parsed = envSchema.partial().safeParse(raw);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => {
      const key = String(issue.path[0]) as keyof Settings;
      return `${settingNames[key] ?? key}: ${issue.message}`;
    });
    throw new Error(`잘못된 설정값입니다.\n${problems.join('\n')}`);
  }
  const overrides = Object.fromEntries(
    Object.entries(parsed.data).filter(([, value]) => value !== undefined),
  ) as Partial<Settings>;
  return { ...defaultSettings, ...overrides };
}

export interface PublishingRates {
  stepMs: number;
  bookHz: number;
  tickerHz: number;
  snapshotHz: number;
  klineHz: number;
}

/** Storm mode lifts every stream to the storm rate for load tests. */
export function publishingRates(settings: Settings): PublishingRates {
  if (!settings.storm) {
    const { marketStepMs, bookHz, tickerHz, snapshotHz, klineHz } = settings;
    return { stepMs: marketStepMs, bookHz, tickerHz, snapshotHz, klineHz };
  }
  const hz = settings.stormHz;
  return {
    stepMs: Math.max(1, Math.floor(1000 / Math.max(hz, 1))),
    bookHz: hz,
    tickerHz: hz,
    snapshotHz: hz,
    klineHz: hz,
  };
}

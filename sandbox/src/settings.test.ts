import { describe, expect, it } from 'vitest';
import { defaultSettings, publishingRates, readSettings } from './settings.js';

describe('readSettings', () => {
  it('gives the defaults for an empty environment', () => {
    expect(readSettings({})).toEqual(defaultSettings);
    expect(defaultSettings).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      admin: false,
      storm: false,
    });
    expect(defaultSettings.dbPath).toMatch(/sandbox[/\\]data[/\\]sandbox\.db$/);
  });

  it('reads each variable over its default', () => {
    const settings = readSettings({
      HOST: '0.0.0.0',
      PORT: '9000',
      SANDBOX_DB: ':memory:',
      SANDBOX_WEB_ROOT: '',
      SANDBOX_ADMIN: '1',
      SANDBOX_CORS_ORIGINS: 'http://localhost:8081, http://10.0.2.2:8081 ,',
      SANDBOX_TOTP_SECRET: 'jbswy3dpehpk3pxp',
      SANDBOX_BOOK_HZ: '2.5',
      SANDBOX_STORM: 'true',
      SANDBOX_PUBLIC_URL: ' HTTP://LocalHost:8787/ ',
      SANDBOX_API_RATE_LIMIT: '50',
      SANDBOX_API_RATE_WINDOW_SEC: '10',
      SANDBOX_REALTIME_PER_ADDRESS: '3',
    });
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dbPath: ':memory:',
      webRoot: null,
      admin: true,
      corsOrigins: ['http://localhost:8081', 'http://10.0.2.2:8081'],
      totpSecret: 'JBSWY3DPEHPK3PXP',
      bookHz: 2.5,
      storm: true,
      publicUrl: 'http://localhost:8787',
      apiRateLimit: 50,
      apiRateWindowSec: 10,
      realtimeConnectionsPerAddress: 3,
    });
    expect(readSettings({ SANDBOX_PUBLIC_URL: '' }).publicUrl).toBeNull();
  });

  it.each([
    ['PORT', '70000'],
    ['PORT', 'eighty'],
    ['SANDBOX_ADMIN', 'maybe'],
    ['SANDBOX_TOTP_SECRET', 'not base32!'],
    ['SANDBOX_DEMO_PASSWORD', 'short'],
    ['SANDBOX_LOG_LEVEL', 'loud'],
    ['SANDBOX_TICKER_HZ', '-1'],
    ['SANDBOX_API_RATE_LIMIT', '0'],
    ['SANDBOX_REALTIME_PER_ADDRESS', 'many'],
    ['SANDBOX_PUBLIC_URL', 'localhost:8787'],
    ['SANDBOX_PUBLIC_URL', 'http://user:secret@localhost:8787'],
  ])('refuses %s=%s and names the variable', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});

describe('publishingRates', () => {
  it('uses the configured rates normally and the storm rate for every stream in storm mode', () => {
    expect(publishingRates(defaultSettings)).toEqual({
      stepMs: 100,
      bookHz: 10,
      tickerHz: 2,
      snapshotHz: 1,
      klineHz: 1,
    });
    expect(publishingRates({ ...defaultSettings, storm: true, stormHz: 400 })).toEqual({
      stepMs: 2,
      bookHz: 400,
      tickerHz: 400,
      snapshotHz: 400,
      klineHz: 400,
    });
  });
});

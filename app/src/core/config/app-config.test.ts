import { DEFAULT_APP_ORIGIN, parseOrigin } from './app-config';
import type * as AppConfigModule from './app-config';

const { URL: ReactNativeURL } = require('react-native/Libraries/Blob/URL') as {
  URL: typeof URL;
};

const ORIGIN_ERROR = 'APP_ORIGIN must be HTTPS (HTTP is local-only)';

const accepted: [origin: string, parsed: string][] = [
  ['https://exchange.example.com', 'https://exchange.example.com'],
  ['https://exchange.example.com/', 'https://exchange.example.com'],
  ['https://exchange.example.com:8443/api/v1?x=1#top', 'https://exchange.example.com:8443'],
  ['HTTPS://Exchange.Example.COM/Path', 'https://exchange.example.com'],
  ['https://10.0.0.7:9000', 'https://10.0.0.7:9000'],
  ['http://localhost', 'http://localhost'],
  ['http://localhost:8787/app', 'http://localhost:8787'],
  ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
  ['  https://exchange.example.com  ', 'https://exchange.example.com'],
];

const rejected: [why: string, origin: string][] = [
  ['plain http to a remote host', 'http://exchange.example.com'],
  ['plain http to a look-alike of localhost', 'http://localhost.example.com'],
  ['plain http to another loopback name', 'http://127.0.0.2'],
  ['another scheme', 'ftp://exchange.example.com'],
  ['a websocket scheme', 'wss://exchange.example.com'],
  ['user info', 'https://trader@exchange.example.com'],
  ['user info with a password', 'https://trader:secret@exchange.example.com'],
  ['empty user info', 'https://@exchange.example.com'],
  ['user info on localhost', 'http://me@localhost:8787'],
  ['no authority: mailto', 'mailto:x'],
  ['no authority: one slash', 'https:/x'],
  ['no authority: three slashes', 'https:///x'],
  ['no authority: host and port without a scheme', 'localhost:8787'],
  ['no authority: empty text', ''],
  ['no authority: blank text', '   '],
  ['a space in the host', 'https://exchange example.com'],
  ['a port out of range', 'https://exchange.example.com:70000'],
  ['a port that is not a number', 'https://exchange.example.com:https'],
];

// The web and the tests run on WHATWG URL; React Native installs a much looser URL class.
describe.each([
  ['WHATWG URL', URL],
  ["React Native's URL", ReactNativeURL],
])('parseOrigin with %s', (_name, urlClass) => {
  const original = global.URL;
  beforeAll(() => {
    global.URL = urlClass;
  });
  afterAll(() => {
    global.URL = original;
  });

  it.each(accepted)('accepts %j as %j', (origin, parsed) => {
    const uri = parseOrigin(origin);
    expect(uri.origin).toBe(parsed);
    expect(uri.pathname).toBe('/');
    expect(uri.search).toBe('');
    expect(uri.hash).toBe('');
  });

  it.each(rejected)('rejects %s (%j)', (_why, origin) => {
    expect(() => parseOrigin(origin)).toThrow(new Error(ORIGIN_ERROR));
  });
});

describe('AppConfig.origin from the build setting', () => {
  // Each case loads the module afresh: the origin is computed once, on first read.
  function originFor(extra: Record<string, unknown> | undefined): () => URL {
    let config: typeof AppConfigModule | undefined;
    jest.isolateModules(() => {
      jest.doMock('expo-constants', () => ({
        __esModule: true,
        default: { expoConfig: { extra } },
      }));
      config = require('./app-config') as typeof AppConfigModule;
    });
    return () => config!.AppConfig.origin;
  }

  afterEach(() => {
    jest.dontMock('expo-constants');
  });

  it.each([
    ['no extra section', undefined],
    ['no appOrigin key', {}],
    ['appOrigin null (APP_ORIGIN not set)', { appOrigin: null }],
  ])('uses the public origin when the setting is absent: %s', (_why, extra) => {
    expect(originFor(extra)().origin).toBe(new URL(DEFAULT_APP_ORIGIN).origin);
  });

  it.each([
    ['an empty', ''],
    ['a blank', '  \t '],
  ])('refuses %s setting instead of falling back to the public origin', (_why, appOrigin) => {
    expect(originFor({ appOrigin })).toThrow(new Error(ORIGIN_ERROR));
  });

  it('uses a set origin', () => {
    expect(originFor({ appOrigin: 'http://127.0.0.1:8787/x' })().origin).toBe(
      'http://127.0.0.1:8787',
    );
  });
});

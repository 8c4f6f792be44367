import Constants from 'expo-constants';

/** The exchange's public origin, used when the build does not set APP_ORIGIN. */
export const DEFAULT_APP_ORIGIN = 'https://www.tarnova.com';

const ORIGIN_ERROR = 'APP_ORIGIN must be HTTPS (HTTP is local-only)';

/** Validates the build-time origin and strips its path, query and fragment. */
export function _parseOrigin(text: string): URL {
  let uri: URL;
  try {
    uri = new URL(text.trim());
  } catch {
    throw new Error(ORIGIN_ERROR);
  }
  // WHATWG URL gives non-special schemes ("mailto:x") an empty host: that is "no authority".
  const hasAuthority = uri.host !== '' && /^[a-z][a-z0-9+.-]*:\/\//i.test(text.trim());
  const noUserInfo = uri.username === '' && uri.password === '' && !/\/\/[^/]*@/.test(text);
  const scheme = uri.protocol.replace(/:$/, '').toLowerCase();
  const host = uri.hostname.toLowerCase();
  const allowedScheme =
    scheme === 'https' || (scheme === 'http' && (host === 'localhost' || host === '127.0.0.1'));
  if (!hasAuthority || !noUserInfo || !allowedScheme) {
    throw new Error(ORIGIN_ERROR);
  }
  return new URL(`${uri.protocol}//${uri.host}`);
}

function buildSetting(): string {
  const extra = Constants.expoConfig?.extra as { appOrigin?: unknown } | undefined;
  const value = extra?.appOrigin;
  return typeof value === 'string' && value.trim() !== '' ? value : DEFAULT_APP_ORIGIN;
}

let _origin: URL | undefined;

export const AppConfig = {
  /** Parsed once, on first read; a bad build setting fails every reader. */
  get origin(): URL {
    _origin ??= _parseOrigin(buildSetting());
    return _origin;
  },
  /** Text form without a trailing slash, as the HTTP and socket clients want it. */
  get originText(): string {
    return AppConfig.origin.origin;
  },
};

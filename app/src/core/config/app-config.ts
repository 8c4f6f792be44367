import Constants from 'expo-constants';

/** The exchange's public origin, used when the build does not set APP_ORIGIN. */
export const DEFAULT_APP_ORIGIN = 'https://www.tarnova.com';

const ORIGIN_ERROR = 'APP_ORIGIN must be HTTPS (HTTP is local-only)';

// Split by hand: React Native's URL class is not a WHATWG parser (it never rejects anything
// and reads hosts and ports with loose patterns), so validation must not depend on it.
const URI_PATTERN = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(?:[/?#].*)?$/is;
const HOST_PORT_PATTERN = /^(\[[0-9a-f:.]+\]|[a-z0-9_.-]+)(?::(\d{0,5}))?$/i;

/** Validates the build-time origin and strips its path, query and fragment. */
export function parseOrigin(text: string): URL {
  const uri = URI_PATTERN.exec(text.trim());
  const scheme = uri?.[1]?.toLowerCase();
  // An authority with user info ("user@host") does not match the host pattern.
  const hostPort = HOST_PORT_PATTERN.exec(uri?.[2] ?? '');
  const host = hostPort?.[1]?.toLowerCase();
  const port = hostPort?.[2] ?? '';
  const allowedScheme =
    scheme === 'https' || (scheme === 'http' && (host === 'localhost' || host === '127.0.0.1'));
  if (host === undefined || !allowedScheme || (port !== '' && Number(port) > 65535)) {
    throw new Error(ORIGIN_ERROR);
  }
  try {
    return new URL(`${scheme}://${host}${port === '' ? '' : `:${port}`}`);
  } catch {
    throw new Error(ORIGIN_ERROR);
  }
}

/**
 * The build's APP_ORIGIN text; the default applies only when the build did not set it. An empty
 * or blank setting (a CI variable that expanded to nothing) is kept so that it is refused.
 */
function buildSetting(): string {
  const extra = Constants.expoConfig?.extra as { appOrigin?: unknown } | undefined;
  const value = extra?.appOrigin;
  return typeof value === 'string' ? value : DEFAULT_APP_ORIGIN;
}

let _origin: URL | undefined;

export const AppConfig = {
  /** Parsed once, on first read; a bad build setting fails every reader. */
  get origin(): URL {
    _origin ??= parseOrigin(buildSetting());
    return _origin;
  },
  /** Text form without a trailing slash, as the HTTP and socket clients want it. */
  get originText(): string {
    return AppConfig.origin.origin;
  },
};

// A bare Expo + Paper + React Navigation app of the app's pinned versions, built for the web in a
// cached temporary folder: the baseline of the bundle and idle benchmarks.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { extname, join } from 'node:path';

import { ROOT, scratchDir } from './browser-lab';

/**
 * Each name is looked up in the app's `dependencies` for its pinned version. The resulting list is
 * also part of the cache key, so adding a package here leads to a new build.
 */
const PACKAGES = [
  'expo',
  '@expo/metro-runtime',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  'react-native-paper',
  'react-native-safe-area-context',
  'react-native-screens',
  '@react-navigation/native',
  '@react-navigation/native-stack',
];

/**
 * The bundle benchmark waits for the exact text `bare` on the page, so changing it here means
 * changing it there too. The whole string goes into the cache key.
 */
const ENTRY = `import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { MD3DarkTheme, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();
const Home = () => <Text variant="titleLarge">bare</Text>;
const App = () => (
  <SafeAreaProvider>
    <PaperProvider theme={MD3DarkTheme}>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  </SafeAreaProvider>
);
registerRootComponent(App);
`;

/**
 * The packages live outside the generated project, so Metro must be told both to watch that folder
 * and to resolve modules from it. `ROOT` is filled in now, as a quoted string, while `__dirname`
 * is evaluated later in the written file.
 */
const METRO = `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(join(ROOT, 'node_modules'))}];
config.resolver.nodeModulesPaths = [${JSON.stringify(join(ROOT, 'node_modules'))}];
module.exports = config;
`;

/**
 * The variables the app's `build:web` script sets before `expo export` (tree shaking, graph
 * optimisation, …), so the baseline is built the same way as the app.
 */
export function appBuildEnv(): Record<string, string> {
  const scripts = (
    JSON.parse(readFileSync(join(ROOT, 'app', 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts;
  const env: Record<string, string> = {};
  for (const word of (scripts['build:web'] ?? '').split(/\s+/)) {
    const match = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(word);
    // Only the assignments at the front count: `A=1 B=2 expo export C=3` gives A and B and stops
    // at `expo`. A script that starts with any other word, or is absent, gives an empty object.
    if (!match) break;
    env[match[1]!] = match[2]!;
  }
  return env;
}

/** Builds once per set of pinned versions and build flags; answers the folder of the export. */
export function buildBare(log: (line: string) => void = () => {}): string {
  const pinned = JSON.parse(readFileSync(join(ROOT, 'app', 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const dependencies = Object.fromEntries(
    PACKAGES.map((name) => [name, pinned.dependencies[name]]),
  );
  const flags = appBuildEnv();
  // A changed version, flag or entry source changes the hash and so the folder, which keeps older
  // builds from being reused for new settings.
  const key = createHash('sha256')
    .update(JSON.stringify(dependencies))
    .update(JSON.stringify(flags))
    .update(ENTRY)
    .digest('hex');
  const dir = scratchDir(`bare-${key.slice(0, 12)}`);
  const dist = join(dir, 'dist');
  // `index.html` is the mark of a finished build; with it in place nothing is written or run,
  // which makes repeated calls cheap.
  if (existsSync(join(dist, 'index.html'))) return dist;
  log('building the bare Expo app …');
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'bare-expo', private: true, main: 'index.js', dependencies }, null, 2),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(join(dir, 'index.js'), ENTRY);
  writeFileSync(join(dir, 'metro.config.js'), METRO);
  writeFileSync(
    join(dir, 'babel.config.js'),
    "module.exports = { presets: ['babel-preset-expo'] };\n",
  );
  // Nothing is installed here: the build uses the packages already present under `ROOT`. The check
  // lets a run after a failed build reuse the link, since creating it twice would throw.
  if (!existsSync(join(dir, 'node_modules')))
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  // Later entries of `env` win: the app's flags override the caller's environment, and the fixed
  // values after them override both.
  const result = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', 'dist'],
    {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ...flags,
        EXPO_OFFLINE: '1',
        CI: '1',
        NODE_ENV: 'production',
        TMPDIR: dir,
      },
    },
  );
  if (result.status !== 0 || !existsSync(join(dist, 'index.html'))) {
    throw new Error(`the bare Expo build failed: ${String(result.stderr).slice(-400)}`);
  }
  return dist;
}

/** The JS files of an export, largest first. */
export function bundleFiles(dist: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.js')) out.push(path);
    }
  };
  walk(join(dist, '_expo'));
  return out.sort((a, b) => statSync(b).size - statSync(a).size);
}

/** The scripts `index.html` loads itself, as paths inside the export. */
export function htmlScripts(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // The query is cut off before decoding, so an encoded question mark stays part of the name:
  // `/a%20b.js?v=1` becomes `/a b.js`. Only double-quoted `src` attributes with white space before
  // them match, which leaves out `data-src`.
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) =>
    decodeURIComponent(match[1]!.split('?')[0]!),
  );
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** Serves the bare build on loopback. */
export async function startBareServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const dist = buildBare();
  const server = createServer((request, response) => {
    const path = decodeURIComponent((request.url ?? '/').split('?')[0]!);
    let file = join(dist, path);
    // The root, folders and unknown paths all get `index.html` with status 200. A successful
    // answer therefore does not prove that a file exists, and callers have to check the disk.
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dist, 'index.html');
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}/`,
    // `close` calls back only when open connections have ended, so the browser should be closed
    // first.
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

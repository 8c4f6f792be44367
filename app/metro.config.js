// Metro's transform cache is shared through the temp folder and keys on file contents and
// transformer settings only. Babel inlines build-time values into the output (the public app
// config, where APP_ORIGIN lives, and any EXPO_PUBLIC_ variable), so those values must be part
// of the cache key: otherwise a build for one origin can reuse modules made for another,
// from this clone or any other on the machine.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

/** A digest of every build-time value that Babel writes into the bundle. */
function buildValuesKey(projectRoot) {
  const { exp } = getConfig(projectRoot, { isPublicConfig: true, skipSDKVersionRequirement: true });
  const publicEnv = Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, process.env[name]]);
  return createHash('sha256').update(JSON.stringify({ exp, publicEnv })).digest('hex');
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `build-values:${buildValuesKey(__dirname)}`;

// Paper requires the package's MaterialCommunityIcons module, whose glyph map holds every name
// of the font; the app's own set holds only the names it draws. Paper's fallback name is one
// Expo aliases to the same module, so it goes there too. The app's set builds from the package's
// parts, never these names, so the redirect cannot loop.
const fullIconSets = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const appIconSet = path.join(__dirname, 'src/core/ui/app-icons.ts');
config.resolver.resolveRequest = (context, moduleName, platform) =>
  context.resolveRequest(context, fullIconSets.has(moduleName) ? appIconSet : moduleName, platform);

module.exports = config;

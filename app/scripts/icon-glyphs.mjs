// Writes src/core/ui/app-icon-glyphs.json: the icon names it already holds plus any given on the
// command line, each with its codepoint from @expo/vector-icons' MaterialCommunityIcons glyph map.
//   node scripts/icon-glyphs.mjs [name ...]
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const subsetPath = join(appRoot, 'src/core/ui/app-icon-glyphs.json');
const full = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');

const names = new Set([
  ...Object.keys(JSON.parse(readFileSync(subsetPath, 'utf8'))),
  ...process.argv.slice(2),
]);
const unknown = [...names].filter((name) => !Object.hasOwn(full, name));
if (unknown.length > 0) {
  console.error(`Not in MaterialCommunityIcons: ${unknown.join(', ')}`);
  process.exit(1);
}
const subset = Object.fromEntries([...names].sort().map((name) => [name, full[name]]));
writeFileSync(subsetPath, `${JSON.stringify(subset, null, 2)}\n`);
console.log(`${names.size} icons in ${subsetPath}`);

import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './app-icon-glyphs.json';

/** A name the app's icon set can draw. */
export type AppIconName = keyof typeof glyphs;

// The package's MaterialCommunityIcons module carries all of its ~7,000 names into the start-up
// bundle. This set has the same font file and family, so it draws the same, but holds only the
// names the app and the Paper components it uses draw (app-icon-glyphs.json, checked by the test
// beside this file). Metro hands it to Paper in place of the package's module (metro.config.js),
// so it imports the pieces, never that module.
const font: number = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

const reported = new Set<string>();

/**
 * The glyph map for development: a name it lacks warns once, naming it, and still draws '?'.
 * The icon set asks `name in glyphMap` on every render and warns each time; answering yes here
 * keeps that to our one warning.
 */
function warningOnUnknown<T extends object>(map: T): T {
  return new Proxy(map, {
    has(target, key) {
      if (typeof key !== 'string' || Object.prototype.hasOwnProperty.call(target, key)) {
        return Reflect.has(target, key);
      }
      if (!reported.has(key)) {
        reported.add(key);
        console.warn(
          `Icon "${key}" is not in the app's icon set: add it with \`node scripts/icon-glyphs.mjs ${key}\` in app/.`,
        );
      }
      return true;
    },
  });
}

const MaterialCommunityIcons = createIconSet(
  __DEV__ ? warningOnUnknown(glyphs) : glyphs,
  'material-community',
  font,
);

export default MaterialCommunityIcons;

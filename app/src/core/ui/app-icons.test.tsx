/*
 * Checks the app's icon subset against the icon package's full glyph map and against the icon
 * names found by scanning source text with regular expressions. The scan runs once, as the module
 * loads: the app's files give one set of names, their react-native-paper imports lead to Paper's
 * component sources, and those give a second set. The tests compare the two sets with the subset
 * in both directions, so a name drawn but not held fails, and so does one held but not drawn. The
 * last group renders real icons.
 */
import { render, screen } from '@testing-library/react-native';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { loadIconFonts } from '@/test-support/render';

import glyphs from './app-icon-glyphs.json';
import MaterialCommunityIcons from './app-icons';

const fullGlyphs: Record<
  string,
  number
> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');

const srcRoot = join(__dirname, '../..');
/**
 * The resolved path ends in a file name, so the first '..' only drops package.json and leaves the
 * package's folder.
 */
const paperComponents = join(
  require.resolve('react-native-paper/package.json'),
  '..',
  'src',
  'components',
);

/** Every .ts/.tsx file under `dir`, tests left out. */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return entry === '__tests__' ? [] : sourceFiles(path);
    // Test files stay out because they may name icons the app does not draw, such as
    // rocket-launch-outline below, which would then be reported as absent from the set.
    return /\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) ? [path] : [];
  });
}

/**
 * Takes quoted runs of lower-case letters, digits and hyphens: hidden ? 'eye-off-outline' :
 * 'eye-outline' gives two names, while 'BTCUSDT' gives none.
 */
const literals = (expression: string) =>
  [...expression.matchAll(/['"]([a-z0-9-]+)['"]/g)].map((match) => match[1] ?? '');

/**
 * The icon names a source draws as string literals: icon props and keys (`icon`, `focusedIcon`,
 * `unfocusedIcon`, `closeIcon`), and `name` or `source` on an icon element, each a literal or
 * a ternary of literals. Comment lines are skipped, so Paper's usage docs do not count.
 */
function drawnIconNames(source: string): string[] {
  const code = source
    .split('\n')
    .filter((line) => !/^\s*(\*|\/\/|\/\*)/.test(line))
    .join('\n');
  const names: string[] = [];
  // Each form fills its own group: a braced prop, a double-quoted prop, or an object key up to the
  // next comma, closing brace or line end. The text icon: { width: 56 } matches the last form but
  // holds no quoted name, so it adds nothing.
  const iconProp =
    /\b(?:icon|focusedIcon|unfocusedIcon|closeIcon)(?:=\{([^}]*)\}|=("[^"]*")|:\s*([^,}\n]*))/g;
  for (const match of code.matchAll(iconProp)) {
    names.push(...literals(match[1] ?? match[2] ?? match[3] ?? ''));
  }
  // The word boundary keeps IconButton out, and [^>]* runs across line breaks, so an element
  // spread over several lines is read up to its first closing bracket.
  const iconElement = /<(?:MaterialCommunityIcons?|Icon)\b([^>]*)>/g;
  for (const [, attributes = ''] of code.matchAll(iconElement)) {
    for (const match of attributes.matchAll(/\b(?:name|source)=(?:\{([^}]*)\}|("[^"]*"))/g)) {
      names.push(...literals(match[1] ?? match[2] ?? ''));
    }
  }
  return names;
}

/** The names react-native-paper imports in the app's sources. */
function paperImports(files: string[]): Set<string> {
  const imported = new Set<string>();
  for (const file of files) {
    const source = readFileSync(file, 'utf8');
    for (const [, list = ''] of source.matchAll(
      /import\s*\{([^}]*)\}\s*from\s*'react-native-paper'/g,
    )) {
      for (const name of list.split(',')) imported.add(name.trim().replace(/^type\s+/, ''));
    }
  }
  // A trailing comma in an import list leaves an empty name. If it stayed, paperSources would join
  // it to the components folder itself and scan every Paper component.
  imported.delete('');
  return imported;
}

/** Paper's own sources for a component it exports: its folder or its file, if it has one. */
function paperSources(component: string): string[] {
  const folder = join(paperComponents, component);
  if (existsSync(folder) && statSync(folder).isDirectory()) return sourceFiles(folder);
  const file = `${folder}.tsx`;
  return existsSync(file) ? [file] : [];
}

const namesIn = (files: string[]) =>
  new Set(files.flatMap((file) => drawnIconNames(readFileSync(file, 'utf8'))));

const appFiles = sourceFiles(srcRoot);
const appNames = namesIn(appFiles);
const paperNames = namesIn([...paperImports(appFiles)].flatMap(paperSources));
const subset = Object.keys(glyphs);

describe('drawnIconNames', () => {
  it.each([
    { name: 'icon prop', source: '<IconButton icon="refresh" />', names: ['refresh'] },
    {
      name: 'icon prop ternary',
      source: "<IconButton icon={hidden ? 'eye-off-outline' : 'eye-outline'} />",
      names: ['eye-off-outline', 'eye-outline'],
    },
    {
      name: 'tab keys',
      source: "{ key: 'home', title: '홈', focusedIcon: 'home', unfocusedIcon: 'home-outline' }",
      names: ['home', 'home-outline'],
    },
    {
      name: 'name on an icon element',
      source: '<MaterialCommunityIcons {...decorative} name="lock-outline" size={44} />',
      names: ['lock-outline'],
    },
    {
      name: "Paper's internal icon",
      source:
        "<MaterialCommunityIcon\n  name={isV3 ? 'close' : 'close-circle'}\n  size={iconSize}\n/>",
      names: ['close', 'close-circle'],
    },
    { name: 'Paper Icon source', source: "<Icon source={'check'} size={18} />", names: ['check'] },
    {
      name: 'names that are not icons',
      source: '<TextInput name="email" />\n{ name: \'BTCUSDT\', icon: { width: 56 } }',
      names: [],
    },
    { name: 'usage docs', source: ' * <Appbar.Action icon="magnify" />', names: [] },
  ])('$name', ({ source, names }) => {
    expect(drawnIconNames(source)).toEqual(names);
  });
});

describe('the app icon set', () => {
  it("gives every name the codepoint of the package's own glyph map", () => {
    // A name the package does not have reads as undefined here, so it is listed as wrong too.
    const wrong = Object.entries(glyphs).filter(([name, code]) => fullGlyphs[name] !== code);
    expect(wrong).toEqual([]);
  });

  it('holds every icon the app and the Paper components it uses draw', () => {
    // A missing name is added with `node scripts/icon-glyphs.mjs <name>` in app/.
    const missing = [...new Set([...appNames, ...paperNames])].filter(
      (name) => !Object.hasOwn(glyphs, name),
    );
    expect(missing).toEqual([]);
  });

  it('holds no icon nothing draws', () => {
    expect(subset.filter((name) => !appNames.has(name) && !paperNames.has(name))).toEqual([]);
  });

  // Guards the scan itself: if both sets came out empty, the check for icons the set lacks would
  // pass without having compared anything.
  it('sees the bottom tabs and the Paper back arrow', () => {
    expect([...appNames]).toEqual(expect.arrayContaining(['home-outline', 'view-grid']));
    expect([...paperNames]).toEqual(expect.arrayContaining(['arrow-left']));
  });
});

describe('MaterialCommunityIcons', () => {
  beforeAll(loadIconFonts);

  it('draws a name of the set as its glyph', () => {
    render(<MaterialCommunityIcons name="chevron-right" testID="icon" />);
    expect(screen.getByTestId('icon')).toHaveTextContent(
      String.fromCodePoint(fullGlyphs['chevron-right'] ?? 0),
    );
  });

  // Reported names live in a module-level set, so this name must not be drawn earlier in this
  // file, or its one warning would be spent before the spy is in place. A render, a rerender and a
  // fresh mount draw it three times for a single warning.
  it('warns once, naming it, for a name outside the set', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const unknown = 'rocket-launch-outline' as unknown as 'chevron-right';
      const view = render(<MaterialCommunityIcons name={unknown} testID="icon" />);
      view.rerender(<MaterialCommunityIcons name={unknown} size={20} testID="icon" />);
      expect(view.getByTestId('icon')).toHaveTextContent('?');
      render(<MaterialCommunityIcons name={unknown} />);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]?.[0])).toContain('"rocket-launch-outline"');
    } finally {
      warn.mockRestore();
    }
  });
});

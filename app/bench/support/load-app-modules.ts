// Loads app modules for a bench as one esbuild bundle, nearer to the way the app ships (one
// Metro bundle) than tsx is: calls between modules are plain calls. Through tsx each module is
// compiled on its own, every call to another module goes through an export getter, and each
// named closure is wrapped in `__name` as it is made; on a per-event path that was a fair share
// of the app's cost, and one the shipped app does not pay.
import Module from 'node:module';
import { dirname, join } from 'node:path';

import { buildSync, version } from 'esbuild';

export interface LoadedModules<T> {
  modules: T;
  /** How the modules were loaded, for the bench to print beside its figures. */
  form: string;
  /** The same in a few words, for the section's title. */
  tag: string;
}

const APP_ROOT = join(__dirname, '..', '..');

/**
 * `entry` (a path under the app) and everything it imports from the app as one bundle; packages
 * stay outside it and load from node_modules, the same modules a bench's baseline uses. When
 * the bundle cannot be built, the modules load through tsx, and `form` says so.
 */
export function loadAppModules<T>(entry: string): LoadedModules<T> {
  const file = join(APP_ROOT, entry);
  try {
    const code = buildSync({
      entryPoints: [file],
      bundle: true,
      format: 'cjs',
      platform: 'node',
      target: `node${process.versions.node}`,
      packages: 'external',
      tsconfig: join(APP_ROOT, 'tsconfig.json'),
      write: false,
      logLevel: 'silent',
    }).outputFiles[0]!.text;
    const modules = compile(code, file) as T;
    return {
      modules,
      form: `app code: one esbuild bundle (esbuild ${version}); packages from node_modules`,
      tag: 'app code bundled',
    };
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    return {
      modules: require(file) as T,
      form:
        `app code: through tsx, module by module (export getters, __name), since the bundle ` +
        `could not be built (${reason}): app paths read slower than the shipped app's`,
      tag: 'app code through tsx',
    };
  }
}

/** Runs bundled code as a CommonJS module beside `entry`, so its packages resolve from there. */
function compile(code: string, entry: string): unknown {
  const filename = join(dirname(entry), 'app-bundle.cjs');
  const bundle = new Module(filename) as Module & {
    _compile(code: string, filename: string): void;
  };
  bundle.filename = filename;
  bundle.paths = (
    Module as unknown as { _nodeModulePaths(dir: string): string[] }
  )._nodeModulePaths(dirname(filename));
  bundle._compile(code, filename);
  return bundle.exports;
}

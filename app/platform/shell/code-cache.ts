// playwright-core is some 7 MB of CommonJS script, and compiling it is a good part of the launcher's start. V8 hands
// out the code it compiled for a script as data and takes it back on a later run (it checks the data against its
// own version, flags and the script's source, and refuses what does not fit). This loads a CommonJS package with
// that data, one file per script of the package in a folder of the shell's user data, and writes it when asked.
import Module, { createRequire } from 'node:module';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import vm from 'node:vm';
import { writeFileAtomicSync } from '../../lib/base/atomic-file.js';

type Compile = (this: Module, content: string, filename: string, ...rest: unknown[]) => unknown;
interface Loader {
  _compile: Compile;
  require(id: string): unknown;
}
const prototype = Module.prototype as unknown as Loader;
const internals = Module as unknown as {
  wrap(content: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _cache: unknown;
  _extensions: unknown;
};

/** How each script of the package was compiled: from the cache, afresh, or afresh after the cache was refused. */
export type ScriptSource = 'cached' | 'compiled' | 'refused';

export interface CachedPackage<T> {
  value: T;
  /** Script file → how it was compiled. */
  scripts: ReadonlyMap<string, ScriptSource>;
  /** Writes the data of the scripts that were not loaded from it; failures are left for the next run. */
  save(): void;
}

/** The data's file, named after the script's path and text: a changed script never meets data of its old text. */
function cacheFile(folder: string, script: string, content: string): string {
  return join(folder, `${createHash('sha256').update(script).update('\0').update(content).digest('hex').slice(0, 40)}.bin`);
}

/** Requires `id` as seen from `from` (a file address), compiling the package's scripts with the data in `folder`. */
export function requireCached<T>(from: string, id: string, folder: string): CachedPackage<T> {
  const require = createRequire(from);
  const entry = require.resolve(id);
  // The package's folder: what lies below the folder of its package.json.
  const root = dirname(require.resolve(`${id}/package.json`)) + sep;
  const scripts = new Map<string, ScriptSource>();
  const compiled: Array<{ file: string; script: vm.Script }> = [];
  const files = new Set<string>();
  const original = prototype._compile;
  prototype._compile = function (this: Module, content, filename, ...rest) {
    if (!filename.startsWith(root) || !filename.endsWith('.js')) return original.call(this, content, filename, ...rest);
    const file = cacheFile(folder, filename, content);
    files.add(file);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(internals.wrap(content), { filename, cachedData });
    const source: ScriptSource = !cachedData ? 'compiled' : script.cachedDataRejected ? 'refused' : 'cached';
    scripts.set(filename, source);
    if (source !== 'cached') compiled.push({ file, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const module = this;
    const own = ((request: string) => module.require(request)) as NodeJS.Require;
    own.resolve = Object.assign((request: string, options?: { paths?: string[] }) => internals._resolveFilename(request, module, false, options), {
      paths: (request: string) => createRequire(filename).resolve.paths(request),
    });
    own.main = require.main;
    own.cache = internals._cache as NodeJS.Require['cache'];
    own.extensions = internals._extensions as NodeJS.Require['extensions'];
    return wrapper.call(module.exports, module.exports, own, module, filename, dirname(filename));
  };
  let value: T;
  try {
    value = require(entry) as T;
  } finally {
    prototype._compile = original;
  }
  return {
    value,
    scripts,
    save: () => {
      try {
        mkdirSync(folder, { recursive: true });
        // The data holds what has been compiled by now, the functions run since the load among it.
        for (const { file, script } of compiled.splice(0)) writeFileAtomicSync(file, script.createCachedData());
        // Data of scripts the package no longer has (an older version's) goes, and so does a write a kill cut short.
        for (const name of files.size ? readdirSync(folder) : []) {
          if ((name.endsWith('.bin') || name.endsWith('.part')) && !files.has(join(folder, name))) rmSync(join(folder, name), { force: true });
        }
      } catch {
        // a cache that cannot be written only costs the next start its speed
      }
    },
  };
}

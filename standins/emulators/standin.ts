// Installs a stand-in program under a real program's file name (pcsx2-qt.exe, DolphinTool.exe, ...): a file with
// an x64 PE header whose first line hands over to a companion script (`<name>.sh`), which runs the compiled
// stand-in module with node. On this machine the process's command line names that file, which is what the
// launcher's process-image lookup reports, and the 64-bit check reads a real header.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MACHINE, peStub } from './pe-stub.js';

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** Absolute path of a compiled stand-in module of this folder, e.g. `standinModule('pcsx2')`. */
export function standinModule(name: string): string {
  return fileURLToPath(new URL(`./${name}.js`, import.meta.url));
}

/** Product versions the stand-in programs report, by file name; a little behind the stand-in site's releases. */
const PRODUCT_VERSIONS: ReadonlyMap<string, string> = new Map([
  ['pcsx2-qt.exe', '2.2.0'],
  ['dolphin.exe', '2503'],
  ['azahar.exe', '2126.1.1'],
  ['retroarch.exe', '1.20.0'],
  ['rpcs3.exe', '0.0.35'],
  ['ppssppwindows64.exe', '1.18.1'],
  ['melonds.exe', '0.9.5'],
]);

/** The product version a stand-in program under this file name carries. */
export function standinVersion(target: string): string {
  return PRODUCT_VERSIONS.get(basename(target).toLowerCase()) ?? '1.0.0';
}

/** Writes an executable at `target` that runs the stand-in module `module` (an absolute .js path). */
export function installStandin(target: string, module: string): void {
  mkdirSync(dirname(target), { recursive: true });
  if (!/\.exe$/i.test(target)) {
    // Programs without a Windows name (the 7-Zip console program) stay plain scripts.
    writeFileSync(target, `#!/usr/bin/env node\nimport(${JSON.stringify(pathToFileURL(module).href)});\n`);
    chmodSync(target, 0o755);
    return;
  }
  writeFileSync(target, peStub(MACHINE.x64, '', standinVersion(target)));
  chmodSync(target, 0o755);
  const preload = fileURLToPath(new URL('./pe-preload.cjs', import.meta.url));
  writeFileSync(
    `${target}.sh`,
    `QM_STANDIN_MODULE_URL=${quote(pathToFileURL(module).href)} exec ${quote(process.execPath)} ${quote(`--require=${preload}`)} "$0" "$@"\n`,
  );
}

// Installs a stand-in program under a real program's file name (pcsx2-qt.exe, DolphinTool.exe, ...): a small
// executable script that runs the compiled stand-in module. On this machine the process's command line names
// that file, which is what the launcher's process-image lookup reports.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** Absolute path of a compiled stand-in module of this folder, e.g. `standinModule('pcsx2')`. */
export function standinModule(name: string): string {
  return fileURLToPath(new URL(`./${name}.js`, import.meta.url));
}

/** Writes an executable at `target` that runs the stand-in module `module` (an absolute .js path). */
export function installStandin(target: string, module: string): void {
  mkdirSync(dirname(target), { recursive: true });
  // A dynamic import works whether node reads this file as CommonJS or not.
  writeFileSync(target, `#!/usr/bin/env node\nimport(${JSON.stringify(pathToFileURL(module).href)});\n`);
  chmodSync(target, 0o755);
}

// The PS2 emulator's VU1 thread: worth it only with enough processor threads, and never against a value the
// emulator or the user already set.
import { availableParallelism } from 'node:os';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../base/atomic-file.js';
import type { IniEdits } from '../base/ini.js';

type PatchIni = (text: string, edits: IniEdits) => string;

export const MIN_THREADS = 8;
const SECTION = 'EmuCore/Speedhacks';

/** The INI text with `vuThread = true` added when the machine has the threads and the key is not set yet. */
export function defaults(text: string, patchIni: PatchIni, threads: number = availableParallelism()): string {
  if (threads < MIN_THREADS) return text;
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const header = /^\s*\[([^\]]*)\]\s*$/.exec(line);
    if (header) {
      section = header[1]!;
      continue;
    }
    if (section === SECTION && /^\s*vuThread\s*=/.test(line)) return text;
  }
  return patchIni(text, { [SECTION]: { vuThread: 'true' } });
}

/** Applies `defaults` to the working copy's `inis/PCSX2.ini`, writing only a changed text. */
export function ensure(runtime: string, patchIni: PatchIni, threads: number = availableParallelism()): void {
  const file = join(runtime, 'inis', 'PCSX2.ini');
  const text = readFileSync(file, 'utf8');
  const next = defaults(text, patchIni, threads);
  if (next !== text) writeFileAtomicSync(file, next);
}

// The 3DS emulator's VSync from the controller profile's low-latency choice: low latency (the default) means no
// VSync. The emulation speed limit is left as the emulator has it.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../base/atomic-file.js';
import type { IniEdits } from '../base/ini.js';

type PatchIni = (text: string, edits: IniEdits) => string;

/** The fields of a controller profile read here. */
export interface LatencyProfile {
  system?: unknown;
  device?: unknown;
  lowLatency?: unknown;
}

export function configureLatency(runtime: string, profile: LatencyProfile | null | undefined, patchIni: PatchIni): void {
  if (!profile || profile.system !== '3ds' || profile.device === 'native') return;
  const folder = join(runtime, 'user', 'config');
  const file = join(folder, 'qt-config.ini');
  mkdirSync(folder, { recursive: true });
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const next = patchIni(text, {
    Renderer: { use_vsync: profile.lowLatency === false ? 'true' : 'false', 'use_vsync\\default': 'false' },
  });
  if (next !== text) writeFileAtomicSync(file, next);
}

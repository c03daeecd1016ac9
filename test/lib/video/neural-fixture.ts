// A library whose components and community model are in place (the stand-in bytes), and emulator programs with PE
// headers.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import * as stand from '../../../standins/dlss5/components.js';
import { folder } from '../../../app/lib/video/dlss5-install.js';
import { folder as modelFolder } from '../../../app/lib/video/dlss5-model.js';
import { peStub } from '../../../standins/emulators/pe-stub.js';

/**
 * The folder of each component path is created before its file, so nested paths work. The
 * community model goes in unless `community` is exactly false; leaving the option out places it
 * too.
 */
export function placeComponents(data: string, options: { community?: boolean } = {}): void {
  const dir = folder({ data });
  for (const path of stand.PATHS) {
    const file = join(dir, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, stand.component(path));
  }
  // The marker comes after the loop, so a component write that throws leaves no newly written
  // marker behind.
  writeFileSync(join(dir, '.verified'), stand.VERSION);
  if (options.community !== false) {
    mkdirSync(modelFolder({ data }), { recursive: true });
    writeFileSync(join(modelFolder({ data }), 'nvngx_dlssnr.dll'), stand.COMMUNITY_MODEL);
  }
}

/**
 * Hands back the path it was given, so a caller can create the program and use its path in one
 * expression.
 */
export function program(file: string, machine?: number): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, peStub(machine));
  return file;
}

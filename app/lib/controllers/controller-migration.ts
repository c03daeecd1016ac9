// Once per library: every stored controller profile moves to the automatic device.
import type { Library } from '../core/library.js';

export function migrateControllersToAutomatic(library: Pick<Library, 'state' | 'save'>): void {
  if (library.state.controllerAutoV1) return;
  const controls = library.state.controls;
  if (controls && typeof controls === 'object') {
    for (const profile of Object.values(controls as Record<string, unknown>)) {
      if (profile && typeof profile === 'object') (profile as Record<string, unknown>).device = 'auto';
    }
  }
  library.state.controllerAutoV1 = true;
  library.save();
}

// A library with emulator executables in its runtime folders, and the NVIDIA doubles around it.
import { join } from 'node:path';
import { MemoryNvapi } from '../../../app/platform/nvapi/memory.js';
import { MemoryRegistry } from '../../../app/platform/registry/memory.js';
import { MemoryHardware } from '../../../app/platform/hardware/memory.js';
import type { NvidiaPlatform } from '../../../app/lib/video/nvidia-rtx.js';
import type { DriverData } from '../../../app/platform/nvapi/driver-store.js';
import { videoLibrary, write } from './video-fixture.js';

/**
 * Intel graphics beside an NVIDIA card makes the machine hybrid, the case in which GPU preferences
 * are written to the registry.
 */
export const HYBRID = [
  { Name: 'Intel(R) UHD Graphics 770', DriverVersion: '31.0.101.5186' },
  { Name: 'NVIDIA GeForce RTX 4070 Laptop GPU', DriverVersion: '32.0.16.1692' },
];
/**
 * With no second GPU to choose between, a pass over this machine writes the driver profile but no
 * registry preference.
 */
export const SINGLE = [{ Name: 'NVIDIA GeForce RTX 5080', DriverVersion: '32.0.16.1692' }];

/** Runtime copies of PCSX2 and Dolphin (GameCube's and the Triforce tool's, one executable name). */
export function nvidiaLibrary(base: string, state: Record<string, unknown> = {}) {
  const library = videoLibrary(base, state);
  // Two of the three folders hold the same executable name. That gives tests three targets but
  // only two names for the driver, whose entries go by name and not by path.
  for (const [dir, exe] of [['pcsx2', 'pcsx2-qt.exe'], ['dolphin-emu', 'Dolphin.exe'], ['dolphin-triforce', 'Dolphin.exe']] as const) {
    write(join(library.data, 'runtimes', dir, exe), 'stand-in');
  }
  return library;
}

/**
 * Builds new doubles on each call, so tests share no driver or registry state. `platform` holds
 * the same instances that are returned beside it, which lets a test run a pass and then inspect
 * its calls and data. The clock stands at 1000 to make time stamps predictable.
 */
export function doubles(adapters: object[], driver: Partial<DriverData> = {}) {
  const nvapi = new MemoryNvapi(driver);
  const registry = new MemoryRegistry();
  const hardware = new MemoryHardware({ answers: [JSON.stringify(adapters)] });
  const platform: NvidiaPlatform = { nvapi, registry, hardware, platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, now: () => 1000 };
  return { nvapi, registry, hardware, platform };
}

// A small stand-in for the library object: the fields and methods the emulator-file modules read, over a real
// temporary base folder. `prepare('ps3')` builds the PS3 working copy from `emuladores/rpcs3` the way the
// adapter preparation does (program files, then the firmware take-over).
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { copyTree, programFile } from '../../app/lib/base/copy-tree.js';
import { prepare as prepareFirmware } from '../../app/lib/emulators/ps3-firmware.js';
import { isBusy, type BusyKind } from '../../app/lib/core/library.js';

export class FakeLibrary extends EventEmitter {
  readonly data: string;
  running: unknown = null;
  launching = false;
  installingNative = false;
  installingFirmware = false;
  state: Record<string, unknown> = { games: [], favorites: [] };
  readonly logs: string[] = [];
  /** `installingFirmware` as seen by each `change`. */
  readonly changes: boolean[] = [];
  sources: Record<string, string> = {};

  constructor(readonly base: string, readonly bundledBase: string | null = null) {
    super();
    this.data = join(base, 'data');
    mkdirSync(this.data, { recursive: true });
    this.on('change', () => this.changes.push(this.installingFirmware));
  }

  busy(...kinds: BusyKind[]): boolean {
    return isBusy(this, kinds);
  }

  log(message: string): void {
    this.logs.push(message);
  }

  save(): void {
    this.emit('change');
  }

  emulatorSource(system: string): string | null {
    if (Object.hasOwn(this.sources, system)) return this.sources[system]!;
    return system === 'ps3' ? join(this.base, 'emuladores', 'rpcs3') : null;
  }

  async prepare(system: string): Promise<{ exe: string; runtime: string }> {
    if (system !== 'ps3') throw new Error('Console não suportado.');
    const source = this.emulatorSource('ps3')!;
    const runtime = join(this.data, 'runtimes', 'rpcs3');
    if (!existsSync(join(source, 'rpcs3.exe'))) throw new Error('Select the folder containing rpcs3.exe.');
    await copyTree(source, runtime, { filter: programFile, overwrite: true });
    await prepareFirmware(source, runtime);
    return { exe: join(runtime, 'rpcs3.exe'), runtime };
  }
}

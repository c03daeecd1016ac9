// The main process's view of the library, for start-up and quit tests that need no games.
import { EventEmitter } from 'node:events';
import type { LauncherLibrary } from '../../app/main.js';

export class FakeLibrary extends EventEmitter implements LauncherLibrary {
  state: Record<string, unknown> = {};
  running: unknown = null;
  job: { abort: () => void } | null = null;
  lines: string[] = [];
  saves = 0;
  recovered = 0;
  failSave: Error | null = null;
  bundledVersion?: string;
  onBatteryPower?: () => boolean;
  constructor(readonly base = '/base', readonly catalog: unknown[] = [], readonly options: object = {}) {
    super();
  }
  log(message: string): void {
    this.lines.push(message);
  }
  save(): void {
    if (this.failSave) throw this.failSave;
    this.saves += 1;
    this.emit('change');
  }
  recover(): void {
    this.recovered += 1;
  }
  snapshot(): Record<string, unknown> {
    return { base: this.base, running: this.running };
  }
}

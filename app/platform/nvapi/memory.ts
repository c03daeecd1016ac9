// The driver database in memory, for tests in one process: the same answers as the file-backed driver, every call
// recorded by key, the saved database readable and replaceable. `present` false is a computer without the driver.
import type { Nvapi, NvapiLibrary } from './index.js';
import { driverData, driverLibrary, type DriverData } from './driver-store.js';

export class MemoryNvapi implements Nvapi {
  data: DriverData;
  present = true;
  /** Keys of the calls made, in order. */
  readonly calls: string[] = [];
  saves = 0;

  constructor(data: Partial<DriverData> = {}) {
    this.data = driverData(data);
  }

  load(): NvapiLibrary {
    if (!this.present) throw new Error('nvapi64.dll could not be loaded.');
    return driverLibrary({
      read: () => (this.present ? structuredClone(this.data) : null),
      write: (data) => {
        this.saves += 1;
        this.data = data;
      },
      record: (key) => this.calls.push(key),
    });
  }
}

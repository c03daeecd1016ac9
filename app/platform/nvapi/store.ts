// The NVIDIA driver that runs on this machine: the driver settings database in a JSON file (QM_NVAPI_STORE). No
// file named, or a missing file, is a computer without the NVIDIA driver: loading the library fails.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { Nvapi, NvapiLibrary } from './index.js';
import { driverLibrary, type DriverData } from './driver-store.js';

export class StoreNvapi implements Nvapi {
  constructor(readonly file: string | undefined = process.env.QM_NVAPI_STORE) {}

  load(): NvapiLibrary {
    const file = this.file;
    if (!file || !existsSync(file)) throw new Error('nvapi64.dll could not be loaded.');
    return driverLibrary({
      read: () => {
        try {
          return JSON.parse(readFileSync(file, 'utf8')) as DriverData;
        } catch {
          return null;
        }
      },
      write: (data) => {
        const part = `${file}.${process.pid}.part`;
        writeFileSync(part, `${JSON.stringify(data, null, 2)}\n`);
        renameSync(part, file);
      },
    });
  }
}

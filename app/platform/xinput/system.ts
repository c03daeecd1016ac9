// The system's XInput: the first of the Windows XInput libraries that loads; anywhere else, or when none loads,
// every slot reads as empty.
import { createRequire } from 'node:module';
import { ERROR_DEVICE_NOT_CONNECTED, type XInput } from './index.js';

const LIBRARIES = ['xinput1_4.dll', 'xinput1_3.dll', 'xinput9_1_0.dll'];

export const emptyXInput: XInput = { getState: () => ERROR_DEVICE_NOT_CONNECTED };

export function systemXInput(platform: NodeJS.Platform = process.platform): XInput {
  if (platform !== 'win32') return emptyXInput;
  let loaded: XInput | null = null;
  let tried = false;
  return {
    getState(slot, state) {
      if (!tried) {
        tried = true;
        const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
        for (const name of LIBRARIES) {
          try {
            const read = koffi.load(name).func('uint32_t __stdcall XInputGetState(uint32_t, _Out_ uint8_t *)');
            loaded = { getState: (index, buffer) => read(index, buffer) as number };
            break;
          } catch {
            // try the next one
          }
        }
      }
      return loaded ? loaded.getState(slot, state) : ERROR_DEVICE_NOT_CONNECTED;
    },
  };
}

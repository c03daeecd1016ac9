// The PowerShell layer of a machine without Windows PowerShell: every run fails at once.
import type { PowerShell } from './index.js';

export const unavailablePowerShell: PowerShell = {
  run: async () => {
    throw new Error('unavailable');
  },
};

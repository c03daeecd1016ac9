// The registry of a Windows machine: the system's reg.exe run synchronously, hidden, standard input and error
// ignored, UTF-8 output.
import { spawnSync } from 'node:child_process';
import type { Registry, RegistryRun } from './index.js';

export const systemRegistry: Registry = {
  run(program, args, options): RegistryRun {
    const result = spawnSync(program, [...args], {
      encoding: 'utf8',
      windowsHide: true,
      timeout: options.timeoutMs,
      stdio: ['ignore', 'pipe', 'ignore'],
      shell: false,
    });
    return { status: result.status, stdout: result.stdout ?? '', stderr: '', ...(result.error ? { error: result.error } : {}) };
  },
};

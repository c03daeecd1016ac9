// A registry in memory for tests: reg.exe's answers, a record of every command line, and scripted failures (an
// exit status with its error text, a time-out, a start failure) for the next runs of a command.
import type { Registry, RegistryRun } from './index.js';
import { answer, parseData, type RegistryData } from './reg-commands.js';

export type RegistryFault = { status: number; stderr?: string } | 'timeout' | 'start';

export class MemoryRegistry implements Registry {
  data: RegistryData = parseData('{}');
  readonly calls: Array<{ program: string; args: string[]; timeoutMs: number }> = [];
  private readonly faults: Array<{ command: string; fault: RegistryFault }> = [];

  /** The next run of `command` (query, add or delete) ends as `fault` instead. */
  failNext(command: 'query' | 'add' | 'delete', fault: RegistryFault): void {
    this.faults.push({ command, fault });
  }

  /** Sets a value directly, as the user would in the system's settings. */
  set(key: string, name: string, data: string): void {
    answer(this.data, ['add', key, '/v', name, '/t', 'REG_SZ', '/d', data, '/f']);
  }

  get(key: string, name: string): string | null {
    const result = answer(this.data, ['query', key, '/v', name]);
    return result.status === 0 ? result.stdout.split('REG_SZ    ')[1]!.replace(/\r\n\r\n$/, '').replace(/\r\n$/, '') : null;
  }

  run(program: string, args: readonly string[], options: { timeoutMs: number }): RegistryRun {
    this.calls.push({ program, args: [...args], timeoutMs: options.timeoutMs });
    const command = (args[0] ?? '').toLowerCase();
    const at = this.faults.findIndex((entry) => entry.command === command);
    if (at >= 0) {
      const [{ fault }] = this.faults.splice(at, 1);
      if (fault === 'timeout') return { status: null, stdout: '', stderr: '', error: Object.assign(new Error(`spawnSync ${program} ETIMEDOUT`), { code: 'ETIMEDOUT' }) };
      if (fault === 'start') return { status: null, stdout: '', stderr: '', error: Object.assign(new Error(`spawnSync ${program} ENOENT`), { code: 'ENOENT' }) };
      return { status: fault.status, stdout: '', stderr: fault.stderr ?? 'ERROR: Access is denied.\r\n' };
    }
    const result = answer(this.data, args);
    return { status: result.status, stdout: result.stdout, stderr: result.stderr };
  }
}

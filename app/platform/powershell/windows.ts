// Windows PowerShell through the process runner: hidden window, no profile, no prompts.
import { join } from 'node:path';
import { runProcess, type ProcessRunner } from '../../lib/base/process-runner.js';
import type { PowerShell } from './index.js';

/** `powershell.exe` under the system folder (`SystemRoot`, else `C:/Windows`). */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.SystemRoot || 'C:/Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export function windowsPowerShell(options: { runner?: ProcessRunner; executable?: string } = {}): PowerShell {
  const runner = options.runner ?? runProcess;
  return {
    async run({ script, timeoutMs, maxOutput }) {
      const result = await runner({
        command: options.executable ?? powershellPath(),
        args: ['-NoProfile', '-NonInteractive', '-Command', script],
        timeoutMs,
        maxStdout: maxOutput,
      });
      if (result.code !== 0) throw new Error(`PowerShell ended with code ${result.code ?? 'none'}`);
      return result.stdout.toString('utf8');
    },
  };
}

// A scripted PowerShell for tests: each run records its script and answers the next scripted output or failure.
import type { PowerShell, PowerShellRun } from './index.js';

export class MemoryPowerShell implements PowerShell {
  readonly runs: PowerShellRun[] = [];
  constructor(private readonly answers: Array<string | Error> = []) {}

  /** Queues the answer of a later run. */
  answer(value: string | Error): this {
    this.answers.push(value);
    return this;
  }

  async run(run: PowerShellRun): Promise<string> {
    this.runs.push(run);
    const next = this.answers.shift();
    if (next === undefined) throw new Error('unavailable');
    if (next instanceof Error) throw next;
    return next;
  }
}

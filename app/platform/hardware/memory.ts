// A scriptable hardware layer for tests: fixed processors and memory; each adapter query takes the next scripted
// answer (text, a failure, or a delay before either) and is counted.
import type { Hardware, Processor } from './index.js';
import type { Timers } from '../../lib/base/timers.js';

export type AdapterAnswer = string | { text?: string; fail?: string; delayMs?: number; never?: boolean };

export interface MemoryHardwareOptions {
  processors?: Processor[];
  totalMemory?: number;
  /** Answers of the adapter query in turn; the last one repeats. Null: the layer has no adapter query. */
  answers?: AdapterAnswer[] | null;
  /** The clock that delayed answers wait on. */
  timers?: Pick<Timers, 'setTimeout'>;
}

export class MemoryHardware implements Hardware {
  queries = 0;
  private readonly cpuList: Processor[];
  private readonly memory: number;
  private readonly answers: AdapterAnswer[];
  private readonly timers: Pick<Timers, 'setTimeout'>;
  videoControllers?: () => Promise<string>;

  constructor(options: MemoryHardwareOptions = {}) {
    this.cpuList = options.processors ?? Array.from({ length: 8 }, () => ({ model: 'Stand-in CPU' }));
    this.memory = options.totalMemory ?? 16 * 1024 ** 3;
    this.answers = options.answers === undefined ? [''] : (options.answers ?? []);
    this.timers = options.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms) };
    if (options.answers !== null) this.videoControllers = () => this.query();
  }

  processors(): Processor[] {
    return this.cpuList.map((cpu) => ({ ...cpu }));
  }

  totalMemory(): number {
    return this.memory;
  }

  private query(): Promise<string> {
    const answer = this.answers[Math.min(this.queries, this.answers.length - 1)] ?? '';
    this.queries++;
    const script = typeof answer === 'string' ? { text: answer } : answer;
    const settle = () => (script.fail !== undefined ? Promise.reject(new Error(script.fail)) : Promise.resolve(script.text ?? ''));
    if (script.never) return new Promise(() => {});
    if (!script.delayMs) return settle();
    return new Promise<void>((resolve) => void this.timers.setTimeout(resolve, script.delayMs!)).then(settle);
  }
}

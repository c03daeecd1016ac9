// The one fake clock of the tests: time moves only when the test says so, and due timers fire in time order as
// it advances (synchronously, or with promise callbacks let run between them).
import type { TimerHandle, Timers } from '../../app/lib/base/timers.js';

interface Entry {
  id: number;
  due: number;
  every: number | null;
  fn: () => void;
}

export class ManualClock implements Timers {
  time: number;
  private entries = new Map<number, Entry>();
  private nextId = 1;

  constructor(start = 1_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.entries.set(id, { id, due: this.time + Math.max(0, ms), every: null, fn });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.entries.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.entries.set(id, { id, due: this.time + Math.max(1, ms), every: Math.max(1, ms), fn });
    return id;
  }

  clearInterval(handle: TimerHandle): void {
    this.entries.delete(handle as number);
  }

  pending(): number {
    return this.entries.size;
  }

  /** Moves time forward by ms, firing each due timer in order (synchronously). */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.time = next.due;
      this.fire(next);
    }
    this.time = end;
  }

  /** Like advance, but lets promise callbacks run after each timer. */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.time + ms;
    await flush();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.time = next.due;
      this.fire(next);
      await flush();
    }
    this.time = end;
    await flush();
  }

  private nextDue(end: number): Entry | undefined {
    let best: Entry | undefined;
    for (const e of this.entries.values()) {
      if (e.due <= end && (!best || e.due < best.due || (e.due === best.due && e.id < best.id))) best = e;
    }
    return best;
  }

  private fire(e: Entry): void {
    if (e.every === null) this.entries.delete(e.id);
    else e.due += e.every;
    e.fn();
  }
}

/** Lets pending promise callbacks and immediate callbacks run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

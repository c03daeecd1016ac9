// A clock whose time moves only when the test says so; timers fire in time order as it advances.
import type { Clock, Timer } from '../../app/main.js';

interface Pending extends Timer {
  at: number;
  fn: () => void;
  every: number | null;
  /**
   * Set by the clear calls and also when a one-shot timer fires; entries stay in the list, so this
   * flag alone retires them.
   */
  cancelled: boolean;
}

export class FakeClock implements Clock {
  time: number;
  private timers: Pending[] = [];
  constructor(start = 1_000_000) {
    this.time = start;
  }
  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): Timer {
    const timer: Pending = { at: this.time + Math.max(0, ms), fn, every: null, cancelled: false };
    this.timers.push(timer);
    return timer;
  }
  setInterval(fn: () => void, ms: number): Timer {
    const timer: Pending = { at: this.time + ms, fn, every: ms, cancelled: false };
    this.timers.push(timer);
    return timer;
  }
  clearTimeout(timer: Timer): void {
    (timer as Pending).cancelled = true;
  }
  clearInterval(timer: Timer): void {
    (timer as Pending).cancelled = true;
  }
  /** Moves time forward, firing due timers; awaits microtasks between them. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      // Lets promise continuations run first, so timers they schedule are seen by the search
      // below.
      await flush();
      // Searched afresh each round, so a timer added by a callback still fires if due by `end`;
      // equal times keep creation order.
      const due = this.timers.filter((t) => !t.cancelled && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.time = due.at;
      // Rearmed before the callback runs, so the callback can clear its own interval. Every 100
      // ms, advancing 250 fires twice and leaves it due at 300.
      if (due.every) due.at += due.every;
      else due.cancelled = true;
      due.fn();
    }
    this.time = end;
    await flush();
  }
  get pending(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }
}

export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

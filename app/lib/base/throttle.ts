// Pushes at most one value every `interval` ms; changes during the wait fold into one push of the latest.
import type { Timers } from './timers.js';

export function throttledPush<T>(push: (value: T) => void, interval: number, clock: Timers): (value: T) => void {
  let last = -Infinity;
  let waiting: unknown = null;
  let latest: T;
  return (value) => {
    latest = value;
    if (waiting) return;
    const wait = last + interval - clock.now();
    if (wait <= 0) {
      last = clock.now();
      push(latest);
      return;
    }
    waiting = clock.setTimeout(() => {
      waiting = null;
      last = clock.now();
      push(latest);
    }, wait);
  };
}


// Shared by the page benchmarks: types a query into the library search one keystroke at a time and measures each
// from the input event to the next frame.
import type { Page } from 'playwright-core';

export async function keystrokeTimes(page: Page, query: string): Promise<number[]> {
  return page.evaluate(async (text) => {
    const input = document.getElementById('search') as HTMLInputElement;
    const result: number[] = [];
    for (let i = 1; i <= text.length; i += 1) {
      const start = performance.now();
      input.value = text.slice(0, i);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      result.push(performance.now() - start);
    }
    return result;
  }, query);
}

/**
 * The same for a sequence of search field values (a value shorter than the last is a backspace): for each, the time
 * to the next frame drawn (`frames`, which at 60 Hz is never much under one frame's 16.7 ms however little the
 * page does) and the page's own work, up to its style and layout done (`work`).
 */
export async function sequenceTimes(page: Page, values: readonly string[]): Promise<{ frames: number[]; work: number[] }> {
  return page.evaluate(async (list) => {
    const input = document.getElementById('search') as HTMLInputElement;
    const frames: number[] = [];
    const work: number[] = [];
    for (const value of list) {
      const start = performance.now();
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // The page's observers run as microtasks after the handler, as they do after a real key press.
      await Promise.resolve();
      void document.body.getBoundingClientRect();
      work.push(performance.now() - start);
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      frames.push(performance.now() - start);
    }
    input.value = '';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    return { frames, work };
  }, [...values]);
}

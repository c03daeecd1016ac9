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

/** The same for a sequence of search field values (a value shorter than the last is a backspace). */
export async function sequenceTimes(page: Page, values: readonly string[]): Promise<number[]> {
  return page.evaluate(async (list) => {
    const input = document.getElementById('search') as HTMLInputElement;
    const result: number[] = [];
    for (const value of list) {
      const start = performance.now();
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      result.push(performance.now() - start);
    }
    input.value = '';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    return result;
  }, [...values]);
}

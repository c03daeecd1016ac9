// A private X display on a free number, for the shell's behaviour on a screen. Its screen is kept in a file, so a
// test can read what is drawn where.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Xvfb {
  display: string;
  /** The colour drawn at a point of the screen, as "#rrggbb". */
  pixel(x: number, y: number): string;
  stop(): void;
}

export async function startXvfb(): Promise<Xvfb> {
  const screen = mkdtempSync(join(tmpdir(), 'quillmar-xvfb-'));
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1600x1000x24', '-fbdir', screen], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      text += d;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.on('error', reject);
    xvfb.on('exit', () => reject(new Error('Xvfb ended')));
  });
  return {
    display: `:${number}`,
    pixel(x, y) {
      // The screen as an X window dump: a header of 32-bit words, the colour map, then the rows (32 bits a pixel,
      // blue first).
      const dump = readFileSync(join(screen, 'Xvfb_screen0'));
      const word = (i: number) => dump.readUInt32BE(i * 4);
      const at = word(0) + word(19) * 12 + y * word(12) + x * 4;
      return `#${[dump[at + 2]!, dump[at + 1]!, dump[at]!].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
    },
    stop() {
      xvfb.kill('SIGTERM');
      rmSync(screen, { recursive: true, force: true });
    },
  };
}

// The stand-in site in a process of its own for the benchmarks, so the figures are the launcher's alone: the child
// hands what the parent needs over on its first output line and ends when the parent closes its input.
import { spawn } from 'node:child_process';
import { once } from 'node:events';

/** In the child: hands `info` to the parent and keeps the site up until the parent lets go. */
export function serveForParent(site: { close(): Promise<void> }, info: unknown = null): void {
  process.stdout.write(`${JSON.stringify(info)}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void site.close().then(() => process.exit(0)));
}

/** In the parent: starts `script --serve ...args`, answers the child's info and a `close` that waits for its end. */
export async function startSiteProcess<T>(script: string, args: readonly string[] = []): Promise<{ info: T; pid: number; close(): Promise<void> }> {
  const child = spawn(process.execPath, [script, '--serve', ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const info = await new Promise<T>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(JSON.parse(text.slice(0, text.indexOf('\n'))) as T);
    });
    child.once('exit', () => reject(new Error('the stand-in site ended')));
  });
  return {
    info,
    pid: child.pid!,
    close: async () => {
      if (child.exitCode !== null) return;
      const ended = once(child, 'exit');
      child.stdin.end();
      await ended;
    },
  };
}

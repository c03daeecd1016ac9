// Image path of a running process, read from /proc. A program run by an interpreter (a script with a "#!"
// line, as the stand-in emulators are) reports the script it runs, which is the file the launcher started.
import { readFile, readlink } from 'node:fs/promises';
import { basename, isAbsolute, resolve } from 'node:path';

const INTERPRETERS = /^(node|nodejs|python[0-9.]*|perl|ruby|bash|sh|dash)$/;

/** The executable path of process `pid`, or null when it does not run (or cannot be inspected). */
export async function processImagePath(pid: number): Promise<string | null> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    const exe = (await readlink(`/proc/${pid}/exe`)).replace(/ \(deleted\)$/, '');
    const program = basename(exe);
    if (!INTERPRETERS.test(program) && program !== basename(process.execPath)) return exe;
    const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
    if (args[args.length - 1] === '') args.pop();
    // The first argument after the interpreter's own options names the script.
    const script = args.slice(1).find((arg) => !arg.startsWith('-'));
    if (!script) return exe;
    if (isAbsolute(script)) return script;
    return resolve(await readlink(`/proc/${pid}/cwd`), script);
  } catch {
    return null;
  }
}

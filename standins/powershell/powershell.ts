// Stand-in of Windows PowerShell for the launcher's update installer. It decodes `-EncodedCommand`:
// - the bootstrap (`Start-Process -FilePath '<ps>' -WindowStyle Hidden -ArgumentList '<a1>',...`) starts that program
//   detached with the listed arguments, undoubled, and ends;
// - the installer command must carry the shipped apply-update.ps1 verbatim; its plan path is decoded from Base64 and
//   the installer's contract is played as the scenario file beside this program says.
// Scenario (`powershell-scenario.json` beside the program): {"mode": "install" | "fail", "failure": text}.
// Every run appends one JSON line to `powershell.log` beside the program.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, copyFileSync, existsSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installStandin } from '../emulators/standin.js';

/**
 * Resolved from this module's location, not from the working directory.
 */
const SHIPPED = fileURLToPath(new URL('../../app/lib/emulators/apply-update.ps1', import.meta.url));

/** Writes the stand-in as `<systemRoot>/System32/WindowsPowerShell/v1.0/powershell.exe`; answers its path. */
export function installPowerShell(systemRoot: string, scenario: { mode: 'install' | 'fail'; failure?: string } = { mode: 'install' }): string {
  const target = join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  installStandin(target, fileURLToPath(import.meta.url));
  // main() looks for this file in the folder of the program it was started as, so it has to lie
  // beside the executable.
  writeFileSync(join(dirname(target), 'powershell-scenario.json'), JSON.stringify(scenario));
  return target;
}

/** The single-quoted texts of a command, undoubled, in order. */
export function quotedTexts(command: string): string[] {
  const texts: string[] = [];
  // A doubled quote counts as content, so `'it''s'` is one text, `it's`. The global flag makes
  // each exec continue after the last match, which ends the loop.
  const pattern = /'((?:[^']|'')*)'/g;
  for (let match = pattern.exec(command); match; match = pattern.exec(command)) texts.push(match[1]!.replace(/''/g, "'"));
  return texts;
}

/**
 * Signal 0 delivers nothing and just tests whether the process can be signalled; any error counts
 * as gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives lower-case hex, and the comparison with the plan's hash is exact, so the plan must use
 * lower case too.
 */
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/**
 * Plays one of two roles per run: the bootstrap starts another program and ends, the installer
 * carries out the plan. Exit codes tell the failures apart: 2 no command, 3 malformed bootstrap, 4
 * program not started, 5 unknown command, 6 different script, 1 refused or failed installation.
 */
async function main(): Promise<void> {
  const self = resolve(process.argv[1]!);
  const folder = dirname(self);
  const record = (entry: Record<string, unknown>) => appendFileSync(join(folder, 'powershell.log'), `${JSON.stringify(entry)}\n`);
  const args = process.argv.slice(2);
  const at = args.indexOf('-EncodedCommand');
  if (at < 0 || !args[at + 1]) {
    record({ error: 'no encoded command', args });
    process.exit(2);
  }
  // PowerShell defines an encoded command as Base64 over UTF-16LE text, not UTF-8.
  const command = Buffer.from(args[at + 1]!, 'base64').toString('utf16le');
  // Logged before the command is validated, so anything that does not begin with `Start-Process`
  // appears as 'installer', even if it is rejected below. `length` measures the whole command line
  // joined with blanks.
  record({ role: command.startsWith('Start-Process') ? 'bootstrap' : 'installer', leading: args.slice(0, at), length: [self, ...args].join(' ').length });
  if (command.startsWith('Start-Process ')) {
    const match = /^Start-Process -FilePath '((?:[^']|'')*)' -WindowStyle Hidden -ArgumentList (.*)$/s.exec(command);
    if (!match) process.exit(3);
    const file = match[1]!.replace(/''/g, "'");
    const child = spawn(file, quotedTexts(match[2]!), { detached: true, stdio: 'ignore' });
    child.unref();
    // Exiting waits for one of these two events; leaving right after spawn() would report success
    // for a program that could not be started.
    child.once('spawn', () => process.exit(0));
    child.once('error', () => process.exit(4));
    return;
  }
  // Group 1 is the quoted script and group 2 the Base64 plan path; the text around them must match
  // exactly.
  const inner = /^& \(\[scriptblock\]::Create\('((?:[^']|'')*)'\)\) -PlanFile \(\[Text\.Encoding\]::UTF8\.GetString\(\[Convert\]::FromBase64String\('([A-Za-z0-9+/=]*)'\)\)\)$/s.exec(command);
  if (!inner) {
    record({ error: 'unknown command' });
    process.exit(5);
  }
  const script = inner[1]!.replace(/''/g, "'");
  if (script !== readFileSync(SHIPPED, 'utf8')) {
    record({ error: 'not the shipped installer' });
    process.exit(6);
  }
  const planFile = Buffer.from(inner[2]!, 'base64').toString('utf8');
  const scenario = JSON.parse(readFileSync(join(folder, 'powershell-scenario.json'), 'utf8')) as { mode: string; failure?: string };
  const plan = JSON.parse(readFileSync(planFile, 'utf8')) as {
    parentPid: number; target: string; staged: string; updateDirectory: string; sha256: string; bytes: number; version: string; relaunch: boolean;
  };
  const directory = resolve(plan.updateDirectory);
  const target = resolve(plan.target);
  const staged = resolve(plan.staged);
  // Backup and replacement sit in the target's own folder, so the swap below consists of renames
  // within one directory.
  const backup = `${target}.previous`;
  const replacement = `${target}.update-tmp`;
  const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
  // The plan must lie in the update directory under its fixed name, with the staged file directly
  // beside it. existsSync comes before statSync because the latter throws on a missing folder.
  const pathsOk =
    same(resolve(planFile), join(directory, 'install-plan.json')) &&
    same(dirname(staged), directory) &&
    /\.exe$/i.test(staged) &&
    /\.exe$/i.test(target) &&
    !same(staged, target) &&
    existsSync(dirname(target)) &&
    statSync(dirname(target)).isDirectory();
  if (!pathsOk) {
    record({ refused: 'Invalid update paths.', planFile: basename(planFile) });
    process.exit(1);
  }
  // Written once the paths are accepted and before the wait, so it can appear while the parent
  // process is still running.
  writeFileSync(join(directory, 'install-ready.json'), JSON.stringify({ parentPid: plan.parentPid, version: plan.version }), 'ascii');
  try {
    const until = Date.now() + 120_000;
    // Polls every 50 ms for up to two minutes; a parent that outlives that ends in the catch block
    // like any other failure.
    while (alive(plan.parentPid)) {
      if (Date.now() > until) throw new Error('Launcher is still running.');
      await new Promise((r) => setTimeout(r, 50));
    }
    if (scenario.mode === 'fail') {
      // The replace step fails after the former executable became the backup.
      if (existsSync(target)) renameSync(target, backup);
      throw new Error(scenario.failure ?? 'The process cannot access the file because it is being used by another process.');
    }
    const check = (file: string) => {
      // Size goes first, so a file of the wrong length is rejected without being read and hashed.
      if (statSync(file).size !== plan.bytes || digest(file) !== plan.sha256) throw new Error('Update verification failed.');
    };
    check(staged);
    copyFileSync(staged, replacement);
    // The copy is verified again while the old executable is still in place; a bad copy therefore
    // fails without touching it.
    check(replacement);
    rmSync(backup, { force: true });
    // Between these two renames no target exists. If the second one throws, the catch block finds
    // the backup and renames it back.
    renameSync(target, backup);
    renameSync(replacement, target);
    writeFileSync(join(directory, 'installed.json'), JSON.stringify({ version: plan.version, installedAt: new Date().toISOString() }), 'ascii');
    rmSync(join(directory, 'pending.json'), { force: true });
    record({ installed: plan.version, relaunch: plan.relaunch });
  } catch (error) {
    // Restores only when the target is gone. After a failed verification the target is still
    // there, so it and any older backup stay as they are.
    if (!existsSync(target) && existsSync(backup)) renameSync(backup, target);
    writeFileSync(join(directory, 'install-error.txt'), (error as Error).message, 'utf8');
    record({ failed: (error as Error).message });
    process.exit(1);
  }
}

// Runs only under the installed program name, so importing this module for its helpers starts
// nothing.
if (process.argv[1] && basename(process.argv[1]) === 'powershell.exe') void main();

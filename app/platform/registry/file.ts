// The registry that runs on this machine: reg.exe's answers over a JSON file (QM_REGISTRY_FILE, else registry.json
// in the user's state folder). Each run reads the file and writes it back after a change, so separate processes
// (the launcher and its NVIDIA worker) see one registry.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Registry, RegistryRun } from './index.js';
import { answer, parseData } from './reg-commands.js';

export function registryFile(env: Record<string, string | undefined> = process.env): string {
  if (env.QM_REGISTRY_FILE) return env.QM_REGISTRY_FILE;
  const state = env.XDG_STATE_HOME || join(homedir(), '.local', 'state');
  return join(state, 'quillmar-launcher', 'registry.json');
}

export class FileRegistry implements Registry {
  /** Every program path asked to run, in order. */
  readonly programs: string[] = [];

  constructor(readonly file: string = registryFile()) {}

  run(program: string, args: readonly string[]): RegistryRun {
    this.programs.push(program);
    let text = '';
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      // a missing file is an empty registry
    }
    const data = parseData(text);
    const result = answer(data, args);
    if (result.changed) {
      try {
        mkdirSync(dirname(this.file), { recursive: true });
        const part = `${this.file}.${process.pid}.part`;
        writeFileSync(part, `${JSON.stringify(data, null, 2)}\n`);
        renameSync(part, this.file);
      } catch (error) {
        return { status: 1, stdout: '', stderr: `ERROR: ${(error as Error).message}\r\n` };
      }
    }
    return { status: result.status, stdout: result.stdout, stderr: result.stderr };
  }
}

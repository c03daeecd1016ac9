// The one way the launcher reaches the Windows registry: running the system's reg.exe with a command line and
// reading what it prints. Only the value commands the launcher uses are answered: query, add and delete of one
// REG_SZ value under one key.

/** How one run of reg.exe ended, shaped like a synchronous spawn: exit status, standard output, or the failure. */
export interface RegistryRun {
  /** Exit status; null when the program did not end by itself (time-out, start failure). */
  status: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not run or was stopped (an `ETIMEDOUT` code for a time-out). */
  error?: Error & { code?: string };
}

export interface Registry {
  /** Runs `program` (the full path of reg.exe) with `args` and waits for it; never throws. */
  run(program: string, args: readonly string[], options: { timeoutMs: number }): RegistryRun;
}

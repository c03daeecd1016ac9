// Windows PowerShell as the launcher uses it: one hidden, non-interactive script run with a time limit and a cap
// on its output. This machine has none; the layer then answers "unavailable".

export interface PowerShellRun {
  /** The script text, run with `-NoProfile -NonInteractive -Command`. */
  script: string;
  timeoutMs: number;
  /** Bytes of standard output kept; more fails the run. */
  maxOutput: number;
}

export interface PowerShell {
  /** Standard output of a run that ended with code 0; any other end rejects. */
  run(run: PowerShellRun): Promise<string>;
}

// Checks and updates the stand-in PCSX2 and RetroArch in a process of its own, through the emulators subsystem's
// update owners as the launcher composes them, against the stand-in site named by the connection file in the
// environment. It writes one numbered line per step of the update (each push, save and log line); given a step
// number and "block", it stops dead at that step so the test can kill it exactly there.
import { writeSync } from 'node:fs';
import { createLibrary } from '../../app/compose/library.js';
import { developmentConnection } from '../../app/lib/core/dev-connection.js';
import { realTimers } from '../../app/lib/base/timers.js';
import { updateParts } from '../../app/lib/emulators/update-requests.js';
import type { SubsystemHost } from '../../app/lib/core/subsystem.js';

const [base, stopArg = '-1', mode = 'run'] = process.argv.slice(2);
const stopAt = Number(stopArg);
const connection = developmentConnection(process.env);
if (!base || !connection) throw new Error('usage: update-run <base> [step] [block|run], with the site connection in the environment');
const library = createLibrary(base, []);
let marking = false;
let step = 0;
const mark = (what: string) => {
  if (!marking) return;
  writeSync(1, `${step} ${what}\n`);
  if (step++ === stopAt && mode === 'block') Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
};
const save = library.save.bind(library);
library.save = () => {
  mark('save');
  save();
};
const log = library.log.bind(library);
library.log = (line: string) => {
  mark(`log ${line}`);
  log(line);
};
const host = {
  library,
  timers: realTimers,
  http: connection.client,
  log: (line: string) => library.log(line),
  push: (channel: string, value?: unknown) => {
    const snapshot = value as { busy?: boolean; progress?: { phase: string; name: string } | null } | undefined;
    if (channel === 'emulator-updates') mark(`push ${snapshot?.progress ? `${snapshot.progress.phase} ${snapshot.progress.name}` : snapshot?.busy ? 'busy' : 'idle'}`);
  },
} as unknown as SubsystemHost;
const { emulatorUpdates } = updateParts(host, { powershell: null }).owners();
await emulatorUpdates.check();
marking = true;
const done = await emulatorUpdates.updateAll();
marking = false;
writeSync(1, `done ${done.rows.map((row) => `${row.id}:${row.status}`).join(' ')}\n`);
process.exit(0);

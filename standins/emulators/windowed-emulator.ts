// A small windowed stand-in emulator: opens its windows in the simulated window world and logs what the
// launcher sends them. Scenario: QM_WINDOW_SCENARIO (JSON of GameWindowScenario); log: QM_STANDIN_LOG.
import { appendFileSync } from 'node:fs';
import { openGameWindow, type GameWindowScenario } from './window-world.js';

const scenario: GameWindowScenario = { title: 'Stand-in emulator', ...JSON.parse(process.env.QM_WINDOW_SCENARIO || '{}') };
const logFile = process.env.QM_STANDIN_LOG;
const log = (line: string) => {
  if (logFile) appendFileSync(logFile, `${line}\n`);
};
log(`started ${process.argv.slice(2).join(' ')}`.trimEnd());
openGameWindow(scenario, log);

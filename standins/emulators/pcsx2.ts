// Stand-in of PCSX2 (`pcsx2-qt.exe`): portable mode reads `inis/PCSX2.ini` beside the executable.
import { join } from 'node:path';
import { argValue, runEmulator } from './emulator.js';

runEmulator({
  name: 'pcsx2',
  logFile: ({ exeDir }) => join(exeDir, 'logs', 'emulog.txt'),
  configFiles: ({ exeDir }) => [{ label: 'PCSX2.ini', path: join(exeDir, 'inis', 'PCSX2.ini') }],
  banner: ({ argv }) => [
    'PCSX2 stand-in',
    argv.includes('-portable') ? 'portable mode' : 'installed mode',
    `boot: ${argValue(argv, '-elf') ?? argValue(argv, '--') ?? '(none)'}`,
  ],
});

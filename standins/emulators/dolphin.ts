// Stand-in of Dolphin (`Dolphin.exe`): reads its user folder given with `-u`, else `User` beside the executable.
import { join } from 'node:path';
import { absolute, argValue, runEmulator } from './emulator.js';

runEmulator({
  name: 'dolphin',
  logFile: ({ argv, cwd, exeDir }) => join(absolute(argValue(argv, '-u') ?? join(exeDir, 'User'), cwd), 'Logs', 'dolphin.log'),
  configFiles: ({ argv, cwd, exeDir }) => {
    const user = absolute(argValue(argv, '-u') ?? join(exeDir, 'User'), cwd);
    return ['Dolphin.ini', 'GCPadNew.ini', 'WiimoteNew.ini', 'GFX.ini'].map((name) => ({ label: name, path: join(user, 'Config', name) }));
  },
  banner: ({ argv }) => ['Dolphin stand-in', `boot: ${argValue(argv, '-e') ?? '(none)'}`, argv.includes('-b') ? 'batch mode' : 'interface mode'],
});

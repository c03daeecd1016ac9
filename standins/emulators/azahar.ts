// Stand-in of Azahar (`azahar.exe`): portable mode reads `user/config/qt-config.ini` beside the executable.
import { join } from 'node:path';
import { runEmulator } from './emulator.js';

runEmulator({
  name: 'azahar',
  logFile: ({ exeDir }) => join(exeDir, 'user', 'log', 'azahar_log.txt'),
  configFiles: ({ exeDir }) => [{ label: 'qt-config.ini', path: join(exeDir, 'user', 'config', 'qt-config.ini') }],
  banner: ({ argv }) => ['Azahar stand-in', `boot: ${argv[0] ?? '(none)'}`],
});

// Stand-in of RetroArch (`retroarch.exe`): reads the `-c` configuration (else `retroarch.cfg` beside the
// executable) and every `--appendconfig` file (`|`-separated), and checks that the `-L` core exists.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { absolute, argValue, runEmulator } from './emulator.js';

runEmulator({
  name: 'retroarch',
  logFile: ({ exeDir }) => join(exeDir, 'logs', 'retroarch.log'),
  configFiles: ({ argv, cwd, exeDir }) => {
    const files = [{ label: 'config', path: absolute(argValue(argv, '-c') ?? join(exeDir, 'retroarch.cfg'), cwd) }];
    const append = argValue(argv, '--appendconfig');
    if (append) append.split('|').forEach((path, i) => files.push({ label: `appendconfig${i}`, path: absolute(path, cwd) }));
    return files;
  },
  banner: ({ argv, cwd }) => {
    const core = argValue(argv, '-L');
    const content = argv.includes('--menu') ? '(menu)' : (argv.at(-1) ?? '(none)');
    return [
      'RetroArch stand-in',
      `core: ${core ?? '(none)'}${core && !existsSync(absolute(core, cwd)) ? ' (missing)' : ''}`,
      `content: ${content}`,
    ];
  },
});

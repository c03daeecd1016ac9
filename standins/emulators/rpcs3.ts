// Stand-in RPCS3 (`rpcs3.exe`). With `--headless --installfw <PUP>` it plays the firmware installer: it reads
// the package's version entry and, per scenario, writes a `dev_flash` tree beside itself and the emulator's log
// `log/RPCS3.log`. The scenario is `standin-scenario.json` beside the program (`{ "mode": ... }`):
//   success (default)   tree of the package's version, success record, exit 0
//   success-exit-1      the same, then exit code 1 (a crash while shutting down)
//   exit-0-no-tree      exit 0 without writing anything
//   wrong-version       a tree of another version, success record, exit 0
//   hang                never ends
//   headless            an old build: prints "Cannot perform installation in headless mode" and exits 1
// Any other command line (a game or the settings window) is logged and the program runs until it is stopped.
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const home = dirname(process.argv[1]!);
const args = process.argv.slice(2);
const scenarioFile = join(home, 'standin-scenario.json');
const mode: string = existsSync(scenarioFile) ? (JSON.parse(readFileSync(scenarioFile, 'utf8')).mode ?? 'success') : 'success';
mkdirSync(join(home, 'log'), { recursive: true });
const log = (line: string) => appendFileSync(join(home, 'log', 'RPCS3.log'), line + '\n');
log(`·! 0:00:00.000000 SYS: RPCS3 stand-in started with ${JSON.stringify(args)}`);

function pupVersion(file: string): string {
  const bytes = readFileSync(file);
  const count = Number(bytes.readBigUInt64BE(24));
  for (let i = 0; i < count; i++) {
    const at = 48 + i * 32;
    if (bytes.readBigUInt64BE(at) === 0x100n) {
      const offset = Number(bytes.readBigUInt64BE(at + 8));
      const size = Number(bytes.readBigUInt64BE(at + 16));
      return bytes.subarray(offset, offset + size).toString('utf8').replace(/\0/g, '').trim();
    }
  }
  return '';
}

function writeTree(version: string): void {
  const flash = join(home, 'dev_flash');
  for (const file of ['sys/external/liblv2.sprx', 'sys/external/libsysmodule.sprx', 'sys/external/libsysutil.sprx', 'vsh/module/vsh.self']) {
    mkdirSync(dirname(join(flash, file)), { recursive: true });
    writeFileSync(join(flash, file), `module ${file} of ${version}`);
  }
  const [major, minor] = version.split('.');
  mkdirSync(join(flash, 'vsh', 'etc'), { recursive: true });
  writeFileSync(join(flash, 'vsh', 'etc', 'version.txt'), `release:${major!.padStart(2, '0')}.${minor}00:\nbuild:00000,00000:\n`);
}

const forever = () => setInterval(() => {}, 1 << 30);
const at = args.indexOf('--installfw');
if (at >= 0 && args.includes('--headless')) {
  const file = args[at + 1] ?? '';
  console.log(`Installing firmware from ${file}`);
  if (mode === 'headless') {
    console.error('Cannot perform installation in headless mode!');
    process.exit(1);
  }
  if (mode === 'hang') forever();
  else {
    const version = pupVersion(file);
    if (mode !== 'exit-0-no-tree') {
      writeTree(mode === 'wrong-version' ? '4.10' : version);
      log(`·! 0:00:01.000000 SYS: Successfully installed PS3 firmware version ${version}.`);
    }
    process.exit(mode === 'success-exit-1' ? 1 : 0);
  }
} else {
  forever();
  process.on('SIGTERM', () => process.exit(0));
}

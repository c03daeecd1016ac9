// `npm start`: the stand-in site and the launcher against it in development mode. The build has run already.
// The launcher's base folder is QM_LAUNCHER_BASE when set, else its development folder; it gets stand-in
// emulators so a downloaded game can be played. The window opens on the display when there is one and runs
// headless otherwise (stop it with Ctrl+C, which closes it properly).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataDirectory } from '../app/lib/core/portable-paths.js';
import { installDevelopmentEmulators } from '../standins/emulators/dev-emulators.js';
import { HOSTS } from '../app/lib/core/settings.js';
import { CONNECTION_ENV, writeConnectionFile } from '../app/lib/core/dev-connection.js';
import { startSite } from '../standins/site/server.js';
import { defaultDolphinRooms } from '../standins/site/lobbies.js';
import { DEMO_ACCOUNT } from '../standins/site/identity.js';
import { installAdapterEmulator } from '../standins/emulators/adapter-trees.js';
import { NATIVE_SYSTEMS } from '../app/lib/core/native-systems.js';
import { startGateway } from '../standins/gateway/gateway.js';
import { driverData } from '../app/platform/nvapi/driver-store.js';
import { peStub } from '../standins/emulators/pe-stub.js';
import { startDnsStandin } from '../standins/dns/dns-server.js';
import { installStandin, standinModule } from '../standins/emulators/standin.js';
import { NETPLAY } from '../app/lib/core/settings.js';
import { INSPECT_PORT_ENV } from '../app/platform/shell/chromium-launch.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dev = join(root, '.dev');
mkdirSync(dev, { recursive: true });

// Until the launcher page is built, the window shows a bare page skeleton so the rest can be tried.
const pageFile = join(root, 'build', 'page', 'index.html');
if (!existsSync(pageFile)) {
  mkdirSync(dirname(pageFile), { recursive: true });
  writeFileSync(
    pageFile,
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Quillmar Launcher</title>' +
      "<meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'self'; img-src 'self' data:\"></head>" +
      '<body><main id="app"><h1>Quillmar Launcher</h1></main></body></html>\n',
  );
}

// Stand-in emulators of the adapter consoles in the development resources folder, so that their games and
// settings windows can be opened. Only missing ones are written: a rewritten program would count as a new
// emulator version and refresh every working copy.
const bundle = process.env.QM_LAUNCHER_BUNDLE || join(dev, 'bundle');
const emulators = join(bundle, 'emuladores');
for (const [id, row] of Object.entries(NATIVE_SYSTEMS)) {
  const program = join(emulators, row.dir, row.executables?.[0] ?? row.exe);
  if (!existsSync(program) || (row.core && !existsSync(join(emulators, row.dir, 'cores', row.core)))) installAdapterEmulator(emulators, id);
}

// The launcher's own rule for a development run, settled here so the stand-in emulators land where it looks.
const base = dataDirectory({
  portableFolder: null,
  development: true,
  developmentBase: process.env.QM_LAUNCHER_BASE || null,
  executableFolder: root,
  appDataFolder: process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'),
  homeFolder: homedir(),
});
installDevelopmentEmulators(base);
// The delivered 3DS emulator with its room server: the user's stand-in copy is byte-identical, so 3DS network
// play accepts it as the launcher's own.
for (const [name, module] of [['azahar.exe', 'azahar'], ['azahar-room.exe', 'azahar-room']] as const) {
  const target = join(emulators, 'azahar', name);
  if (!existsSync(target)) installStandin(target, standinModule(module));
}

// A small game folder to add on the repositories view (or to pick with "Open local ROM").
const sampleGames = join(dev, 'sample-games');
for (const [path, text] of [
  ['snes/Quillmar Sample Quest (USA).sfc', 'sample snes rom\n'],
  ['nes/Harbor Runner.nes', 'sample nes rom\n'],
  ['Nintendo - GBA/Moon Courier (Europe) (En,Fr).gba', 'sample gba rom\n'],
] as const) {
  const file = join(sampleGames, path);
  if (existsSync(file)) continue;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

const site = await startSite();
// The public GameCube lobby also lists a room of a sample catalog game, so the Multiplayer view offers
// "Download and join" (then "Join room") to a newcomer.
site.state.lobbies = {
  dolphin: [
    ...defaultDolphinRooms(),
    { server_id: 'e5f6a7b8', method: 'traversal', password: false, port: 2626, player_count: 1, version: '2503', in_game: false, region: 'SA', name: 'Cobalt Kart com a Bia', game: 'Cobalt Kart' },
  ],
};
// The stand-in's traffic is shown as it happens, which is the quickest way to see what the launcher asks for.
let shown = 0;
setInterval(() => {
  for (const request of site.requests.slice(shown)) console.log(`site: ${request.method} ${request.host}${request.path}`);
  shown = site.requests.length;
}, 200).unref();
const connectionFile = join(dev, `site-connection-${process.pid}.json`);
// The stand-in router answers the launcher's port mapping of a 3DS room; its discovery goes to loopback only.
const gateway = await startGateway();
setInterval(() => {
  for (const call of gateway.calls.splice(0)) console.log(`gateway: ${call.method} ${call.path} ${call.action}`);
}, 200).unref();
// The stand-in DNS server of the PS2 online check: the service hosts resolve, any other name does not.
const dns = await startDnsStandin({
  [NETPLAY.probeHosts.ps2online]: ['127.0.0.2'], [NETPLAY.probeHosts.psrewired]: ['127.0.0.3'], [NETPLAY.probeHosts.burnout3]: ['127.0.0.4'],
  ...Object.fromEntries(NETPLAY.probeHosts.midnightClub3.map((name, i) => [name, [`127.0.0.${5 + i}`]])),
});
setInterval(() => {
  for (const query of dns.queries.splice(0)) console.log(`dns: ${query.type} ${query.name}`);
}, 200).unref();
writeConnectionFile(connectionFile, {
  port: site.port, ca: site.certificate.ca, spki: site.certificate.spki,
  gateway: { address: gateway.address, httpPort: gateway.httpPort, ssdpPort: gateway.ssdpPort },
  dnsPort: dns.port,
});

// The stand-in computer's graphics adapters: an integrated and a dedicated one, as a laptop reports them.
const adapters = join(dev, 'adapters.json');
writeFileSync(adapters, `${JSON.stringify([
  { Name: 'Intel(R) UHD Graphics 770', DriverVersion: '31.0.101.5186' },
  { Name: 'NVIDIA GeForce RTX 5070 Laptop GPU', DriverVersion: '32.0.16.1692' },
])}\n`);

// The stand-in NVIDIA driver of that RTX 5070 Laptop GPU (driver 616.92, kept between runs so its profiles can be
// seen changing), the stand-in registry, and an NVIDIA App under the stand-in program folder.
const nvapiStore = join(dev, 'nvapi-store.json');
if (!existsSync(nvapiStore)) writeFileSync(nvapiStore, `${JSON.stringify(driverData({ driver: 61692 }), null, 2)}\n`);
const programFiles = join(dev, 'ProgramFiles');
const nvidiaApp = join(programFiles, 'NVIDIA Corporation', 'NVIDIA App', 'CEF', 'NVIDIA app.exe');
if (!existsSync(nvidiaApp)) {
  mkdirSync(dirname(nvidiaApp), { recursive: true });
  writeFileSync(nvidiaApp, peStub());
  writeFileSync(`${nvidiaApp}.sh`, 'echo "NVIDIA App (stand-in)"\n');
}

const env: NodeJS.ProcessEnv = {
  ...process.env,
  QM_STANDIN_ADAPTERS: adapters,
  QM_NVAPI_STORE: nvapiStore,
  QM_REGISTRY_FILE: join(dev, 'registry.json'),
  ProgramFiles: programFiles,
  QM_LAUNCHER_BASE: base,
  QM_LAUNCHER_TEST_SITE: HOSTS.website,
  QM_LAUNCHER_BUNDLE: bundle,
  [CONNECTION_ENV]: connectionFile,
};
console.log(`Stand-in site on 127.0.0.1:${site.port} for ${HOSTS.website}`);
console.log(`Base folder ${base} (stand-in emulators under emuladores/)`);
console.log(`Sign in with ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}`);
console.log(`3DS rooms: the stand-in site also plays the rooms service (${HOSTS.roomsService}) and the public lobbies; \`npm run bench relay\` sends a guest through both relays`);
console.log('Multiplayer view: the GameCube public list holds a room of the sample game Cobalt Kart ("Download and join")');
console.log(`NVIDIA: driver store ${nvapiStore}, registry ${join(dev, 'registry.json')} (the NVIDIA and DLSS 5 settings change them)`);
console.log(`Pads: the launcher log (data/launcher.log) names the pads SDL sees at start ("Controles: ..."); a game's stand-in emulator logs the controls it read ("input ...") in data/emulator-<console>.log`);
console.log(`PS2 online check: DNS probes go to the stand-in DNS server on 127.0.0.1:${dns.port}`);
console.log(`Sample game folder for the repositories view: ${sampleGames}`);
if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.log('No display: the launcher runs headless (Ctrl+C closes it).');
  const port = process.env[INSPECT_PORT_ENV];
  if (port) {
    console.log(`Watch and drive the headless window: open chrome://inspect in a Chromium on this machine, add 127.0.0.1:${port} under "Configure…", then "inspect" under Quillmar Launcher.`);
  } else {
    console.log(`To watch and drive it: ${INSPECT_PORT_ENV}=9333 npm start, then chrome://inspect in a Chromium on this machine (add 127.0.0.1:9333 under "Configure…"; from another computer forward the port first, ssh -L 9333:127.0.0.1:9333). Or start it on a desktop session, where its window opens on the screen.`);
  }
}

const launcher = spawn(process.execPath, [join(root, 'build', 'app', 'main.js'), ...process.argv.slice(2)], { env, stdio: 'inherit' });
let stopping = false;
const stop = () => {
  if (stopping) {
    launcher.kill('SIGKILL');
    return;
  }
  stopping = true;
  launcher.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
launcher.on('exit', async (code, signal) => {
  await site.close();
  await gateway.close();
  await dns.close();
  try {
    (await import('node:fs')).rmSync(connectionFile, { force: true });
  } catch {
    // left behind; harmless
  }
  process.exit(signal ? 1 : (code ?? 0));
});

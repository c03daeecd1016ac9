// The video cards in the real launcher: the started launcher in the real Chromium shell over the real dispatcher,
// on the stand-in Windows machine (a hybrid laptop's adapters, the NVIDIA driver store, the registry file) with the
// full stand-in site behind it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { driverData, type DriverData } from '../../../app/platform/nvapi/driver-store.js';
import { launcherOnSite, playwright, signIn, waitFor } from '../../support/launcher-on-site.js';


/** Every value the registry file holds, by its name as written. */
function registryValues(file: string): Map<string, string> {
  const values = new Map<string, string>();
  let data: { keys?: Record<string, Record<string, { name: string; data: string }>> } = {};
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // no file yet: an empty registry
  }
  for (const key of Object.values(data.keys ?? {})) for (const value of Object.values(key)) values.set(value.name, value.data);
  return values;
}

test('video, NVIDIA and neural cards round trip through the dispatcher to the library file, the driver store and the registry', async (t) => {
  let store = '';
  let registry = '';
  // A hybrid laptop: the adapters, the NVIDIA driver's settings store and a registry file, beside the base folder.
  const { launcher, base } = await launcherOnSite(t, {
    env: (folder) => {
      const adapters = join(folder, 'adapters.json');
      writeFileSync(adapters, JSON.stringify([
        { Name: 'Intel(R) UHD Graphics 770', DriverVersion: '31.0.101.5186' },
        { Name: 'NVIDIA GeForce RTX 5070 Laptop GPU', DriverVersion: '32.0.16.1692' },
      ]));
      store = join(folder, 'nvapi-store.json');
      writeFileSync(store, JSON.stringify(driverData({ driver: 61692 })));
      registry = join(folder, 'registry.json');
      return { QM_STANDIN_ADAPTERS: adapters, QM_NVAPI_STORE: store, QM_REGISTRY_FILE: registry, ProgramFiles: join(folder, 'Program Files') };
    },
  });
  const page = playwright(launcher.window!.page);
  const errors: string[] = [];
  launcher.window!.page.onConsoleMessage((m) => {
    if (m.level === 'error' && !m.message.includes('ERR_UNKNOWN_URL_SCHEME')) errors.push(m.message);
  });
  await signIn(launcher);
  await page.click('button[data-view="settings"]');
  await waitFor(() => page.isVisible('#nvidiaRtx'), 'the NVIDIA card');
  const text = (selector: string) => page.textContent(selector).then((value) => value ?? '');
  const libraryFile = () => JSON.parse(readFileSync(join(base, 'data', 'library.json'), 'utf8')) as Record<string, Record<string, unknown>>;

  // The NVIDIA card's own check reads the worker's report of the stand-in driver, with no click.
  const head = 'NVIDIA GeForce RTX 5070 Laptop GPU · driver 616.92 (r616_90) · hybrid with Intel(R) UHD Graphics 770';
  await waitFor(async () => (await text('#nvReport .nv-head')) === head, 'the automatic NVIDIA check');
  assert.deepEqual(
    await page.$$eval('#nvReport .chip', (chips) => chips.map((chip) => chip.getAttribute('data-on'))),
    ['true', 'true', 'true', 'false', 'false', 'false'],
  );

  // A manual video save lands in the library file; the status line says so.
  await page.selectOption('#videoSystem', 'ps2');
  await page.selectOption('#videoMode', 'manual');
  await page.selectOption('#videoResolution', '3');
  await page.selectOption('#videoAnisotropic', '16');
  await page.click('#videoSettings button[type="submit"]');
  await waitFor(async () => (await text('#videoSaved')) === 'Saved. Reopen the game to apply.', 'the video save');
  const saved = libraryFile();
  assert.deepEqual(saved.video!.ps2, { backend: 'auto', resolution: 3, vsync: false, anisotropic: '16' });
  assert.equal(saved.videoModes!.ps2, 'manual');

  // The NVIDIA save writes the launcher's driver profile and one GPU preference per emulator.
  await page.click('#nvEnabled');
  assert.equal(await text('#nvStatus'), 'Unsaved changes.');
  await page.click('#nvSave');
  const on = await waitFor(async () => /^Saved: driver profile for (\d+) emulator\(s\), Windows GPU preference for (\d+)\.$/.exec(await text('#nvStatus')), 'the NVIDIA save');
  const preferences = registryValues(registry);
  const pcsx2 = join(base, 'data', 'runtimes', 'pcsx2', 'pcsx2-qt.exe');
  assert.equal(preferences.get(pcsx2), 'GpuPreference=2;');
  assert.equal(Number(on[2]), preferences.size);
  assert.ok(preferences.size >= 3, 'PCSX2, Dolphin and Azahar at least');
  assert.ok([...preferences.values()].every((value) => value === 'GpuPreference=2;'));
  const driver = JSON.parse(readFileSync(store, 'utf8')) as DriverData;
  const own = driver.profiles.find((profile) => profile.name === 'Quillmar Launcher')!;
  assert.ok(own.apps.includes('pcsx2-qt.exe') && own.apps.includes('dolphin.exe') && own.apps.includes('azahar.exe'), own.apps.join());
  assert.deepEqual(own.values, { [0x1057eb71]: { user: 1 }, [0x10f9dc81]: { user: 0x11 } });
  assert.equal(libraryFile().nvidia!.enabled, true);
  // The check after the save lists every target with the values just written.
  const ownRow = 'Windows GPU: high performance (launcher) · driver profile: Quillmar Launcher · maximum performance · GeForce GPU';
  await waitFor(async () => (await text('#nvReport .nv-target[data-system="ps2"] p')).startsWith(ownRow), 'the report after the save');
  const rows = await page.$$eval('#nvReport .nv-target', (nodes) => nodes.map((node) => node.textContent ?? ''));
  assert.equal(rows.length, Number(on[1]));
  assert.ok(rows.every((row) => row.includes(ownRow)), rows.join('\n'));

  // Off restores what the launcher wrote: every preference and its own profile.
  await page.click('#nvEnabled');
  await page.click('#nvSave');
  await waitFor(async () => (await text('#nvStatus')) === `Off. ${preferences.size + 1} value(s) restored.`, 'the NVIDIA restore');
  assert.equal(registryValues(registry).size, 0);
  assert.equal((JSON.parse(readFileSync(store, 'utf8')) as DriverData).profiles.some((profile) => profile.name === 'Quillmar Launcher'), false);

  // In Spanish, a refused neural save shows the main process's message in Spanish, without the bridge's prefix.
  await page.selectOption('#language', 'es');
  await waitFor(async () => (await text('#dlss5Neural h3')) === 'Renderizado neural', 'the neural card in Spanish');
  await page.click('#dlss5Clear');
  await page.click('#dlss5Enabled');
  await page.click('#dlss5Save');
  await waitFor(async () => (await text('#dlss5Status')) === 'Instala un emulador y selecciona su consola primero.', 'the refused neural save');

  // With PS2 ticked the save fetches the components from the stand-in release hosts and installs them.
  await page.click('#dlss5Summary');
  await page.click('#dlss5System-ps2');
  await page.click('#dlss5Save');
  const preparing = 'Preparando componentes verificados… Puede tardar unos minutos.';
  await waitFor(async () => (await text('#dlss5Status')) !== preparing, 'the neural save', 60_000);
  assert.equal(await text('#dlss5Status'), 'Guardado. Los ajustes se aplican al iniciar el emulador seleccionado.');
  const neural = libraryFile().dlss5Neural as { enabled: boolean; systems: Record<string, boolean> };
  assert.equal(neural.enabled, true);
  assert.equal(neural.systems.ps2, true);
  await page.click('#dlss5Check');
  await waitFor(() => text('#dlss5Report'), 'the neural check');
  assert.deepEqual((await text('#dlss5Report')).split('\n').slice(0, 3), [
    'NVIDIA GeForce RTX 5070 Laptop GPU',
    'NVIDIA 310.8.0',
    'PlayStation 2 · Registro de la sesión anterior',
  ]);
  assert.deepEqual(errors, []);
});

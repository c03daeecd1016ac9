// The neural layer ("DLSS 5") inside an emulator's runtime folder: its settings and the snapshot the screens draw,
// activation (verified components, ReShade and RenoDX configuration, renderer keys, the injector last) and
// deactivation (injector moved aside, only values still the layer's put back), and the launch hook. Everything the
// layer replaced is recorded in the folder's `.quillmar-dlss5.json`; a folder with graphics files it did not put
// there is refused and left as it was.
import { closeSync, copyFileSync, existsSync, fstatSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { writeFileAtomicSync, writeFileChangedSync } from '../base/atomic-file.js';
import { emulatorExecutable, getSystem } from '../core/systems.js';
import { NATIVE_SYSTEMS } from '../core/native-systems.js';
import type { Registry } from '../../platform/registry/index.js';
import { hash, install, installed, manifest, type NeuralServices } from './dlss5-install.js';
import { components, forGpu, MODEL_FILE, prepare, ready, source } from './dlss5-model.js';
import {
  architecture, edits, environment, graphicsValue, graphicsWrite, iniValue, injector, LAYER_FOLDER, LAYER_MANIFEST, layerManifest, patchTop,
  profile, PROFILES, UNSUPPORTED, type GraphicsEdit, type NeuralApi,
} from './dlss5-profiles.js';
import { HIGH_PERFORMANCE, windowsRegistry, type NvidiaStatusReport } from './nvidia-service.js';
import { isRecord, own, patchFile, readText, type PatchIni, type Rec } from './video-state.js';
import type { NeuralSettings } from '../../ui/shared/page-api.js';

export { iniValue };

export type { NeuralSettings };

export const DEFAULT: Readonly<NeuralSettings> = Object.freeze({ enabled: false, scale: 66, intensity: 1.25, tone: 1, structure: 1, protectUI: true });
export const RECORD = '.quillmar-dlss5.json';
export const DISABLED = '.quillmar-disabled';
export const MODEL_NEXT = '.quillmar-model-next';
export const COMPILER = 'd3dcompiler_47.dll';
export const COMPILER_BACKUP = '.quillmar-neural-backup';
/** The shader compiler PPSSPP 1.18.1 carries, which rejects the shader model RenoDX needs. */
export const OLD_COMPILER_SHA = 'b58708f3fb8383b1461817a2ad134978db9519a35416f8d915fd9ba75ec88b34';

export const MESSAGES = Object.freeze({
  busy: 'Close the game before changing DLSS 5 settings.',
  hardwareSave: 'DLSS 5 requires a GeForce RTX 20, 30, 40 or 50 GPU and NVIDIA driver 616.64 or newer.',
  hardwareLaunch: 'This PC cannot enable DLSS 5 with the current driver. Disable DLSS 5 to play normally, or use GeForce RTX 20–50 with driver 616.64+.',
  noEmulator: 'Install an emulator and select its console first.',
  not64: 'This integration requires a 64-bit emulator.',
  installFirst: 'Install the DLSS 5 components first.',
  modelFirst: 'Install the verified community neural model first.',
  foreign: 'This emulator already has graphics components. Its files were preserved: ',
  existing: 'Existing graphics component preserved: ',
  changed: 'Graphics component changed; preserved: ',
  modelCache: 'Neural model cache checksum mismatch.',
  cache: 'A DLSS 5 component in the cache differs from the tested version: ',
  version: 'DLSS 5 runtime version mismatch.',
  injector: 'A different ReShade injector is installed. It was preserved.',
  disabledExists: 'A previous disabled injector already exists.',
  compilerMissing: 'The Windows shader compiler is unavailable.',
  compilerBackup: 'A shader compiler backup already exists; it was preserved.',
  unknown: 'Unknown DLSS 5 console.',
  panel: 'Start a game with DLSS 5 enabled for its console.',
  unsupportedReason: 'No verified graphics adapter for this legacy emulator.',
});

/**
 * What deactivation needs to undo the layer. Its mere presence marks the folder as the layer's,
 * active or not; active says whether its changes are in force. config is the JSON of the settings
 * last written, neuralModelSha the digest of the model last placed, and a before of null means
 * there was no earlier value.
 */
export interface NeuralRecord {
  version: string;
  gpuName?: string | null;
  graphics?: Array<GraphicsEdit & { before: string | null }>;
  active?: boolean;
  system?: string;
  injector?: string;
  api?: NeuralApi;
  neuralModel?: 'original' | 'community';
  neuralModelSha?: string;
  config?: string;
  compiler?: { file: string; sha: string };
  gpuPreference?: { exe: string; before: string | null; written: string };
  previousRenderer?: string | null;
  previousAdapter?: string | null;
}

/** What the layer needs of the library. */
export interface NeuralHost {
  state: Rec;
  data: string;
  save(): void;
  log?(line: string): void;
  emulatorSource(system: string): string | null;
  prepare(system: string): Promise<{ exe: string; runtime: string }>;
  busy(...kinds: Array<'game' | 'launch' | 'neural' | 'emulators'>): boolean;
  installingNeural: boolean;
  running?: { game?: { system?: string } } | null;
}

/** The layer's outside services: the NVIDIA report, downloads and tools, the registry and the system's name. */
export interface NeuralOptions extends NeuralServices {
  /** The NVIDIA status report (through the worker). */
  status?: (library: NeuralHost) => Promise<NvidiaStatusReport>;
  registry?: Registry | null;
  /** The system's name (default: this process's); the GPU preference and the compiler step are Windows-only. */
  platform?: string;
}

// ---- settings --------------------------------------------------------------------------------------------------

const RANGES: Array<[keyof NeuralSettings, number, number]> = [['scale', 33, 100], ['intensity', 0, 2], ['tone', 0, 2], ['structure', 0, 2]];

/**
 * Builds a new object from the known fields, so anything else in the input is dropped. Bounds are
 * inclusive, and NaN, infinities and numeric strings are refused.
 */
export function validate(value: unknown): NeuralSettings {
  if (!isRecord(value) || typeof own(value, 'enabled') !== 'boolean' || typeof own(value, 'protectUI') !== 'boolean') throw new Error('Invalid DLSS 5 settings.');
  const result = { enabled: value.enabled, protectUI: value.protectUI } as NeuralSettings;
  for (const [field, low, high] of RANGES) {
    const number = own(value, field);
    if (typeof number !== 'number' || !Number.isFinite(number) || number < low || number > high) throw new Error(`Invalid DLSS 5 ${field}.`);
    (result as unknown as Rec)[field] = number;
  }
  if (Object.hasOwn(value, 'systems')) {
    const systems = value.systems;
    if (!isRecord(systems)) throw new Error('Invalid DLSS 5 consoles.');
    const chosen: Record<string, boolean> = {};
    for (const [id, on] of Object.entries(systems)) {
      if (!profile(id) || typeof on !== 'boolean') throw new Error(`Invalid DLSS 5 console: ${id}`);
      chosen[id] = on;
    }
    result.systems = chosen;
  }
  return result;
}

/**
 * All or nothing: missing fields take their defaults, but one invalid stored field discards the
 * rest too. A stored scale of 20 with enabled true therefore gives the defaults, with the layer
 * off.
 */
export function settings(state: Rec): NeuralSettings {
  try {
    const stored = state.dlss5Neural;
    return validate({ ...DEFAULT, ...(isRecord(stored) ? stored : {}) });
  } catch {
    return { ...DEFAULT };
  }
}

/**
 * The main switch comes first. Without a systems map only ps2 is on; with one, a console needs an
 * explicit true, so an empty map turns on none.
 */
export function enabled(state: Rec, system: string): boolean {
  const value = settings(state);
  if (!value.enabled) return false;
  return value.systems ? value.systems[system] === true : system === 'ps2';
}

export function runtime(library: Pick<NeuralHost, 'data'>, system?: string | null): string {
  return join(library.data, 'runtimes', profile(system)?.dir ?? 'pcsx2');
}

/**
 * Null covers a missing file, broken JSON and a record without a version alike. activate() then
 * treats the folder as one the layer has never touched and runs its checks for foreign files.
 */
export function readRecord(dir: string): NeuralRecord | null {
  try {
    const value = JSON.parse(readFileSync(join(dir, RECORD), 'utf8')) as unknown;
    return isRecord(value) && typeof value.version === 'string' ? (value as unknown as NeuralRecord) : null;
  } catch {
    return null;
  }
}

function writeRecord(dir: string, record: NeuralRecord): void {
  writeFileAtomicSync(join(dir, RECORD), `${JSON.stringify(record, null, 2)}\n`);
}

export interface NeuralSnapshot {
  settings: NeuralSettings;
  installed: boolean;
  version: string;
  runtimeConfigured: boolean;
  systems: Array<{ id: string; name: string; dir: string; api: NeuralApi; enabled: boolean; configured: boolean }>;
  unsupported: Array<{ id: string; name: string; reason: string }>;
}

export function snapshot(library: Pick<NeuralHost, 'state' | 'data'>): NeuralSnapshot {
  const configured = new Map<string, boolean>();
  // Remembers the answer per folder, so consoles sharing one cause a single read. Configured means
  // a record exists, which stays true after deactivation.
  const isConfigured = (dir: string) => {
    if (!configured.has(dir)) configured.set(dir, readRecord(join(library.data, 'runtimes', dir)) !== null);
    return configured.get(dir)!;
  };
  return {
    settings: settings(library.state),
    installed: installed(library),
    version: manifest.version,
    runtimeConfigured: isConfigured('pcsx2'),
    systems: Object.entries(PROFILES).map(([id, p]) => ({ id, name: p.name, dir: p.dir, api: p.api, enabled: enabled(library.state, id), configured: isConfigured(p.dir) })),
    unsupported: UNSUPPORTED.map((id) => ({ id, name: NATIVE_SYSTEMS[id]!.name, reason: MESSAGES.unsupportedReason })),
  };
}

// ---- configuration ---------------------------------------------------------------------------------------------

const FEED_CONFIG = [
  'enabled=1', 'mode=2', 'hdr=-1', 'depth_inverted=-1', 'flags=-1', 'create_delay=60', 'work_resolution=100', 'work_upscale=1',
  'buffer_home=1', 'async_home=0', 'sync_home=0', 'evaluate_stride=1', 'log_detail=1', 'log_detail_every=60',
];

export function configure(dir: string, value: NeuralSettings, patchIni: PatchIni): void {
  const reshade = join(dir, 'ReShade.ini');
  // Percent becomes a fraction here: a scale of 66 is written as 0.66. protectUI becomes 1 or 0;
  // intensity, tone and structure go in as they are.
  patchFile(reshade, {
    GENERAL: {
      EffectSearchPaths: '.\\reshade-shaders\\Shaders\\**',
      TextureSearchPaths: '.\\reshade-shaders\\Textures\\**',
      PresetPath: '.\\ReShadePreset.ini',
      PreprocessorDefinitions: 'DLSS5_MV_PROVIDER=3',
      NoDebugInfo: 1,
    },
    INPUT: { KeyOverlay: '121,0,0,0', InputProcessing: 1 },
    OVERLAY: { TutorialProgress: 4 },
    'RenoDX.DLSS5': {
      // RenoDX resets unversioned settings at its first start.
      ConfigVersion: 2,
      EnableHooks: 2,
      NeuralUplift: 1,
      NRPasses: 1,
      NRFollowInputRes: 0,
      NRResolutionScale: value.scale / 100,
      NRIntensity: value.intensity,
      NRLocalTone: value.tone,
      NRGlobalTone: 1,
      NRLocalStructure: value.structure,
      NRUICorrection: value.protectUI ? 1 : 0,
      NRToggleKey: 117,
      NRScreenshotKey: 0,
    },
  }, patchIni);
  const preset = join(dir, 'ReShadePreset.ini');
  let text = patchTop(readText(preset), 'Techniques', 'Lumenite_Kernel@lumenite_Kernel.fx,DLSS5_Feed@DLSS5_Feed.fx');
  text = patchTop(text, 'PreprocessorDefinitions', 'DLSS5_MV_PROVIDER=3');
  writeFileChangedSync(preset, text);
  patchFile(reshade, { ADDON: { AddonPath: dir } }, patchIni);
  const feed = join(dir, 'dlss5-feed.cfg');
  // Only created, never updated: values edited in an existing file survive a settings change.
  if (!existsSync(feed)) writeFileAtomicSync(feed, FEED_CONFIG.map((line) => `${line}\n`).join(''));
}

// ---- activation ------------------------------------------------------------------------------------------------

const FOREIGN = /\.addon(32|64)$|^(dxgi|d3d11|opengl32|reshade64)\.dll$|^reshade.*\.ini$/i;

/** Copies through a temporary name beside the target and renames only a copy with the expected digest. */
function copyChecked(from: string, to: string, digest: string, message: string): void {
  mkdirSync(dirname(to), { recursive: true });
  const part = `${to}.${randomBytes(4).toString('hex')}.part`;
  try {
    copyFileSync(from, part);
    if (hash(part) !== digest) throw new Error(message);
    renameSync(part, to);
  } finally {
    rmSync(part, { force: true });
  }
}

function systemRoot(options: NeuralOptions): string {
  return options.env?.SystemRoot || options.env?.SYSTEMROOT || process.env.SystemRoot || 'C:\\Windows';
}

/**
 * Runs at each launch with the layer on and can continue where an earlier run stopped: files
 * already right are skipped and recorded former values are kept. The order carries the guarantees:
 * the checks for foreign files come before the first record, the record before the files, the
 * former values before the keys, the injector at the end. It throws rather than overwrite a
 * component it cannot account for.
 */
export function activate(
  library: Pick<NeuralHost, 'data'>,
  dir: string,
  value: NeuralSettings,
  patchIni: PatchIni,
  gpuName: string | null | undefined,
  system = 'ps2',
  options: NeuralOptions = {},
): void {
  const consoleProfile = profile(system);
  if (!consoleProfile) throw new Error(`DLSS 5 graphics adapter unavailable for ${system}`);
  const expected = components(gpuName);
  if (!installed(library)) throw new Error(MESSAGES.installFirst);
  const choice = forGpu(gpuName);
  if (choice?.experimental && !ready(library)) throw new Error(MESSAGES.modelFirst);
  mkdirSync(dir, { recursive: true });
  let record = readRecord(dir);
  // First activation only. A name matching FOREIGN is refused whatever the file contains; other
  // listed files may already be there if their digest is the expected one.
  if (!record) {
    const foreign = readdirSync(dir).filter((name) => FOREIGN.test(name));
    if (foreign.length) throw new Error(`${MESSAGES.foreign}${foreign.join(', ')}`);
    for (const [path, digest] of Object.entries(expected)) {
      const file = join(dir, path);
      if (existsSync(file) && hash(file) !== digest) throw new Error(`${MESSAGES.existing}${path}`);
    }
    record = { version: manifest.version, gpuName: gpuName ?? null, graphics: [] };
    // On disk before the first component is copied. Without it, a run that stopped halfway would
    // find its own files at the next start and refuse them as foreign.
    writeRecord(dir, record);
  }
  if (record.version !== manifest.version) throw new Error(MESSAGES.version);
  // Keeping the old list would make the next deactivation restore values from before the previous
  // activation, over what was set while the layer was off.
  if (record.active === false) {
    // The values to restore are read afresh from the emulator's files.
    delete record.graphics;
    delete record.previousRenderer;
    delete record.previousAdapter;
  }
  const dxgiPin = manifest.files['dxgi.dll']!;
  for (const [path, digest] of Object.entries(expected)) {
    if (path === 'dxgi.dll') continue;
    const file = join(dir, path);
    const from = source(library, path, gpuName);
    if (existsSync(file)) {
      const current = hash(file);
      if (current === digest) continue;
      // The digest the folder's model had at the last activation; a record without one implies the
      // manifest's model. After a change from an RTX 50 to an RTX 40 card the file still has the
      // manifest's digest, equals this value and is swapped, while any other difference, or one in
      // another file, is refused.
      const heldModel = record.neuralModelSha ?? manifest.files[MODEL_FILE];
      if (path !== MODEL_FILE || current !== heldModel) throw new Error(`${MESSAGES.changed}${path}`);
      // The folder still holds the model it had: swap it through a copy beside it.
      const next = `${file}${MODEL_NEXT}`;
      copyChecked(from, next, digest, MESSAGES.modelCache);
      renameSync(next, file);
      continue;
    }
    copyChecked(from, file, digest, path === MODEL_FILE ? MESSAGES.modelCache : `${MESSAGES.cache}${path}`);
  }
  record.neuralModel = choice?.id ?? 'original';
  record.neuralModelSha = expected[MODEL_FILE];
  // One library serves each API under the name that API needs, which is why a file with the
  // injector's name is compared with the dxgi.dll digest.
  const injectorName = injector(consoleProfile.api);
  const injectorFile = join(dir, injectorName);
  if (existsSync(injectorFile) && hash(injectorFile) !== dxgiPin) throw new Error(MESSAGES.injector);
  const config = JSON.stringify(value);
  // With unchanged settings configure() does not rewrite the ini files, so edits made in ReShade's
  // panel survive to the next launch. config reaches the disk only with a later writeRecord(), so
  // a run that fails before then configures again.
  if (record.config !== config) {
    configure(dir, value, patchIni);
    record.config = config;
  }
  // F10 and F6 are other emulators' shortcuts (F6 saves a state in several): only PCSX2 keeps them.
  if (system !== 'ps2') patchFile(join(dir, 'ReShade.ini'), { INPUT: { KeyOverlay: '36,0,0,0' }, 'RenoDX.DLSS5': { NRToggleKey: 145 } }, patchIni);
  // Saved together with the former values, before any renderer key changes. apply() looks at this
  // flag, so even a run that stops among the keys is undone once the layer is turned off.
  record.active = true;
  record.gpuName = gpuName || record.gpuName || null;
  record.system = system;
  record.injector = injectorName;
  record.api = consoleProfile.api;

  // Renderer keys: every `before` is on disk in the record before the first key changes.
  const graphics = record.graphics ?? [];
  const pending: Array<[GraphicsEdit, string]> = [];
  for (const edit of edits(system, record.gpuName)) {
    // An edit already in the record keeps its first before. If the file held 12 and the layer
    // wrote 15, the next run would read 15 from the file, but the entry still says 12, and that is
    // what deactivation restores.
    let entry = graphics.find((g) => g.file === edit.file && g.section === edit.section && g.key === edit.key);
    if (!entry) {
      let before = graphicsValue(dir, edit);
      // A PS2 record may keep the former renderer and adapter in two fields of its own instead of
      // the list. They take precedence, because the file may already hold the layer's values.
      if (system === 'ps2' && Object.hasOwn(record, 'previousRenderer') && edit.file === 'inis/PCSX2.ini') {
        if (edit.key === 'Renderer') before = record.previousRenderer ?? null;
        if (edit.key === 'Adapter') before = record.previousAdapter ?? null;
      }
      entry = { ...edit, before };
      graphics.push(entry);
    }
    entry.value = edit.value;
    pending.push([edit, edit.value]);
  }
  record.graphics = graphics;
  writeRecord(dir, record);
  for (const [edit, text] of pending) graphicsWrite(dir, edit, text, patchIni);

  if (system === 'psp' && (options.platform ?? process.platform) === 'win32') {
    const own = join(dir, COMPILER);
    if (existsSync(own) && hash(own) === OLD_COMPILER_SHA) {
      const systemCompiler = join(systemRoot(options), 'System32', COMPILER);
      let usable = false;
      try {
        // With the emulator's copy gone, Windows finds the compiler in System32, so that one must
        // exist and be 64-bit before anything is renamed. A file that cannot be examined counts as
        // unusable.
        usable = architecture(systemCompiler) === 'x64';
      } catch {
        usable = false;
      }
      if (!usable) throw new Error(MESSAGES.compilerMissing);
      if (existsSync(`${own}${COMPILER_BACKUP}`)) throw new Error(MESSAGES.compilerBackup);
      // Recorded before the rename. If the run stops between the two, deactivation sees the
      // compiler still in place and leaves it.
      record.compiler = { file: COMPILER, sha: OLD_COMPILER_SHA };
      writeRecord(dir, record);
      renameSync(own, `${own}${COMPILER_BACKUP}`);
    }
  }
  if (consoleProfile.api === 'vulkan') {
    // The Vulkan loader finds a layer through a JSON manifest, so this API needs one besides the
    // injector file. Its text is built from the folder path.
    mkdirSync(join(dir, LAYER_FOLDER), { recursive: true });
    writeFileChangedSync(join(dir, LAYER_FOLDER, LAYER_MANIFEST), `${JSON.stringify(layerManifest(dir), null, 2)}\n`);
  }
  // The injector is the last file placed: a folder whose preparation stopped halfway never loads half a stack.
  if (!existsSync(injectorFile)) copyChecked(source(library, 'dxgi.dll', gpuName), injectorFile, dxgiPin, `${MESSAGES.cache}dxgi.dll`);
  const disabled = `${injectorFile}${DISABLED}`;
  // The copy that deactivation moved aside is removed once the injector is back, otherwise the
  // next deactivation would stop at disabledExists. A file with another digest is kept.
  if (existsSync(disabled) && hash(disabled) === dxgiPin) rmSync(disabled, { force: true });
  writeRecord(dir, record);
}

/**
 * A folder without a record is left alone, so save() can call this for every profile folder. The
 * injector is dealt with first: when it is refused, no key, compiler or registry value has been
 * changed yet.
 */
export function deactivate(dir: string, patchIni: PatchIni, options: NeuralOptions = {}): void {
  const record = readRecord(dir);
  if (!record) return;
  const injectorFile = join(dir, record.injector ?? 'dxgi.dll');
  if (existsSync(injectorFile)) {
    if (hash(injectorFile) !== manifest.files['dxgi.dll']) throw new Error(MESSAGES.injector);
    if (existsSync(`${injectorFile}${DISABLED}`)) throw new Error(MESSAGES.disabledExists);
    renameSync(injectorFile, `${injectorFile}${DISABLED}`);
  }
  // A record without a list describes PCSX2 alone: its two keys are rebuilt with the value the
  // layer gave them, 15 for the renderer and the recorded GPU name for the adapter, the latter
  // only when a name is known.
  const graphics: Array<GraphicsEdit & { before?: string | null }> = record.graphics ?? [
    { file: 'inis/PCSX2.ini', section: 'EmuCore/GS', key: 'Renderer', value: '15', format: 'ini', before: record.previousRenderer ?? null },
    ...(record.gpuName ? [{ file: 'inis/PCSX2.ini', section: 'EmuCore/GS', key: 'Adapter', value: record.gpuName, format: 'ini' as const, before: record.previousAdapter ?? null }] : []),
  ];
  for (const entry of graphics) {
    // A key somebody changed after the layer set it is theirs now.
    if (graphicsValue(dir, entry) === entry.value) graphicsWrite(dir, entry, entry.before ?? null, patchIni);
  }
  if (record.compiler) {
    const own = join(dir, COMPILER);
    const backup = `${own}${COMPILER_BACKUP}`;
    // Restored only into an empty place and only with the recorded digest. Otherwise the entry
    // remains in the record, and a later deactivation tries again.
    if (!existsSync(own) && existsSync(backup) && hash(backup) === record.compiler.sha) {
      renameSync(backup, own);
      delete record.compiler;
    }
  }
  if (record.gpuPreference && (options.platform ?? process.platform) === 'win32') {
    const registry = windowsRegistry(options.registry, options.env);
    const { exe, before, written } = record.gpuPreference;
    // The same rule as for the keys: a preference changed since then is kept. A former null means
    // the program had no entry, so the entry is removed instead of emptied.
    if (registry.get(exe) === written) {
      if (before === null) registry.remove(exe);
      else registry.set(exe, before);
    }
    delete record.gpuPreference;
  }
  // The record stays, marked inactive, because the components stay in the folder too; the next
  // activation recognises them by it instead of refusing them.
  record.active = false;
  writeRecord(dir, record);
}

/**
 * Brings a folder in line with the settings and returns the environment variables for the
 * emulator, none when the layer is off. A console switched off while the main switch stays on is
 * deactivated here, at its next launch, since save() deactivates folders only when the whole layer
 * is turned off.
 */
export function apply(
  library: Pick<NeuralHost, 'state' | 'data'>,
  dir: string,
  system: string,
  patchIni: PatchIni,
  options: NeuralOptions = {},
): Record<string, string> {
  if (!profile(system)) return {};
  if (enabled(library.state, system)) {
    const gpuName = typeof library.state.dlss5GpuName === 'string' ? library.state.dlss5GpuName : null;
    activate(library, dir, settings(library.state), patchIni, gpuName, system, options);
    return environment(dir, system, options.env ?? process.env);
  }
  if (readRecord(dir)?.active) deactivate(dir, patchIni, options);
  return {};
}

/** Windows only: the GPU preference of an active folder's emulator set to high performance, other entries kept. */
export function preferGpu(dir: string, exe: string, options: NeuralOptions = {}): void {
  if ((options.platform ?? process.platform) !== 'win32') return;
  const record = readRecord(dir);
  if (!record?.active) return;
  const registry = windowsRegistry(options.registry, options.env);
  const current = registry.get(exe);
  // Drops an existing GpuPreference entry and appends the new one: from GpuPreference=1;Other=0;
  // the part Other=0; remains in front of HIGH_PERFORMANCE.
  const written = `${(current ?? '').replace(/GpuPreference=[^;]*(;|$)/g, '')}${HIGH_PERFORMANCE}`;
  // When nothing would change the function stops, so an earlier record keeps the value from before
  // the layer rather than the layer's own.
  if (written === current) return;
  // The record knows what to put back before the value changes.
  record.gpuPreference = { exe, before: current, written };
  writeRecord(dir, record);
  registry.set(exe, written);
}

// ---- launch and save -------------------------------------------------------------------------------------------

const reports = new WeakMap<object, NvidiaStatusReport>();

async function statusOnce(library: NeuralHost, options: NeuralOptions): Promise<NvidiaStatusReport> {
  // A portable library may move between runs, so the report is read once per run, whatever it says.
  const known = reports.get(library);
  if (known) return known;
  if (!options.status) throw new Error(MESSAGES.hardwareLaunch);
  const report = await options.status(library);
  reports.set(library, report);
  return report;
}

function qualifies(report: NvidiaStatusReport): string | null {
  const name = report.gpu?.name;
  return name && forGpu(name) && report.dlss5?.driverSupported === true ? name : null;
}

/**
 * With the layer on, the checks that need no download come first: architecture, then GPU and
 * driver. With it off, apply() still runs, since it may have an activation to undo.
 */
export async function prepareLaunch(
  library: NeuralHost,
  prepared: { runtime: string; exe: string },
  system: string,
  patchIni: PatchIni,
  options: NeuralOptions = {},
): Promise<Record<string, string>> {
  const on = enabled(library.state, system);
  if (on) {
    if (architecture(prepared.exe) !== 'x64') throw new Error(`DLSS 5 requires a 64-bit emulator for ${system}`);
    const gpu = qualifies(await statusOnce(library, options));
    if (!gpu) throw new Error(MESSAGES.hardwareLaunch);
    // The quick test is enough at a launch, because activate() checks the digest of each component
    // it places or finds.
    if (!installed(library)) await install(library, prepared.exe, options);
    await prepare(library, gpu, options);
    // apply() reads the GPU name from the state, so it must be there first; the state is saved
    // only when the name changed.
    if (library.state.dlss5GpuName !== gpu) {
      library.state.dlss5GpuName = gpu;
      library.save();
    }
  }
  const env = apply(library, prepared.runtime, system, patchIni, options);
  // Has to follow apply(): preferGpu() does nothing without an active record.
  if (on) preferGpu(prepared.runtime, prepared.exe, options);
  return env;
}

/**
 * Turning the layer on only prepares components and model; the layer enters a runtime folder at
 * the next launch. Turning it off undoes the folders at once. The settings are stored after all of
 * that, so a failure leaves the previous ones in force.
 */
export async function save(library: NeuralHost, value: unknown, patchIni: PatchIni, options: NeuralOptions = {}): Promise<NeuralSnapshot> {
  if (library.busy('game', 'launch', 'neural', 'emulators')) throw new Error(MESSAGES.busy);
  const next = validate(value);
  library.installingNeural = true;
  try {
    if (next.enabled) {
      if (!options.status) throw new Error(MESSAGES.hardwareSave);
      const gpu = qualifies(await options.status(library));
      if (!gpu) throw new Error(MESSAGES.hardwareSave);
      // Takes the first console, in the order of PROFILES, that is switched on and has an
      // emulator. One is enough: its program is only needed for the architecture check and the
      // installer's staging copy.
      const chosen = Object.keys(PROFILES).find(
        (id) => (next.systems ? next.systems[id] === true : id === 'ps2') && emulatorExecutable(getSystem(id), library.emulatorSource(id)) !== null,
      );
      if (!chosen) throw new Error(MESSAGES.noEmulator);
      const prepared = await library.prepare(chosen);
      if (architecture(prepared.exe) !== 'x64') throw new Error(MESSAGES.not64);
      await install(library, prepared.exe, options);
      await prepare(library, gpu, options);
      library.state.dlss5GpuName = gpu;
    } else {
      const seen = new Set<string>();
      for (const p of Object.values(PROFILES)) {
        if (seen.has(p.dir)) continue;
        seen.add(p.dir);
        deactivate(join(library.data, 'runtimes', p.dir), patchIni, options);
      }
    }
    library.state.dlss5Neural = next;
    library.save();
    return snapshot(library);
  } finally {
    library.installingNeural = false;
  }
}

export interface NeuralDiagnostics extends NeuralSnapshot {
  system: string;
  name: string;
  api: NeuralApi;
  gpuName: string | null;
  model: ReturnType<typeof forGpu>;
  running: boolean;
  lastEvaluation: string | null;
  performance: string | null;
  flatDepth: boolean;
  currentToggle: string | null;
  logDirectory: string;
}

const TAIL = 262_144;

/** The last 256 KiB of a log; a missing or unreadable log is empty. */
function tail(file: string): string {
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const size = fstatSync(fd).size;
    // A log of 300,000 bytes is read from byte 37,856 on; a shorter log than the limit is read
    // whole. The text may begin in the middle of a line, which lastFrom() tolerates by searching
    // from the end.
    const length = Math.min(size, TAIL);
    const buffer = Buffer.alloc(length);
    readSync(fd, buffer, 0, length, size - length);
    return buffer.toString('utf8');
  } catch {
    return '';
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * Returns the latest occurrence, cut from the match itself rather than from the start of its line.
 * A last line without a newline runs to the end of the text, and the carriage return of a Windows
 * line is dropped.
 */
function lastFrom(text: string, start: string): string | null {
  const at = text.lastIndexOf(start);
  if (at < 0) return null;
  const end = text.indexOf('\n', at);
  return text.slice(at, end < 0 ? undefined : end).replace(/\r$/, '');
}

export function diagnostics(library: Pick<NeuralHost, 'state' | 'data' | 'running'>, system?: string | null): NeuralDiagnostics {
  const id = system || library.running?.game?.system || 'ps2';
  const p = profile(id);
  if (!p) throw new Error(MESSAGES.unknown);
  const dir = runtime(library, id);
  const reshadeLog = tail(join(dir, 'ReShade.log'));
  const feedLog = tail(join(dir, 'dlss5-feed.log'));
  const gpuName = typeof library.state.dlss5GpuName === 'string' ? library.state.dlss5GpuName : null;
  return {
    ...snapshot(library),
    system: id,
    name: p.name,
    api: p.api,
    gpuName,
    model: gpuName ? forGpu(gpuName) : null,
    running: library.running?.game?.system === id,
    lastEvaluation: lastFrom(reshadeLog, 'inline feature 18 evaluation succeeded'),
    performance: lastFrom(feedLog, '600 frames:'),
    flatDepth: /depth is flat/i.test(feedLog),
    currentToggle: iniValue(readText(join(dir, 'ReShade.ini')), 'RenoDX.DLSS5', 'NeuralUplift'),
    logDirectory: dir,
  };
}

/** The key that opens ReShade's panel in a console's folder. */
export function panelKey(system: string): 'F10' | 'Home' {
  // Must agree with KeyOverlay: configure() writes 121 (F10), and activate() changes it to 36
  // (Home) for every console but ps2.
  return system === 'ps2' ? 'F10' : 'Home';
}

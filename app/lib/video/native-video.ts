// Video of the native-table consoles (RetroArch and its cores, PPSSPP, DuckStation, melonDS, RPCS3): what each can
// offer, validation, the automatic recommendation, and the writer of the adapter's configuration file with a
// one-time backup of the file as it was before the launcher's first video write.
import { existsSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeFileAtomicSync } from '../base/atomic-file.js';
import { NATIVE_SYSTEMS } from '../core/native-systems.js';
import type { Library } from '../core/library.js';
import { NATIVE_VIDEO, setMode } from './video-modes.js';
import { isRecord, own, preferenceFields, readText, VIDEO_MESSAGES, type PatchIni, type Rec } from './video-state.js';

/**
 * The preference code uses this list to decide which consoles are validated and written here.
 */
export const supported: readonly string[] = NATIVE_VIDEO;
/**
 * The backup's existence is the only record that the first write has happened, so changing this
 * suffix would make `apply` take a second backup of an already changed file.
 */
export const BACKUP_SUFFIX = '.before-launcher-video';

/**
 * `smoothing` is set only for RetroArch consoles; `validate` leaves it out for the rest.
 */
export interface NativePreference {
  backend: string;
  resolution: number;
  vsync: boolean;
  smoothing?: boolean;
}

/**
 * `resolution` says whether the console offers a choice of scale at all; it is not a scale itself.
 */
export interface VideoCapabilities {
  name: string;
  emulator?: string;
  resolution: boolean;
  backends: string[];
  smoothing?: boolean;
  advanced: { anisotropic: string[]; antialiasing: string[]; aspect: string[] };
}

/**
 * Tool rows answer null just like unknown names, so the functions below treat both as consoles
 * without video settings.
 */
function row(system: string) {
  if (typeof system !== 'string' || !Object.hasOwn(NATIVE_SYSTEMS, system)) return null;
  const consoleRow = NATIVE_SYSTEMS[system]!;
  return consoleRow.tool ? null : consoleRow;
}

/**
 * The n64 test goes by console id rather than adapter, and narrows that one console to OpenGL.
 */
function backendsOf(system: string, adapter: string): string[] {
  if (adapter === 'melonds' || system === 'n64') return ['auto', 'opengl'];
  if (adapter === 'rpcs3') return ['auto', 'vulkan', 'opengl'];
  return ['auto', 'opengl', 'vulkan', 'd3d11'];
}

/**
 * The empty advanced lists match `validate`, which refuses any advanced choice other than
 * `default`.
 */
export function capabilities(system: string): VideoCapabilities | null {
  const consoleRow = row(system);
  if (!consoleRow) return null;
  const retroarch = consoleRow.adapter === 'retroarch';
  return {
    name: consoleRow.name,
    emulator: consoleRow.emulator,
    resolution: !retroarch,
    backends: backendsOf(system, String(consoleRow.adapter)),
    smoothing: retroarch,
    advanced: { anisotropic: [], antialiasing: [], aspect: [] },
  };
}

/** The console's configuration file in its working copy. */
export function files(runtime: string, system: string): string[] {
  const consoleRow = row(system);
  switch (consoleRow?.adapter) {
    case 'retroarch':
      return [join(runtime, 'profiles', `${system}.cfg`)];
    case 'ppsspp':
      return [join(runtime, 'memstick', 'PSP', 'SYSTEM', 'ppsspp.ini')];
    case 'duckstation':
      return [join(runtime, 'settings.ini')];
    case 'melonds':
      // The TOML file wins when it exists; otherwise the INI path is returned even if nothing is
      // there yet. `newText` chooses its format from this ending.
      return [existsSync(join(runtime, 'melonDS.toml')) ? join(runtime, 'melonDS.toml') : join(runtime, 'melonDS.ini')];
    case 'rpcs3':
      return [join(runtime, 'config', 'config.yml')];
    default:
      throw new Error(VIDEO_MESSAGES.console);
  }
}

export function validate(system: string, value: unknown): NativePreference {
  const caps = capabilities(system);
  if (!caps) throw new Error(VIDEO_MESSAGES.console);
  const invalid = () => new Error(VIDEO_MESSAGES.invalid);
  if (!isRecord(value)) throw invalid();
  const { backend, resolution, vsync } = preferenceFields(value);
  // RetroArch consoles accept only 1x, since no scale is written for them.
  const allowed = caps.resolution ? [1, 2, 3, 4] : [1];
  if (typeof backend !== 'string' || !caps.backends.includes(backend) || !allowed.includes(resolution) || typeof vsync !== 'boolean') throw invalid();
  // Missing, null and `default` all mean no choice; anything else is refused instead of being
  // dropped silently.
  for (const option of ['anisotropic', 'antialiasing', 'aspect']) {
    const v = own(value, option);
    if (v !== undefined && v !== null && v !== 'default') throw invalid();
  }
  // Builds a fresh record, so unknown keys in the input never reach storage or the configuration
  // file.
  const result: NativePreference = { backend, resolution, vsync };
  if (caps.smoothing) {
    const smoothing = own(value, 'smoothing');
    if (smoothing !== undefined && typeof smoothing !== 'boolean') throw invalid();
    result.smoothing = smoothing === true;
  }
  return result;
}

/**
 * Each pick is one that `validate` accepts for that console. DuckStation with headroom but without
 * `modern` gets d3d11, 2x and VSync on.
 */
export function recommend(system: string, flags: { modern: boolean; headroom: boolean }): NativePreference {
  const consoleRow = row(system);
  if (!consoleRow) throw new Error(VIDEO_MESSAGES.console);
  const retroarch = consoleRow.adapter === 'retroarch';
  let backend: string;
  if (retroarch || consoleRow.adapter === 'melonds') backend = 'opengl';
  else if (flags.modern) backend = 'vulkan';
  else backend = consoleRow.adapter === 'rpcs3' ? 'opengl' : 'd3d11';
  // RetroArch has no scale to raise, and ps3 stays at 1x even with headroom.
  const resolution = flags.headroom && !retroarch && system !== 'ps3' ? 2 : 1;
  const result: NativePreference = { backend, resolution, vsync: true };
  if (retroarch) result.smoothing = false;
  return result;
}

/**
 * Makes a key literal inside a regular expression, so a dot or bracket in it cannot match other
 * text.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Flat `key = value` lines: every line of a key is replaced; a key without one is appended. */
export function flat(text: string, edits: ReadonlyArray<readonly [string, string | number | boolean]>, quote: boolean): string {
  let out = String(text ?? '');
  for (const [key, value] of edits) {
    // With `quote`, every value becomes a quoted string, booleans included: true is written as
    // "true" in quotes.
    const line = `${key} = ${quote ? JSON.stringify(String(value)) : String(value)}`;
    // Anchored at the line start and ending at the equals sign, so a longer key that merely begins
    // with this one is not touched.
    const pattern = new RegExp(`^${escape(key)}\\s*=`);
    let matched = false;
    const lines = out.split('\n').map((raw) => {
      // The carriage return is set aside and put back, so replaced lines keep their own line
      // ending.
      const cr = raw.endsWith('\r');
      const body = cr ? raw.slice(0, -1) : raw;
      if (!pattern.test(body)) return raw;
      matched = true;
      return cr ? `${line}\r` : line;
    });
    out = lines.join('\n');
    // Ends an unfinished last line first; otherwise the new setting would run on from it.
    if (!matched) out += `${out === '' || out.endsWith('\n') ? '' : '\n'}${line}\n`;
  }
  return out;
}

/** Sets `  key: value` lines inside one top-level YAML section, appending the section when it is missing. */
export function yamlSection(text: string, section: string, edits: ReadonlyArray<readonly [string, string | number | boolean]>): string {
  const lines = String(text ?? '').split(/\r?\n/);
  // A final line break ends the last line; it does not start an empty one.
  const trailing = lines.length > 1 && lines[lines.length - 1] === '';
  if (trailing) lines.pop();
  // Splitting an empty text yields one empty line; dropping it keeps the output from starting with
  // a blank.
  if (lines.length === 1 && lines[0] === '') lines.pop();
  let start = lines.indexOf(`${section}:`);
  if (start < 0) {
    lines.push(`${section}:`);
    start = lines.length - 1;
  }
  let end = lines.length;
  for (let i = start + 1; i < lines.length; i++) {
    const line = lines[i]!;
    // Blank and indented lines stay inside the section; only an unindented line with a colon ends
    // it.
    if (line !== '' && !/^\s/.test(line) && line.includes(':')) {
      end = i;
      break;
    }
  }
  for (const [key, value] of edits) {
    const entry = `  ${key}: ${String(value)}`;
    let found = -1;
    for (let i = start + 1; i < end; i++) {
      if (lines[i]!.startsWith(`  ${key}:`)) {
        found = i;
        break;
      }
    }
    if (found >= 0) lines[found] = entry;
    else {
      // Adds the key at the section's end and moves the end along, so the next key lands after it
      // and still before the following section.
      lines.splice(end, 0, entry);
      end++;
    }
  }
  return `${lines.join('\n')}\n`;
}

/**
 * None of these four tables has an entry for `auto`, so they may be read only when a backend was
 * chosen.
 */
const RETROARCH_DRIVER: Record<string, string> = { opengl: 'gl', vulkan: 'vulkan', d3d11: 'd3d11' };
const PPSSPP_BACKEND: Record<string, string> = { opengl: '0 (OPENGL)', d3d11: '2 (DIRECT3D11)', vulkan: '3 (VULKAN)' };
const DUCKSTATION_RENDERER: Record<string, string> = { opengl: 'OpenGL', d3d11: 'D3D11', vulkan: 'Vulkan' };
const RPCS3_RENDERER: Record<string, string> = { opengl: 'OpenGL', vulkan: 'Vulkan' };

/**
 * Returns the whole new text and writes nothing. With `auto`, the renderer line stays as the file
 * has it, except for melonDS.
 */
function newText(system: string, adapter: string, file: string, text: string, v: NativePreference, patchIni: PatchIni): string {
  const chosen = v.backend !== 'auto';
  switch (adapter) {
    case 'retroarch': {
      const edits: Array<[string, string | boolean]> = [];
      if (chosen) edits.push(['video_driver', RETROARCH_DRIVER[v.backend]!]);
      // Threaded video and shaders are switched off whatever the preference says.
      edits.push(['video_vsync', v.vsync], ['video_smooth', v.smoothing === true], ['video_threaded', false], ['video_shader_enable', false]);
      return flat(text, edits, true);
    }
    case 'ppsspp':
      return patchIni(text, {
        Graphics: {
          ...(chosen ? { GraphicsBackend: PPSSPP_BACKEND[v.backend]! } : {}),
          InternalResolution: v.resolution,
          VSyncInterval: v.vsync ? 1 : 0,
          FrameSkip: 0,
          AutoFrameSkip: 'False',
        },
      });
    case 'duckstation':
      return patchIni(text, {
        GPU: { ...(chosen ? { Renderer: DUCKSTATION_RENDERER[v.backend]! } : {}), ResolutionScale: v.resolution },
        Display: { VSync: v.vsync ? 'true' : 'false' },
      });
    case 'melonds':
      // melonDS always gets its OpenGL renderer; the backend choice writes nothing of its own.
      if (file.endsWith('.toml')) {
        return patchIni(text, {
          '3D': { Renderer: 1 },
          '3D.GL': { ScaleFactor: v.resolution },
          Screen: { UseGL: 'true', VSync: v.vsync ? 'true' : 'false' },
        });
      }
      // The match allows for missing spaces, so lines stored as "ScreenUseGL=1" are replaced, not
      // doubled.
      return flat(text, [['ScreenUseGL', 1], ['ScreenVSync', v.vsync ? 1 : 0], ['3DRenderer', 1], ['GL_ScaleFactor', v.resolution]], false);
    case 'rpcs3': {
      const edits: Array<[string, string | number | boolean]> = [];
      if (chosen) edits.push(['Renderer', RPCS3_RENDERER[v.backend]!]);
      // RPCS3 takes a percentage: 2x is written as 200.
      edits.push(['Resolution Scale', v.resolution * 100]);
      // Newer builds replaced the VSync switch with a mode; write the one the file already uses.
      if (/^ {2}VSync Mode:/m.test(text)) edits.push(['VSync Mode', v.vsync ? 'Full' : 'Disabled']);
      else edits.push(['VSync', v.vsync]);
      return yamlSection(text, 'Video', edits);
    }
    default:
      throw new Error(VIDEO_MESSAGES.console);
  }
  void system;
}

/** Validates and writes the preference into the console's configuration file. */
export function apply(runtime: string, system: string, value: unknown, patchIni: PatchIni): { file: string; settings: NativePreference } {
  // Validation and the new text come before the first change on disk, so a refused preference
  // leaves the folder as it was.
  const settings = validate(system, value);
  const file = files(runtime, system)[0]!;
  const text = readText(file);
  // The row cannot be null here, because `validate` has already thrown for such a console.
  const next = newText(system, String(row(system)!.adapter), file, text, settings, patchIni);
  mkdirSync(dirname(file), { recursive: true });
  const backup = `${file}${BACKUP_SUFFIX}`;
  // Must come before the write below, while `text` is still the earlier content. An empty text
  // leaves no backup, and an existing backup is never replaced.
  if (text !== '' && !existsSync(backup)) writeFileAtomicSync(backup, text);
  // An unchanged text is not written again.
  if (next !== text) writeFileAtomicSync(file, next);
  return { file, settings };
}

/** A console whose configuration file exists before the launcher chose anything for it is left to the emulator. */
export function migrate(library: Pick<Library, 'state' | 'save' | 'data'>, system: string): void {
  const consoleRow = row(system);
  if (!consoleRow) return;
  const state = library.state as Rec;
  // A recorded mode or a stored preference, whatever its value, means a choice was made, so later
  // calls do nothing.
  if (isRecord(state.videoModes) && Object.hasOwn(state.videoModes, system)) return;
  if (isRecord(state.video) && Object.hasOwn(state.video, system)) return;
  const runtime = join(library.data, 'runtimes', consoleRow.dir);
  // Without a configuration file nothing is recorded, and the console stays open to a later
  // choice.
  if (existsSync(files(runtime, system)[0]!)) setMode(library, system, 'native');
}

// The input a stand-in emulator reads at start, as its real program would: PCSX2's `Pad<n>` sections, Dolphin's
// `GCPad<n>` and `Wiimote<n>` sections with the `SIDevice` ports (and any keyboard key name its DirectInput table
// lacks, which binds nothing), Azahar's `Controls`, RetroArch's joypad driver, autoconfig folder and player
// indices, RPCS3's active pad profile, and the SDL variables every program gets. One line per player:
//   "input Pad1 Type=DualShock2 · Cross=SDL-0/FaceSouth + Keyboard/K · …"
//   "input SDL database /…/gamecontrollerdb.txt: 312 rows"
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface InputRead {
  /** Per player (or group: `Core`, `RetroArch`, `RPCS3`): key -> values, repeated keys in file order. */
  players: Record<string, Record<string, string[]>>;
  /** Keyboard key names that bind nothing, as "GCPad1 Buttons/B BACKSPACE". */
  unknownKeys: string[];
  sdl: SdlRead | null;
  lines: string[];
}

export interface SdlRead {
  /** The database file named by SDL_GAMECONTROLLERCONFIG_FILE, null when unset. */
  database: string | null;
  present: boolean;
  /** Mapping lines in the database file. */
  rows: number;
  /** GUID and name of each SDL_GAMECONTROLLERCONFIG mapping. */
  mappings: string[];
  /** Lines of SDL_GAMECONTROLLERCONFIG that are no mapping SDL would take. */
  unreadable: string[];
  background: string | null;
  labels: string | null;
}

// DirectInput's keyboard key names, as Dolphin's keyboard device names them.
const DINPUT_KEYS = new Set([
  'ESCAPE', '1', '2', '3', '4', '5', '6', '7', '8', '9', '0', 'MINUS', 'EQUALS', 'BACK', 'TAB',
  'Q', 'W', 'E', 'R', 'T', 'Y', 'U', 'I', 'O', 'P', 'LBRACKET', 'RBRACKET', 'RETURN', 'LCONTROL',
  'A', 'S', 'D', 'F', 'G', 'H', 'J', 'K', 'L', 'SEMICOLON', 'APOSTROPHE', 'GRAVE', 'LSHIFT', 'BACKSLASH',
  'Z', 'X', 'C', 'V', 'B', 'N', 'M', 'COMMA', 'PERIOD', 'SLASH', 'RSHIFT', 'MULTIPLY', 'LMENU', 'SPACE', 'CAPITAL',
  'F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10', 'F11', 'F12', 'F13', 'F14', 'F15',
  'NUMLOCK', 'SCROLL', 'NUMPAD0', 'NUMPAD1', 'NUMPAD2', 'NUMPAD3', 'NUMPAD4', 'NUMPAD5', 'NUMPAD6', 'NUMPAD7',
  'NUMPAD8', 'NUMPAD9', 'SUBTRACT', 'ADD', 'DECIMAL', 'OEM_102', 'NUMPADENTER', 'RCONTROL', 'NUMPADCOMMA',
  'DIVIDE', 'SYSRQ', 'RMENU', 'PAUSE', 'HOME', 'UP', 'PRIOR', 'LEFT', 'RIGHT', 'END', 'DOWN', 'NEXT', 'INSERT',
  'DELETE', 'LWIN', 'RWIN', 'APPS',
]);
// The mouse half of Dolphin's keyboard-and-mouse device.
const MOUSE = /^(Cursor [XY][-+]|Axis [XYZ][-+]|Click \d)$/;
const KEYBOARD = 'DInput/0/Keyboard Mouse';

type Sections = Map<string, Array<[string, string]>>;

/** Sections of an INI text, every `key = value` line kept (PCSX2 repeats a key for a second binding). */
function sections(text: string | null | undefined): Sections {
  const out: Sections = new Map();
  if (!text) return out;
  let current: Array<[string, string]> | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const header = /^\s*\[([^\]]+)\]\s*$/.exec(raw);
    if (header) {
      current = out.get(header[1]!) ?? [];
      out.set(header[1]!, current);
      continue;
    }
    const at = raw.indexOf('=');
    if (!current || at < 0 || raw.trimStart().startsWith(';')) continue;
    current.push([raw.slice(0, at).trim(), raw.slice(at + 1).trim()]);
  }
  return out;
}

function group(entries: ReadonlyArray<readonly [string, string]>, keep: (key: string, value: string) => boolean = () => true): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [key, value] of entries) {
    if (!keep(key, value)) continue;
    (out[key] ??= []).push(value);
  }
  return out;
}

function line(name: string, values: Record<string, string[]>): string {
  const parts = Object.entries(values).map(([key, list]) => `${key}=${list.join(' + ')}`);
  return `input ${name} ${parts.join(' · ') || '(empty)'}`.trimEnd();
}

/** Keyboard names of one Dolphin expression that the keyboard device does not have. */
function unknownKeys(expression: string, device: string): string[] {
  const out: string[] = [];
  for (const match of expression.matchAll(/`([^`]*)`/g)) {
    const control = match[1]!;
    const qualified = /^([A-Za-z]+\/\d+\/[^:]*):(.*)$/.exec(control);
    const [owner, name] = qualified ? [qualified[1]!, qualified[2]!] : [device, control];
    if (owner !== KEYBOARD) continue;
    if (!DINPUT_KEYS.has(name) && !MOUSE.test(name)) out.push(name);
  }
  return out;
}

function pcsx2(config: Record<string, string | null>, read: InputRead): void {
  for (const [name, entries] of sections(config['PCSX2.ini'])) {
    if (/^Pad\d+$/.test(name)) read.players[name] = group(entries);
  }
}

function dolphin(config: Record<string, string | null>, read: InputRead): void {
  for (const [file, pattern] of [['GCPadNew.ini', /^GCPad\d$/], ['WiimoteNew.ini', /^Wiimote\d$/]] as const) {
    for (const [name, entries] of sections(config[file])) {
      if (!pattern.test(name)) continue;
      const values = group(entries, (_key, value) => value !== '');
      read.players[name] = values;
      const device = values.Device?.at(-1) ?? '';
      for (const [key, list] of Object.entries(values)) {
        for (const value of list) for (const bad of unknownKeys(value, device)) read.unknownKeys.push(`${name} ${key} ${bad}`);
      }
    }
  }
  const core = sections(config['Dolphin.ini']).get('Core');
  const ports = group(core ?? [], (key) => /^SIDevice[0-3]$/.test(key));
  if (Object.keys(ports).length) read.players.Core = ports;
}

function azahar(config: Record<string, string | null>, read: InputRead): void {
  const controls = sections(config['qt-config.ini']).get('Controls');
  if (!controls) return;
  // The values the program takes: the default flags only say whether a value is its own default.
  const values = group(controls.filter(([key]) => !key.endsWith('\\default')).map(([key, value]) => [key.replace(/^profiles\\1\\/, ''), value] as [string, string]));
  read.players.Controls = values;
}

function cfgValue(text: string, key: string): string | undefined {
  const match = new RegExp(`^${key}\\s*=\\s*"([^"\\r\\n]*)"`, 'm').exec(text);
  return match?.[1];
}

function retroarch(config: Record<string, string | null>, read: InputRead): void {
  const text = config.config ?? '';
  const driver = cfgValue(text, 'input_joypad_driver') ?? '';
  const folder = cfgValue(text, 'joypad_autoconfig_dir') ?? '';
  const values: Record<string, string[]> = {
    driver: [driver], autodetect: [cfgValue(text, 'input_autodetect_enable') ?? ''], autoconfig: [folder],
  };
  // RetroArch looks for the driver's profiles in a folder of that name under the autoconfig folder.
  const profiles = folder && driver && existsSync(join(folder, driver))
    ? readdirSync(join(folder, driver)).filter((name) => name.toLowerCase().endsWith('.cfg')).length
    : 0;
  values.profiles = [`${driver || '?'}: ${profiles}`];
  const indices: string[] = [];
  for (let player = 1; player <= 16; player++) {
    const index = cfgValue(text, `input_player${player}_joypad_index`);
    if (index !== undefined) indices.push(`P${player}:${index}`);
  }
  values.indices = [indices.join(' ')];
  read.players.RetroArch = values;
}

/** The name of RPCS3's active global pad profile. */
function activeProfile(text: string): string {
  const match = /^\s+global:[ \t]*(['"]?)([^'"\r\n]*)\1[ \t]*$/m.exec(text);
  return match ? match[2]!.trim() || 'Default' : 'Default';
}

function rpcs3(home: string, read: InputRead): void {
  const folder = join(home, 'config', 'input_configs');
  let active = '';
  try {
    active = readFileSync(join(folder, 'active_input_configurations.yml'), 'utf8');
  } catch {
    // no list: the default profile
  }
  const name = activeProfile(active);
  let text: string | null = null;
  try {
    text = readFileSync(join(folder, 'global', `${name}.yml`), 'utf8');
  } catch {
    text = null;
  }
  read.players.RPCS3 = { profile: [name], file: [text === null ? 'missing' : `${name}.yml`] };
  if (text === null) return;
  let player: Record<string, string[]> | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const header = /^(Player \d+) Input:\s*$/.exec(raw);
    if (header) {
      player = {};
      read.players[header[1]!] = player;
      continue;
    }
    const entry = /^ {2}(Handler|Device):\s*(.*)$/.exec(raw);
    if (!player || !entry) continue;
    let value = entry[2]!.trim();
    if (value.startsWith('"')) {
      try {
        value = JSON.parse(value) as string;
      } catch {
        // a bare value as it stands
      }
    }
    (player[entry[1]!] ??= []).push(value);
  }
}

const MAPPING = /^[0-9a-fA-F]{32},[^,\r\n]*,/;

function sdl(env: NodeJS.ProcessEnv): SdlRead | null {
  const names = ['SDL_GAMECONTROLLERCONFIG_FILE', 'SDL_GAMECONTROLLERCONFIG', 'SDL_JOYSTICK_ALLOW_BACKGROUND_EVENTS', 'SDL_GAMECONTROLLER_USE_BUTTON_LABELS'];
  if (!names.some((name) => env[name] !== undefined)) return null;
  const database = env.SDL_GAMECONTROLLERCONFIG_FILE ?? null;
  let rows = 0;
  let present = false;
  if (database) {
    try {
      rows = readFileSync(database, 'utf8').split(/\r?\n/).filter((row) => MAPPING.test(row)).length;
      present = true;
    } catch {
      present = false;
    }
  }
  const mappings: string[] = [];
  const unreadable: string[] = [];
  for (const row of (env.SDL_GAMECONTROLLERCONFIG ?? '').split('\n')) {
    if (row === '') continue;
    if (MAPPING.test(row)) mappings.push(row.split(',').slice(0, 2).join(' '));
    else unreadable.push(row);
  }
  return {
    database, present, rows, mappings, unreadable,
    background: env.SDL_JOYSTICK_ALLOW_BACKGROUND_EVENTS ?? null,
    labels: env.SDL_GAMECONTROLLER_USE_BUTTON_LABELS ?? null,
  };
}

/**
 * What `program` (pcsx2, dolphin, azahar, retroarch, rpcs3) reads of its input, from the configuration texts it
 * read (labels as the stand-in records them) and its environment; `home` is the program's folder.
 */
export function readInput(program: string, config: Record<string, string | null>, env: NodeJS.ProcessEnv, home: string): InputRead {
  const read: InputRead = { players: {}, unknownKeys: [], sdl: sdl(env), lines: [] };
  if (program === 'pcsx2') pcsx2(config, read);
  else if (program === 'dolphin') dolphin(config, read);
  else if (program === 'azahar') azahar(config, read);
  else if (program === 'retroarch') retroarch(config, read);
  else if (program === 'rpcs3') rpcs3(home, read);
  for (const [name, values] of Object.entries(read.players)) read.lines.push(line(name, values));
  for (const bad of read.unknownKeys) read.lines.push(`input unknown key ${bad}`);
  const s = read.sdl;
  if (s) {
    read.lines.push(`input SDL database ${s.database ?? '(unset)'}: ${s.present ? `${s.rows} rows` : 'missing'}`);
    read.lines.push(`input SDL mappings ${s.mappings.length}${s.mappings.length ? `: ${s.mappings.join('; ')}` : ''}`);
    for (const row of s.unreadable) read.lines.push(`input SDL mapping unreadable: ${row}`);
    read.lines.push(`input SDL background events=${s.background ?? '(unset)'} button labels=${s.labels ?? '(unset)'}`);
  }
  return read;
}

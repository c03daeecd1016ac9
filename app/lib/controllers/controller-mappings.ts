// The user's own SDL mapping strings, made with the identification wizard: built from the bindings the wizard
// captured, kept in data/controls/custom-mappings.json (GUID -> mapping) and handed to SDL.
import { readFileSync, renameSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { axes, buttons } from '../../ui/shared/controller-input.js';

export const MAPPING_MESSAGES = Object.freeze({
  file: 'Arquivo de perfis de controle inválido.',
  gone: 'Controle desconectado. Conecte-o novamente.',
  bindings: 'Mapeamento inválido.',
  noButton: 'Configure pelo menos um botão antes de salvar.',
  input: 'Entrada do controle inválida.',
  range: 'Entrada fora dos limites do controle.',
  axis: 'Mova um analógico para configurar este eixo.',
  refused: 'Não foi possível aplicar o perfil deste controle.',
});

/** The fields of a pad a mapping is built for. */
export interface MappingDevice {
  guid?: unknown;
  name?: unknown;
  buttonCount?: unknown;
  axisCount?: unknown;
  hatCount?: unknown;
}

const GUID = /^[0-9a-f]{32}$/;
const BINDING = /^([+-]?)([abh])(\d+)(?:\.(\d+))?(~?)$/;
const BUTTON_NAMES: ReadonlySet<string> = new Set(buttons);
const AXIS_NAMES: ReadonlySet<string> = new Set(axes);
const HAT_DIRECTIONS: ReadonlySet<string> = new Set(['1', '2', '4', '8']);

export function mappingsFile(base: string): string {
  return join(base, 'data', 'controls', 'custom-mappings.json');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function parse(text: string | null): Record<string, unknown> {
  if (text === null) return {};
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value)) throw new Error(MAPPING_MESSAGES.file);
  return value;
}

/** The stored user mappings; none when the file is missing. */
export function readMappings(base: string): Record<string, unknown> {
  return parse(readText(mappingsFile(base)));
}

/** The stored mappings SDL can take: GUID keys of 32 lower-case hex digits, one-line texts for that GUID. */
export function usableMappings(stored: Record<string, unknown>): string[] {
  return Object.values(stored).filter(
    (value): value is string => typeof value === 'string' && /^[0-9a-f]{32},./.test(value) && !/[\r\n]/.test(value),
  );
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

function padName(name: unknown): string {
  const text = typeof name === 'string' && name ? name : 'Controle personalizado';
  // eslint-disable-next-line no-control-regex
  return text.replace(/[,\u0000-\u001f]/g, ' ').slice(0, 120);
}

/** The mapping string of a pad's bindings, checked against what the pad has. */
export function buildMapping(device: MappingDevice | null | undefined, bindings: unknown): string {
  if (!device || typeof device.guid !== 'string' || !GUID.test(device.guid)) throw new Error(MAPPING_MESSAGES.gone);
  if (!isPlainObject(bindings)) throw new Error(MAPPING_MESSAGES.bindings);
  const entries = Object.entries(bindings);
  if (!entries.some(([name]) => BUTTON_NAMES.has(name))) throw new Error(MAPPING_MESSAGES.noButton);
  const fields: string[] = [];
  for (const [name, binding] of entries) {
    const match = typeof binding === 'string' ? BINDING.exec(binding) : null;
    if (!match || (!BUTTON_NAMES.has(name) && !AXIS_NAMES.has(name))) throw new Error(MAPPING_MESSAGES.input);
    const [, sign, kind, index, hatDirection, invert] = match;
    const limit = count(kind === 'b' ? device.buttonCount : kind === 'a' ? device.axisCount : device.hatCount);
    const outOfRange =
      limit === null ||
      Number(index) >= limit ||
      (kind === 'h' ? hatDirection === undefined || !HAT_DIRECTIONS.has(hatDirection) : hatDirection !== undefined) ||
      (kind !== 'a' && (sign !== '' || invert !== ''));
    if (outOfRange) throw new Error(MAPPING_MESSAGES.range);
    if (AXIS_NAMES.has(name) && (kind !== 'a' || sign !== '')) throw new Error(MAPPING_MESSAGES.axis);
    fields.push(`${name}:${binding}`);
  }
  return `${device.guid},${padName(device.name)},${fields.join(',')},platform:Windows,`;
}

function writeThrough(file: string, text: string): void {
  const temporary = `${file}.tmp`;
  try {
    writeFileSync(temporary, text);
    renameSync(temporary, file);
  } catch (error) {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // a folder in its place stays; the caller's error is the one that matters
    }
    throw error;
  }
}

/**
 * Stores a pad's new mapping, then hands it to SDL through `add` (negative: refused). SDL changes only once the
 * file is in place, and a refusal puts the previous file back, since SDL cannot take a mapping back.
 */
export function saveMapping(base: string, device: MappingDevice | null | undefined, bindings: unknown, add: (mapping: string) => number): string {
  const mapping = buildMapping(device, bindings);
  const file = mappingsFile(base);
  const previous = readText(file);
  const stored = parse(previous);
  stored[device!.guid as string] = mapping;
  mkdirSync(join(base, 'data', 'controls'), { recursive: true });
  writeThrough(file, `${JSON.stringify(stored, null, 2)}\n`);
  let answer: number;
  try {
    answer = add(mapping);
  } catch {
    answer = -1;
  }
  if (answer < 0) {
    if (previous === null) rmSync(file, { force: true });
    else writeThrough(file, previous);
    throw new Error(MAPPING_MESSAGES.refused);
  }
  return mapping;
}

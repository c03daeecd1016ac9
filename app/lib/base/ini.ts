// The one writer of emulator INI files. Edited keys move to the end of their section; every other line,
// comment and section keeps its place. Output is stable: applying the same edits to it changes nothing.

export type IniValue = string | number | null | ReadonlyArray<string | number>;
/** Section name -> key -> value. Null deletes the key; a list writes one line per element. */
export type IniEdits = Readonly<Record<string, Readonly<Record<string, IniValue>>>>;

// Control characters (C0, DEL, C1 with its NEL) and the Unicode line separators would let a value start a line
// of its own in the emulator's configuration.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

function refuse(what: string, section: string, key?: string): never {
  const where = key === undefined ? JSON.stringify(section) : `${JSON.stringify(section)}/${JSON.stringify(key)}`;
  throw new Error(`Configuração de emulador inválida (${what}): ${where}.`);
}

function checkSection(name: string): void {
  if (name === '' || CONTROL.test(name) || name.includes(']')) refuse('seção', name);
}

function checkKey(section: string, key: string): void {
  // A key must read back as itself: no line break, no "=", no header look, no blanks lost to trimming.
  if (key === '' || CONTROL.test(key) || key.includes('=') || key.startsWith('[') || key.trim() !== key) {
    refuse('chave', section, key);
  }
}

function valueText(section: string, key: string, value: string | number): string {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) refuse('valor', section, key);
    return String(value);
  }
  if (typeof value !== 'string' || CONTROL.test(value)) refuse('valor', section, key);
  return value;
}

const HEADER = /^\[([^\]]+)\]/;

function lineKey(line: string): string {
  const at = line.indexOf('=');
  return (at < 0 ? line : line.slice(0, at)).trim();
}

/** Applies `edits` to an INI text and answers the new text (LF line ends, one final line feed). */
export function patchIni(text: string, edits: IniEdits): string {
  // Refuse bad input before anything is built, so a caller never writes half an edit.
  const plan: Array<[string, Array<[string, string[] | null]>]> = [];
  for (const [section, keys] of Object.entries(edits)) {
    checkSection(section);
    const lines: Array<[string, string[] | null]> = [];
    for (const [key, value] of Object.entries(keys)) {
      checkKey(section, key);
      if (value === null) lines.push([key, null]);
      else if (Array.isArray(value)) lines.push([key, value.map((v) => valueText(section, key, v))]);
      else lines.push([key, [valueText(section, key, value as string | number)]]);
    }
    plan.push([section, lines]);
  }

  const sections = new Map<string, string[]>([['', []]]);
  let current = sections.get('')!;
  // A byte-order mark would hide the first header; the output never carries one.
  const source = String(text ?? '').replace(/^\uFEFF/, '');
  const rows = source === '' ? [] : source.split('\n');
  // A final line feed ends the last line; it does not start an empty one.
  if (rows.length && rows[rows.length - 1] === '') rows.pop();
  for (const raw of rows) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const header = HEADER.exec(line);
    if (header) {
      const name = header[1]!;
      let list = sections.get(name);
      if (!list) sections.set(name, (list = []));
      current = list;
    } else {
      current.push(line);
    }
  }

  for (const [section, keys] of plan) {
    const names = new Set(keys.map(([key]) => key));
    const kept = (sections.get(section) ?? []).filter((line) => !names.has(lineKey(line)));
    // Blank lines that separated this section from the next would pile up above the appended keys.
    while (kept.length && kept[kept.length - 1]!.trim() === '') kept.pop();
    for (const [key, values] of keys) for (const value of values ?? []) kept.push(`${key} = ${value}`);
    sections.set(section, kept);
  }

  const parts: string[] = [];
  for (const [name, lines] of sections) {
    // Blank lines at either end vanish, as do the trailing blanks of the last line; the first line keeps its
    // indentation, or an indented "[x]" would turn into a section header on the next read.
    let first = 0;
    while (first < lines.length && lines[first]!.trim() === '') first++;
    const body = lines.slice(first).join('\n').trimEnd();
    // Blank lines separate sections; with no lines before the first header there is nothing to separate.
    if (name === '' && body === '') continue;
    // An empty named section is its header alone, so the text still ends with exactly one line feed.
    parts.push(name === '' ? body : body === '' ? `[${name}]` : `[${name}]\n${body}`);
  }
  return `${parts.join('\n\n')}\n`;
}

/** Values of an INI text by `section/key`; blanks trimmed, a later line wins, lines before any header under "". */
export function iniValues(text: string): Map<string, string> {
  const values = new Map<string, string>();
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const header = /^\s*\[([^\]]*)\]/.exec(line);
    if (header) {
      section = header[1]!.trim();
      continue;
    }
    const at = line.indexOf('=');
    if (at < 0) continue;
    const key = line.slice(0, at).trim();
    if (!key || /[;#=]/.test(key)) continue;
    values.set(`${section}/${key}`, line.slice(at + 1).trim());
  }
  return values;
}

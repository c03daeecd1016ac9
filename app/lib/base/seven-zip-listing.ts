// 7-Zip's technical listing (`l -slt`) read into entries: path, size, folder, link and encrypted flags.

export interface ListingEntry {
  /** Path inside the archive as 7-Zip prints it. */
  path: string;
  /** Listed unpacked size; 0 when absent, NaN when the listing gives something that is not a number. */
  size: number;
  directory: boolean;
  encrypted: boolean;
  link: boolean;
}

export interface ListingMessages {
  unreadable: string;
  badHeader: string;
}

export const LISTING_MESSAGES: ListingMessages = Object.freeze({
  unreadable: 'Não foi possível ler o arquivo compactado.',
  badHeader: 'Cabeçalho inválido no arquivo compactado.',
});

/** Reads a 7-Zip technical listing (`l -slt`). */
export function readListing(text: string, messages: ListingMessages = LISTING_MESSAGES): ListingEntry[] {
  const lines = text.split(/\r?\n/);
  const start = lines.findIndex((line) => /^-{10,}$/.test(line));
  if (start < 0) throw new Error(messages.unreadable);
  const entries: ListingEntry[] = [];
  let fields = new Map<string, string>();
  const end = (): void => {
    const path = fields.get('Path');
    if (path !== undefined) entries.push(entryOf(path, fields));
    fields = new Map();
  };
  for (const line of lines.slice(start + 1)) {
    if (line.trim() === '') {
      end();
      continue;
    }
    if (fields.size === 0 && /^Warnings: \d+$/.test(line)) continue;
    const at = line.indexOf(' = ');
    if (at < 0) throw new Error(messages.badHeader);
    const name = line.slice(0, at);
    if (fields.has(name)) throw new Error(messages.badHeader);
    fields.set(name, line.slice(at + 3));
  }
  end();
  return entries;
}

function entryOf(path: string, fields: Map<string, string>): ListingEntry {
  const sizeText = fields.get('Size') ?? '';
  const attributes = fields.get('Attributes') ?? '';
  return {
    path,
    size: sizeText === '' ? 0 : /^\d+$/.test(sizeText.trim()) ? Number(sizeText.trim()) : Number.NaN,
    directory: fields.get('Folder') === '+' || attributes.startsWith('D'),
    encrypted: fields.get('Encrypted') === '+',
    link:
      !!fields.get('Symbolic Link') ||
      !!fields.get('Hard Link') ||
      /(^|\s)l[rwx-]{9}/.test(attributes),
  };
}

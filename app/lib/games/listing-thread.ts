// The repository scan's helper thread: lists folders and stats their candidate files, a whole part of a listing,
// statuses included, in one message. It only reads, and ends with the scan.
import { lstatSync, opendirSync, type Dir, type Dirent, type Stats } from 'node:fs';
import { extname, sep } from 'node:path';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';

interface Setup {
  extensions: string[];
  neverWalked: string[];
  depth: number;
  part: number;
}

export interface ThreadPart {
  id: number;
  error?: true;
  names: string[];
  /** Per name: 0 file, 1 folder, 2 link, 3 other, 4 unknown. */
  kinds: number[];
  /** Per candidate file: its index, 1 file / 0 not a file / -1 gone, size, modification time, blocks. */
  stats: number[];
  end: boolean;
  failed: boolean;
  extra?: Array<ThreadPart & { path: string }>;
}

export type ThreadRequest =
  | { op: 'open'; id: number; path: string; size: number; key?: number[]; depth: number; more: number }
  | { op: 'read'; id: number; size: number; key?: undefined }
  | { op: 'close'; id: number; key?: undefined }
  | { op: 'end'; key?: undefined };

const setup = workerData as Setup;
const port = parentPort!;
const wanted = new Set(setup.extensions);
const neverWalked = new Set(setup.neverWalked);
const open = new Map<number, { folder: string; dir: Dir }>();

const kindOf = (item: Dirent) =>
  item.isSymbolicLink() ? 2 : item.isDirectory() ? 1 : item.isFile() ? 0 : item.isFIFO() || item.isSocket() || item.isBlockDevice() || item.isCharacterDevice() ? 3 : 4;
const within = (folder: string, name: string) => (folder.endsWith(sep) ? folder + name : folder + sep + name);

function part(id: number, folder: string, dir: Dir, size: number): ThreadPart {
  const names: string[] = [];
  const kinds: number[] = [];
  const stats: number[] = [];
  let end = false;
  let failed = false;
  while (names.length < size) {
    let item: Dirent | null;
    try {
      item = dir.readSync();
    } catch {
      end = failed = true;
      break;
    }
    if (!item) {
      end = true;
      break;
    }
    const kind = kindOf(item);
    names.push(item.name);
    kinds.push(kind);
    if (kind !== 0 || !wanted.has(extname(item.name).slice(1).toLowerCase())) continue;
    let status: Stats | undefined;
    try {
      status = lstatSync(within(folder, item.name), { throwIfNoEntry: false });
    } catch {
      status = undefined;
    }
    stats.push(names.length - 1, status ? (status.isFile() ? 1 : 0) : -1, status ? status.size : 0, status ? status.mtimeMs : 0, status ? status.blocks : 0);
  }
  if (end) {
    open.delete(id);
    try {
      dir.closeSync();
    } catch {
      // already closed
    }
  }
  return { id, names, kinds, stats, end, failed };
}

function openListing(id: number, path: string, size: number): ThreadPart {
  let dir: Dir;
  try {
    dir = opendirSync(path, { bufferSize: 256 });
  } catch {
    return { id, error: true, names: [], kinds: [], stats: [], end: true, failed: false };
  }
  open.set(id, { folder: path, dir });
  return part(id, path, dir, size);
}

// Folders below one opened ahead are opened with it, in walk order, up to a few: a chain of folders one inside the
// other then costs one answer, not one each. The scan decides for itself whether it walks them.
let own = -1;
function below(answer: ThreadPart, folder: string, depth: number, budget: number, extra: Array<ThreadPart & { path: string }>): void {
  if (depth >= setup.depth) return;
  for (let i = 0; i < answer.names.length && extra.length < budget; i += 1) {
    if (answer.kinds[i] !== 1 || neverWalked.has(answer.names[i]!.toLowerCase())) continue;
    const path = within(folder, answer.names[i]!);
    const sub = openListing(own--, path, setup.part);
    if (sub.error) continue;
    extra.push({ ...sub, path });
    below(sub, path, depth + 1, budget, extra);
  }
}

// Requests are taken in the order the scan needs them: whatever it waits for now, then the folders opened ahead
// in the order of the walk (their keys), not in the order they were asked.
const queue: ThreadRequest[] = [];
let running = false;
const before = (a: number[], b: number[]) => {
  for (let i = 0; i < a.length && i < b.length; i += 1) if (a[i] !== b[i]) return a[i]! < b[i]!;
  return a.length < b.length;
};
function take(): ThreadRequest {
  let best = -1;
  for (let i = 0; i < queue.length; i += 1) {
    const key = queue[i]!.key;
    if (!key) {
      best = i;
      break;
    }
    if (best < 0 || before(key, queue[best]!.key!)) best = i;
  }
  return queue.splice(best, 1)[0]!;
}

function handle(m: ThreadRequest): void {
  if (m.op === 'open') {
    const answer = openListing(m.id, m.path, m.size);
    if (!answer.error && m.more) below(answer, m.path, m.depth, m.more, (answer.extra = []));
    port.postMessage(answer);
  } else if (m.op === 'read') {
    const listing = open.get(m.id);
    port.postMessage(listing ? part(m.id, listing.folder, listing.dir, m.size) : { id: m.id, names: [], kinds: [], stats: [], end: true, failed: false });
  } else if (m.op === 'close') {
    const listing = open.get(m.id);
    open.delete(m.id);
    try {
      listing?.dir.closeSync();
    } catch {
      // already closed
    }
  } else {
    for (const listing of open.values()) {
      try {
        listing.dir.closeSync();
      } catch {
        // already closed
      }
    }
    process.exit(0);
  }
}

port.on('message', (m: ThreadRequest) => {
  queue.push(m);
  if (running) return;
  running = true;
  try {
    while (queue.length) {
      for (let next; (next = receiveMessageOnPort(port)); ) queue.push(next.message as ThreadRequest);
      handle(take());
    }
  } finally {
    running = false;
  }
});

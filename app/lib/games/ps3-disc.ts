// PS3 disc images: recognise one by its volume descriptor, check that it is a readable, unencrypted game disc,
// and unpack it into `data/ps3-discs` so that the emulator can boot its EBOOT.BIN.
import { mkdir, open } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import {
  assetsPresent,
  cacheKey,
  defaultFreeSpace,
  entryTarget,
  LIMITS,
  listArchive,
  parseListing,
  removeUnlisted,
  selectRom,
  writeMarker,
} from './rom-archive.js';
import type { ArchiveEntry, PreparationServices, SelectedEntry } from './rom-archive.js';
import { archiver, runSevenZip } from '../base/seven-zip.js';
import type { SpawnFunction } from '../base/seven-zip.js';
import { pathExists } from '../base/path-exists.js';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

export const PS3_MESSAGES = Object.freeze({
  unreadable: 'Não foi possível ler a ISO de PS3. Verifique se o arquivo está completo.',
  param: 'A ISO não contém uma pasta PS3_GAME completa com PARAM.SFO.',
  eboot: 'Não foi possível ler o executável dentro da ISO de PS3.',
  encrypted:
    'Esta ISO de PS3 está criptografada ou corrompida. Use uma cópia descriptografada do seu disco ou a pasta completa do jogo.',
  failed: 'A extração da ISO de PS3 não foi concluída. Verifique o disco e o espaço disponível.',
  incomplete: 'A extração da ISO de PS3 ficou incompleta. Tente abrir o jogo novamente.',
  unlisted: 'A ISO de PS3 contém arquivos que não constam da sua lista.',
});

/**
 * Rounds up to whole GiB, so the figure shown is never below `total`: 7.2 GiB of files gives 8.
 */
export const spaceMessage = (total: number): string =>
  'Espaço insuficiente para preparar a ISO de PS3. São necessários ' + Math.ceil(total / GiB) + ' GB livres na pasta do launcher.';

/**
 * Without a cause the options object is left out, because `{ cause: undefined }` would still put a
 * `cause` property on the error.
 */
const fail = (message: string, cause?: unknown): Error => (cause === undefined ? new Error(message) : new Error(message, { cause }));

/** True for an `.iso` whose ISO 9660 primary volume descriptor names a PS3 volume. Never throws. */
export async function isPS3ISO(file: string): Promise<boolean> {
  if (extname(file).toLowerCase() !== '.iso') return false;
  try {
    const handle = await open(file, 'r');
    try {
      const sector = Buffer.alloc(2048);
      let read = 0;
      // A read may deliver fewer bytes than asked for, so buffer offset and file position advance
      // together until the sector is full. The position starts at 32768, which is sector 16 of
      // 2048 bytes, where ISO 9660 volume descriptors begin.
      while (read < sector.length) {
        const { bytesRead } = await handle.read(sector, read, sector.length - read, 32768 + read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      if (read < sector.length) return false;
      // Latin-1 maps each byte to one character, so the string offsets are byte offsets. Bytes 8
      // to 71 cover the system and volume identifiers, and the name may stand in either.
      return sector[0] === 1 && sector.toString('latin1', 1, 6) === 'CD001' && sector.toString('latin1', 8, 72).includes('PS3VOLUME');
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
}

interface InspectOptions {
  executable?: string;
  spawn?: SpawnFunction;
}

/** Reads an entry of the image whole, up to 1 MiB. */
async function readEntry(executable: string, image: string, entry: string, spawn?: SpawnFunction): Promise<Buffer> {
  // `-so` sends the contents to stdout instead of the disk, and `-spd` turns wildcard matching off
  // so the entry path is taken literally. The output cap equals the largest PARAM.SFO size that
  // inspectImage accepts.
  const result = await runSevenZip({
    executable,
    args: ['x', '-tiso', '-so', '-spd', '-p-'],
    archive: image,
    entries: [entry],
    timeoutMs: LIMITS.listTimeout,
    maxOutput: MiB,
    spawn,
  });
  return result.stdout;
}

/** Reads the first `count` bytes of an entry; the child is killed as soon as they have arrived. */
async function readHead(executable: string, image: string, entry: string, count: number, spawn?: SpawnFunction): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let have = 0;
  // Stopping the child early makes it end abnormally, hence `allowFailure`. An entry that cannot
  // be read may therefore come back as too few bytes instead of an error, so the caller must check
  // the length.
  await runSevenZip({
    executable,
    args: ['x', '-tiso', '-so', '-spd', '-p-'],
    archive: image,
    entries: [entry],
    timeoutMs: LIMITS.listTimeout,
    allowFailure: true,
    spawn,
    onStdout: (chunk) => {
      chunks.push(chunk);
      have += chunk.length;
      return have >= count;
    },
  });
  // The last chunk usually overshoots: with `count` 4 and a first chunk of 65536 bytes, only 4 are
  // kept.
  return Buffer.concat(chunks).subarray(0, count);
}

/** Checks a PS3 disc image and answers its EBOOT.BIN entry with every file of the image and their total. */
export async function inspectISO(file: string, options: InspectOptions = {}): Promise<InspectedISO> {
  return (await inspectImage(file, options)).chosen;
}

type InspectedISO = SelectedEntry & { assets: ArchiveEntry[]; total: number };

async function inspectImage(file: string, options: InspectOptions): Promise<{ chosen: InspectedISO; folders: ArchiveEntry[] }> {
  const executable = options.executable ?? archiver();
  const image = resolve(file);
  let text: string;
  try {
    text = await listArchive(image, { executable, maxOutput: 32 * MiB, iso: true, spawn: options.spawn });
  } catch (error) {
    throw fail(PS3_MESSAGES.unreadable, error);
  }
  const entries = parseListing(text);
  const chosen = selectRom(entries, ['bin', 'self', 'elf'], { ps3Archive: true });
  const assets = chosen.assets ?? [];
  // Accepts the folder at the root or below another one, with either separator and in any case.
  // `Disc/PS3_GAME/PARAM.SFO` matches, `OLD_PS3_GAME/PARAM.SFO` does not.
  const param = assets.find((a) => /(^|[\\/])PS3_GAME[\\/]PARAM\.SFO$/i.test(a.path));
  // The range is written as a negated test so that a size of NaN is refused as well.
  if (!param || !(param.size >= 20 && param.size <= MiB)) throw fail(PS3_MESSAGES.param);

  // Each read turns its failure into a value, so Promise.all waits for both children, and the
  // checks below decide which message wins whichever fails first.
  const [sfo, head] = await Promise.all([
    readEntry(executable, image, param.path, options.spawn).then(
      (bytes) => ({ bytes }),
      (error: unknown) => ({ error }),
    ),
    readHead(executable, image, chosen.path, 4, options.spawn).then(
      (bytes) => ({ bytes }),
      (error: unknown) => ({ error }),
    ),
  ]);
  if ('error' in head || head.bytes.length < 4) throw fail(PS3_MESSAGES.eboot, 'error' in head ? head.error : undefined);
  if ('error' in sfo) throw fail(PS3_MESSAGES.unreadable, sfo.error);
  // A listing can succeed although the file contents are unusable, so the leading bytes of both
  // files are compared with the expected signatures.
  const signed = head.bytes.equals(Buffer.from([0x53, 0x43, 0x45, 0x00]));
  const elf = head.bytes.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
  if (!sfo.bytes.subarray(0, 4).equals(Buffer.from([0x00, 0x50, 0x53, 0x46])) || !(signed || elf)) throw fail(PS3_MESSAGES.encrypted);
  const total = assets.reduce((sum, a) => sum + a.size, 0);
  return { chosen: { ...chosen, assets, total }, folders: entries.filter((e) => e.directory) };
}

/** Unpacks a PS3 disc image into `data/ps3-discs/<key>` and answers its EBOOT.BIN; other files pass unchanged. */
export async function prepareISO(file: string, data: string, options: PreparationServices = {}): Promise<string> {
  if (extname(file).toLowerCase() !== '.iso') return file;
  const executable = options.executable ?? archiver();
  const onProgress = options.onProgress ?? (() => {});
  const freeSpace = options.freeSpace ?? defaultFreeSpace;
  const image = resolve(file);
  // The inspection runs even when the disc is already unpacked, since its file list is what the
  // existing folder is checked against.
  const { chosen: inspected, folders } = await inspectImage(image, { executable, spawn: options.spawn });
  const { key, size, modified } = await cacheKey(image, 'ps3-iso-v1');
  const folder = join(data, 'ps3-discs', key);
  const target = entryTarget(folder, inspected.path);
  const { assets, total } = inspected;
  for (const asset of assets) entryTarget(folder, asset.path);
  // The marker alone is not enough: files deleted since then make assetsPresent fail, and the
  // image is unpacked again.
  if ((await pathExists(join(folder, '.complete'))) && (await assetsPresent(folder, assets))) return target;
  await mkdir(folder, { recursive: true });
  if ((await freeSpace(folder)) < total + LIMITS.packageHeadroom) throw fail(spaceMessage(total));

  onProgress({ received: 0, total });
  // Highest percentage passed on so far; repeated or lower ones are dropped, so progress never
  // runs backwards.
  let reported = 0;
  let carry = '';
  try {
    await runSevenZip({
      executable,
      args: ['x', '-tiso', '-y', '-p-', '-bsp1', `-o${folder}`],
      archive: image,
      timeoutMs: LIMITS.extractTimeout,
      stderrTail: 2000,
      spawn: options.spawn,
      onStdout: (chunk) => {
        // Keep a few trailing characters so a percentage split across two pieces is still seen whole.
        const text = carry + chunk.toString('latin1');
        // Four characters hold the longest match, `100%`. If one piece ends in `4` and the next
        // starts with `5%`, the joined text reads `45%`.
        carry = text.slice(-4);
        for (const match of text.matchAll(/(?<!\d)(\d{1,3})%/g)) {
          const percent = Number(match[1]);
          if (percent > reported && percent <= 100) {
            reported = percent;
            onProgress({ received: Math.floor((total * percent) / 100), total });
          }
        }
        // Cuts what was already matched. After `45% 4` the carry is `5% 4`, which would read as 5%
        // next time; only ` 4` is kept.
        carry = carry.replace(/^.*%/, '');
      },
    });
  } catch (error) {
    // When 7-Zip left text on stderr, it becomes the direct cause, with the original error one
    // level below.
    const tail = (error as { stderr?: string }).stderr;
    throw fail(PS3_MESSAGES.failed, tail ? new Error(tail, { cause: error }) : error);
  }
  if (await removeUnlisted(folder, assets, folders)) throw fail(PS3_MESSAGES.unlisted);
  if (!(await assetsPresent(folder, assets))) throw fail(PS3_MESSAGES.incomplete);
  // Written only after both checks have passed, so a first unpacking that broke off has no marker
  // and is not reused.
  await writeMarker(join(folder, '.complete'), JSON.stringify({ bytes: size, modified }));
  onProgress({ received: total, total });
  return target;
}

// The hardware layer of a Linux machine: processors from /proc/cpuinfo, memory from /proc/meminfo and one
// adapter per PCI display function behind /sys/class/drm. QM_STANDIN_ADAPTERS (a JSON list of
// {Name, DriverVersion}, or the path of a file holding one) replaces the adapter reading on development machines.
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { basename, join } from 'node:path';
import type { Hardware, Processor } from './index.js';

/**
 * The roots can be pointed at a prepared directory tree, so the readings can be made without the
 * machine's own /sys and /proc.
 */
export interface LinuxHardwareOptions {
  /** Root of sysfs (default /sys). */
  sys?: string;
  /** Root of procfs (default /proc). */
  proc?: string;
  /** The PCI id list (default Debian's). */
  pciIds?: string;
  env?: Record<string, string | undefined>;
}

/**
 * Tried in order; the first file that exists is used.
 */
const PCI_IDS = ['/usr/share/misc/pci.ids', '/usr/share/hwdata/pci.ids'];

/**
 * An absent file and an unreadable one both give null, which leaves the fallback to each caller.
 */
function read(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Brings a sysfs id into the form `pciNames` compares with: "0x10DE" and a newline become "10de".
 * A missing file gives "0000".
 */
function hex(text: string | null): string {
  return (text ?? '').trim().replace(/^0x/i, '').toLowerCase().padStart(4, '0');
}

/** The vendor's and the device's names in a pci.ids text; null where the list has none. */
export function pciNames(text: string, vendor: string, device: string): { vendor: string | null; device: string | null } {
  // One pass that relies on the list's indentation: vendors start at column 0, their devices after
  // one tab and subsystems after two.
  let vendorName: string | null = null;
  let inVendor = false;
  for (const line of text.split('\n')) {
    if (line.startsWith('#') || line.trim() === '') continue;
    if (!line.startsWith('\t')) {
      // The next unindented line ends the wanted vendor's block, so the device is not in the list
      // and the vendor is returned alone.
      if (inVendor) break;
      // Device classes follow the vendors and share no ids with them.
      if (line.startsWith('C ')) break;
      const match = /^([0-9a-f]{4})\s+(.*)$/i.exec(line);
      if (match && match[1]!.toLowerCase() === vendor) {
        vendorName = match[2]!.trim();
        inVendor = true;
      }
      continue;
    }
    if (!inVendor || line.startsWith('\t\t')) continue;
    const match = /^\t([0-9a-f]{4})\s+(.*)$/i.exec(line);
    if (match && match[1]!.toLowerCase() === device) return { vendor: vendorName, device: match[2]!.trim() };
  }
  return { vendor: vendorName, device: null };
}

/**
 * The text in the first pair of brackets: "AD104 [GeForce RTX 4070]" gives "GeForce RTX 4070".
 */
const bracketed = (text: string) => /\[([^\]]+)\]/.exec(text)?.[1]?.trim() ?? null;

/** "NVIDIA GeForce RTX 4070" from the vendor's and the device's pci.ids lines. */
export function adapterName(vendorLine: string | null, deviceLine: string | null, ids: { vendor: string; device: string }): string {
  if (!vendorLine || !deviceLine) return `PCI ${ids.vendor}:${ids.device}`;
  // The bracketed short name is preferred, so "Advanced Micro Devices, Inc. [AMD/ATI]" gives
  // "AMD/ATI". Without brackets the first word serves: "NVIDIA Corporation" gives "NVIDIA".
  const vendor = bracketed(vendorLine) ?? vendorLine.split(/\s+/)[0]!;
  const device = bracketed(deviceLine) ?? deviceLine;
  return `${vendor} ${device}`;
}

export class LinuxHardware implements Hardware {
  private readonly sys: string;
  private readonly proc: string;
  private readonly pciIds: string | null;
  private readonly env: Record<string, string | undefined>;

  constructor(options: LinuxHardwareOptions = {}) {
    this.sys = options.sys ?? '/sys';
    this.proc = options.proc ?? '/proc';
    // Null when no list is installed; adapters without a model text from the driver are then named
    // by their ids, as in "PCI 10de:2786".
    this.pciIds = options.pciIds ?? PCI_IDS.find((file) => existsSync(file)) ?? null;
    this.env = options.env ?? process.env;
  }

  /**
   * Blocks are separated by blank lines, and only those with a `processor` line count. A block
   * without a model name still counts, with an empty model, so the number of processors stays
   * right.
   */
  processors(): Processor[] {
    const text = read(join(this.proc, 'cpuinfo'));
    if (text === null) return cpus().map((cpu) => ({ model: cpu.model.trim() }));
    const found: Processor[] = [];
    for (const block of text.split(/\n\s*\n/)) {
      if (!/^processor\s*:/m.test(block)) continue;
      found.push({ model: /^model name\s*:(.*)$/m.exec(block)?.[1]?.trim() ?? '' });
    }
    return found;
  }

  totalMemory(): number {
    // The kernel gives the figure in kB, so 16384 becomes 16777216 bytes. Node's own reading steps
    // in when the line cannot be found.
    const kb = /^MemTotal:\s*(\d+)\s*kB/m.exec(read(join(this.proc, 'meminfo')) ?? '')?.[1];
    return kb ? Number(kb) * 1024 : totalmem();
  }

  async videoControllers(): Promise<string> {
    const standin = this.env.QM_STANDIN_ADAPTERS;
    if (standin) {
      // Text that opens like JSON is the list itself; anything else is taken as a path.
      const text = standin.trim().startsWith('[') || standin.trim().startsWith('{') ? standin : readFileSync(standin, 'utf8');
      // Parsing and writing it again makes malformed JSON reject here and not at the consumer.
      return JSON.stringify(JSON.parse(text));
    }
    const drm = join(this.sys, 'class', 'drm');
    let names: string[];
    try {
      names = readdirSync(drm);
    } catch {
      // i18n-ignore
      throw new Error('Adaptadores gráficos indisponíveis neste sistema.');
    }
    // Keeps "card0" but not connectors such as "card0-HDMI-A-1". Sorting by number puts card2
    // before card10, which sorting by text would not.
    const cards = names.filter((name) => /^card\d+$/.test(name)).sort((a, b) => Number(a.slice(4)) - Number(b.slice(4)));
    const pci = this.pciIds ? read(this.pciIds) : null;
    const seen = new Set<string>();
    const adapters: Array<{ Name: string; DriverVersion: string }> = [];
    for (const card of cards) {
      const device = join(drm, card, 'device');
      let address: string;
      try {
        // The link resolves to the device's own directory, whose name is the PCI address, such as
        // "0000:01:00.0". The NVIDIA driver names its directories under /proc the same way.
        address = basename(realpathSync(device));
      } catch {
        continue;
      }
      // Two cards on one address are reported once, and devices without a vendor id are passed
      // over.
      if (seen.has(address) || !existsSync(join(device, 'vendor'))) continue;
      seen.add(address);
      const ids = { vendor: hex(read(join(device, 'vendor'))), device: hex(read(join(device, 'device'))) };
      // The model text from the NVIDIA driver wins over the id list, which is consulted only when
      // that text is missing.
      const model = /^Model:\s*(.+)$/m.exec(read(join(this.proc, 'driver', 'nvidia', 'gpus', address, 'information')) ?? '')?.[1]?.trim();
      let name = model;
      if (!name) {
        const lines = pci ? pciNames(pci, ids.vendor, ids.device) : { vendor: null, device: null };
        name = adapterName(lines.vendor, lines.device, ids);
      }
      let driver = '';
      try {
        // The driver link's last part is taken as the module's name. A module that publishes no
        // version leaves the text empty.
        driver = (read(join(this.sys, 'module', basename(realpathSync(join(device, 'driver'))), 'version')) ?? '').trim();
      } catch {
        // No driver bound.
      }
      adapters.push({ Name: name, DriverVersion: driver });
    }
    // No adapters are reported as empty text, not as "[]", as the `Hardware` interface allows.
    return adapters.length ? JSON.stringify(adapters) : '';
  }
}

// The small desktop services of the shell that runs here: file dialogs and message boxes, the system opener,
// the clipboard and the power source. Each is replaceable through the shell's options.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import type {
  Clipboard,
  Dialogs,
  Listener,
  MainWindow,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PowerSource,
  SystemOpener,
  Unsubscribe,
} from './index.js';
import { Signal } from './events.js';

function onPath(program: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const path = join(dir, program);
    try {
      accessSync(path, constants.X_OK);
      if (statSync(path).isFile()) return path;
    } catch {
      // next
    }
  }
  return null;
}

function run(program: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => {
      if (stderr.length < 4096) stderr += d;
    });
    child.on('error', () => resolve({ code: null, stdout: '', stderr: '' }));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Why no file dialog could be shown: the screen that asked says so instead of acting as if it was cancelled. */
export const DIALOG_MESSAGES = {
  noDisplay: 'Não há tela para abrir a janela de arquivos: inicie o launcher numa sessão com tela.',
  noTool: 'A janela de arquivos precisa do zenity, que não está instalado (scripts/install.sh o instala).',
  failed: 'Não foi possível abrir a janela de arquivos.',
} as const;

// zenity ends with 1 both when the user cancels and when GTK cannot reach the display; only its warning tells.
const NO_DISPLAY = /cannot open display/i;

/** Native dialogs through zenity when it and a display are present. A file dialog that cannot be shown fails
 * with the reason (a cancel is only the user's); a message box that cannot be shown takes its cancel button. */
export class LocalDialogs implements Dialogs {
  constructor(
    private readonly display: boolean,
    private readonly log: (line: string) => void = (line) => void process.stderr.write(`${line}\n`),
  ) {}
  async showOpenDialog(_window: MainWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    if (!this.display) throw new Error(DIALOG_MESSAGES.noDisplay);
    const zenity = onPath('zenity');
    if (!zenity) throw new Error(DIALOG_MESSAGES.noTool);
    const args = ['--file-selection'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    if (options.properties.includes('openDirectory')) args.push('--directory');
    if (options.properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
    for (const filter of options.filters ?? []) {
      args.push(`--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(' ')}`);
    }
    const { code, stdout, stderr } = await run(zenity, args);
    const filePaths = stdout.split('\n').filter(Boolean);
    if (code === 0 && filePaths.length) return { canceled: false, filePaths };
    if ((code === 0 || code === 1) && !NO_DISPLAY.test(stderr)) return { canceled: true, filePaths: [] };
    this.log(`File dialog: zenity ${code === null ? 'did not start' : `ended with ${code}`}${stderr.trim() ? ` · ${stderr.trim().split('\n').pop()}` : ''}`);
    throw new Error(NO_DISPLAY.test(stderr) ? DIALOG_MESSAGES.noDisplay : DIALOG_MESSAGES.failed);
  }
  async showMessageBox(_window: MainWindow | null, options: MessageBoxOptions): Promise<number> {
    const fallback = options.cancelId ?? options.defaultId ?? 0;
    const zenity = this.display ? onPath('zenity') : null;
    if (!zenity || options.buttons.length !== 2) return fallback;
    const { code } = await run(zenity, [
      '--question',
      `--title=${options.title}`,
      `--text=${options.message}`,
      `--ok-label=${options.buttons[1]}`,
      `--cancel-label=${options.buttons[0]}`,
    ]);
    return code === 0 ? 1 : 0;
  }
  showErrorBox(title: string, text: string): void {
    process.stderr.write(`${title}: ${text}\n`);
    const zenity = this.display ? onPath('zenity') : null;
    if (zenity) {
      const child = spawn(zenity, ['--error', `--title=${title}`, `--text=${text}`], { stdio: 'ignore', detached: true });
      child.on('error', () => {});
      child.unref();
    }
  }
}

/** Opens addresses and paths with xdg-open when a display is present; otherwise only reports them. */
export class LocalOpener implements SystemOpener {
  constructor(private readonly display: boolean) {}
  private open(target: string): string {
    const opener = this.display ? onPath('xdg-open') : null;
    if (!opener) {
      process.stderr.write(`Quillmar Launcher: open ${target}\n`);
      return '';
    }
    // A helper that cannot start only fails this one opening.
    const child = spawn(opener, [target], { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
    return '';
  }
  async openExternal(url: string): Promise<void> {
    if (!/^https?:\/\//i.test(url)) throw new Error('Only web addresses are opened in the browser.');
    this.open(url);
  }
  async openPath(path: string): Promise<string> {
    if (!existsSync(path)) return `Path not found: ${path}`;
    return this.open(path);
  }
  showItemInFolder(path: string): void {
    // The desktop's opener has no "select this file": its folder is opened.
    if (existsSync(path)) this.open(dirname(path));
  }
}

export class LocalClipboard implements Clipboard {
  private text = '';
  writeText(text: string): void {
    this.text = text;
    const tool = process.env.DISPLAY ? onPath('xclip') : null;
    if (tool) {
      const child = spawn(tool, ['-selection', 'clipboard'], { stdio: ['pipe', 'ignore', 'ignore'] });
      child.on('error', () => {});
      child.stdin.end(text);
    }
  }
  readText(): string {
    return this.text;
  }
}

/** Mains or battery from the kernel's power-supply class; checked every 15 s. */
export class SysfsPower implements PowerSource {
  private signal = new Signal<boolean>(true);
  private last: boolean;
  private timer: NodeJS.Timeout | null = null;
  constructor(private readonly root = '/sys/class/power_supply') {
    this.last = this.read();
  }
  private read(): boolean {
    let mains = false;
    let online = false;
    let battery = false;
    try {
      for (const name of readdirSync(this.root)) {
        const field = (f: string) => {
          try {
            return readFileSync(join(this.root, name, f), 'utf8').trim();
          } catch {
            return '';
          }
        };
        const type = field('type');
        if (type === 'Mains' || type === 'USB') {
          mains = true;
          if (field('online') === '1') online = true;
        } else if (type === 'Battery') battery = true;
      }
    } catch {
      return false;
    }
    return battery && mains && !online;
  }
  onBattery(): boolean {
    return this.last;
  }
  onChange(l: Listener<boolean>): Unsubscribe {
    const off = this.signal.add(l);
    this.timer ??= setInterval(() => this.refresh(), 15000).unref();
    return off;
  }
  /** Reads the supplies again and announces a change. */
  refresh(): void {
    const now = this.read();
    if (now === this.last) return;
    this.last = now;
    this.signal.emit(now);
  }
}

// The close sequence of the main window (its close event, the window request `close` and `restartUpdate`) and
// the timed steps before the shell quits.
import type { Cancellable } from '../../platform/shell/index.js';
import type { Timers } from '../base/timers.js';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface CloseSequenceDeps {
  clock: Timers;
  log(message: string): void;
  gameRunning(): boolean;
  networkGame(): boolean;
  switchView(kind: 'game' | 'multiplayer'): Promise<unknown>;
  /** The supervised stop; its result text. */
  stopGame(): Promise<unknown>;
  notice(text: string): void;
  /** Hands a ready launcher update to its installer (`installOnQuit` of `AutoUpdater`). */
  installUpdateOnQuit(restart: boolean): Promise<unknown> | unknown;
  cancelEmulatorUpdates(): void;
  stopUpdater(): void;
  abortDownload(): void;
  stopLive(): void;
  /** Detaches the embedded window, closes the website pages and destroys the main window. */
  teardownWindows(): void;
  quit(): void;
}

export class CloseSequence {
  closing = false;
  quitting = false;
  restartAfterUpdate = false;
  /** The run under way, for tests and for the shell's quit. */
  current: Promise<void> | null = null;

  constructor(private readonly deps: CloseSequenceDeps) {}

  /** Listener of the main window's close event. */
  onClose(event: Cancellable): void {
    if (this.quitting) return;
    event.preventDefault();
    if (this.closing) return;
    this.closing = true;
    this.current = this.run().finally(() => {
      this.closing = false;
    });
  }

  private async run(): Promise<void> {
    const d = this.deps;
    const running = d.gameRunning();
    d.log(`Launcher: fechando (jogo ${running ? 'aberto' : 'fechado'})`);
    if (running) {
      d.switchView(d.networkGame() ? 'multiplayer' : 'game').catch(() => {});
      try {
        await d.stopGame();
      } catch (error) {
        d.log(`Encerramento: ${message(error)}`);
      }
      if (d.gameRunning()) {
        d.notice('Conclua o fechamento do jogo antes de fechar o launcher.');
        return;
      }
    }
    try {
      await d.installUpdateOnQuit(this.restartAfterUpdate);
    } catch (error) {
      d.log(`Update install: ${message(error)}`);
      if (this.restartAfterUpdate) {
        this.restartAfterUpdate = false;
        d.notice('Não foi possível instalar a atualização. Tente novamente.');
        return;
      }
    }
    d.cancelEmulatorUpdates();
    d.stopUpdater();
    this.quitting = true;
    d.abortDownload();
    d.stopLive();
    d.log('Launcher: atualização verificada; encerrando janelas');
    await new Promise<void>((resolve) => {
      d.clock.setTimeout(() => {
        const started = d.clock.now();
        try {
          d.teardownWindows();
        } finally {
          d.log(`Launcher: janelas encerradas em ${d.clock.now() - started} ms; app.quit`);
          resolve();
          d.quit();
        }
      }, 500);
    });
  }
}

/** Before the shell quits: timed steps, each allowed to fail without stopping the others. */
export type QuitStep = [name: string, run: () => unknown];

export async function runBeforeQuit(steps: QuitStep[], log: (message: string) => void, clock: Timers): Promise<void> {
  log('Launcher: before-quit');
  for (const [name, run] of steps) {
    const started = clock.now();
    try {
      await run();
    } catch (error) {
      log(`Launcher: ${name} falhou · ${message(error)}`);
    }
    const took = clock.now() - started;
    if (took >= 250) log(`Launcher: ${name} levou ${took} ms`);
  }
  log('Launcher: before-quit concluído');
}


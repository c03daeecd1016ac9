// The main window: the profile's first browser page in an app-mode window, whose state (minimised, maximised,
// full screen) is the browser window's own.
import type { Page } from 'playwright-core';
import type { MainWindow, MainWindowOptions, Rect, Size, WebView } from './index.js';
import { cancellable, WindowEvents } from './events.js';
import { ChromiumPage, type PageHost } from './chromium-page.js';

/** What the window needs of its shell. */
export interface WindowHost extends PageHost {
  /** A fresh browser page for a window whose page the browser closed. */
  reopen(window: ChromiumWindow): Promise<void>;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export class ChromiumWindow extends WindowEvents implements MainWindow {
  readonly page: ChromiumPage;
  private destroyed = false;
  private state: WindowState = 'normal';
  private windowId = 0;
  contentSize: Size;

  constructor(
    readonly shell: WindowHost,
    readonly options: MainWindowOptions,
  ) {
    super(true);
    this.page = new ChromiumPage('main', shell, options.preload);
    this.contentSize = { width: options.width, height: options.height };
  }

  async open(page: Page): Promise<void> {
    await this.page.attach(page);
    this.page.onUnexpectedClose = () => this.closedByBrowser();
    page.once('domcontentloaded', () => this.emit('readyToShow'));
    await this.readWindowId(page);
  }

  // The user closed the window from the browser's own frame: the close listeners decide as for any close;
  // when they hold it back, the window comes back with the page it showed.
  private closedByBrowser(): void {
    if (this.destroyed) return;
    const event = cancellable({});
    this.emit('close', event);
    if (!event.defaultPrevented) {
      this.page.markDestroyed();
      this.gone();
      return;
    }
    void this.shell.reopen(this).catch(() => {
      this.page.markDestroyed();
      this.gone();
    });
  }

  async readWindowId(page: Page): Promise<void> {
    try {
      const session = await page.context().newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      this.windowId = windowId;
      await session.detach().catch(() => {});
    } catch {
      this.windowId = 0;
    }
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }

  private async setState(state: WindowState): Promise<void> {
    const page = this.page.page;
    if (!page || this.destroyed) return;
    const session = await page.context().newCDPSession(page);
    try {
      if (this.state !== 'normal' && state !== 'normal') {
        await session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      }
      await session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
    } finally {
      await session.detach().catch(() => {});
    }
  }

  private change(state: WindowState): void {
    const before = this.state;
    if (before === state) return;
    this.state = state;
    this.setState(state).catch(() => {});
    if (before === 'fullscreen') this.emit('leaveFullScreen');
    if (before === 'minimized') this.emit('restore');
    if (state === 'fullscreen') this.emit('enterFullScreen');
    if (state === 'minimized') this.emit('minimize');
    this.emit('resize');
  }

  getContentSize(): Size {
    return { ...this.contentSize };
  }
  getBounds(): Rect {
    return { x: 0, y: 0, ...this.contentSize };
  }
  minimize(): void {
    this.change('minimized');
  }
  maximize(): void {
    this.change('maximized');
  }
  unmaximize(): void {
    if (this.state === 'maximized') this.change('normal');
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  restore(): void {
    if (this.state === 'minimized' || this.state === 'maximized') this.change('normal');
  }
  setFullScreen(flag: boolean): void {
    if (flag) this.change('fullscreen');
    else if (this.state === 'fullscreen') this.change('normal');
  }
  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }
  focus(): void {
    this.page.focus();
  }
  show(): void {
    this.page.focus();
  }
  close(): void {
    if (this.destroyed) return;
    const event = cancellable({});
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.page.close();
    this.gone();
  }
  /** Test and shell hook: the browser page under the window. */
  browserPage(): Page | null {
    return this.page.page;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  nativeHandle(): bigint {
    return BigInt(this.windowId);
  }
  addView(view: WebView): void {
    (view as ChromiumPage).onShown = null;
    (view as ChromiumPage).onParked = () => {
      if (!this.destroyed) this.page.focus();
    };
  }
  removeView(view: WebView): void {
    (view as ChromiumPage).onParked = null;
    this.page.focus();
  }
}

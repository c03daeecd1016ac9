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
  /** No windows on a screen: a view only comes to the front. */
  readonly headless: boolean;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** Where the browser window of `page` is on the screen, frame included. */
async function windowBounds(page: Page, windowId: number): Promise<{ left: number; top: number; width: number; height: number }> {
  const session = await page.context().newCDPSession(page);
  try {
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { left?: number; top?: number; width?: number; height?: number } };
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  } finally {
    await session.detach().catch(() => {});
  }
}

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
  /** The newest placement asked for each view; an older one still reading the windows gives way. */
  private readonly placing = new Map<ChromiumPage, number>();

  // A view is a window of its own here: its content goes where the bounds put it inside this window's content
  // (the window frame, if the desktop draws one, is the same on both), then it comes to the front.
  private async place(view: ChromiumPage, bounds: Rect): Promise<void> {
    const turn = (this.placing.get(view) ?? 0) + 1;
    this.placing.set(view, turn);
    try {
      await view.attached;
      const own = this.page.page;
      const page = view.page;
      if (!this.shell.headless && own && page && !this.destroyed && !view.isDestroyed() && this.state !== 'fullscreen') {
        const outer = await windowBounds(own, this.windowId);
        const side = Math.max(0, Math.round((outer.width - this.contentSize.width) / 2));
        const top = Math.max(0, outer.height - this.contentSize.height - side);
        const session = await page.context().newCDPSession(page);
        try {
          const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
          if (this.placing.get(view) === turn) {
            await session.send('Browser.setWindowBounds', {
              windowId,
              // The content origin is the frame's inner corner on both windows.
              bounds: { left: outer.left + bounds.x, top: outer.top + bounds.y, width: bounds.width + 2 * side, height: bounds.height + top + side },
            });
          }
        } finally {
          await session.detach().catch(() => {});
        }
      }
    } catch {
      // A window that went meanwhile has nothing to place.
    }
    // A view parked or placed again meanwhile is not brought back over the window.
    if (this.placing.get(view) === turn) view.focus();
  }

  /** The views added to this window, whose shown one (if any) belongs in front of it. */
  private readonly views = new Set<ChromiumPage>();

  /** Brings the shown view to the front, or this window's page when every view is parked. */
  front(): void {
    if (this.destroyed) return;
    for (const view of this.views) {
      const { width, height } = view.getBounds();
      if (width > 1 && height > 1 && !view.isDestroyed()) return view.focus();
    }
    this.page.focus();
  }

  addView(view: WebView): void {
    this.views.add(view as ChromiumPage);
    (view as ChromiumPage).onShown = (bounds) => void this.place(view as ChromiumPage, bounds);
    (view as ChromiumPage).onParked = () => {
      this.placing.set(view as ChromiumPage, (this.placing.get(view as ChromiumPage) ?? 0) + 1);
      this.front();
    };
  }
  removeView(view: WebView): void {
    this.views.delete(view as ChromiumPage);
    (view as ChromiumPage).onShown = null;
    (view as ChromiumPage).onParked = null;
    this.front();
  }
}

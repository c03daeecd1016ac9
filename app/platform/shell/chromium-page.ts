// A browser page of the shell's profile: the main window's page or a website view. Document loads can be held
// for navigation listeners, new-window requests carry the browser's user-gesture flag, and a page the browser
// closed on its own can be put back under the same view.
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { PAGE_LEFT, type ConsoleMessage, type Listener, type NavigationEvent, type Preload, type Rect, type WebView } from './index.js';
import { cancellable, PageEvents } from './events.js';
import { initScript, LatestAnswer, listens, push, pushLatest } from './chromium-transport.js';

/** The browser's word for an evaluation its page left behind (a navigation or a close), as the shell's error. */
function pageLeft(error: unknown): Error | null {
  const text = error instanceof Error ? error.message : String(error);
  if (!/Inspected target navigated or closed|Execution context was destroyed|Target closed|has been closed/.test(text)) return null;
  const left = new Error(text);
  left.name = PAGE_LEFT;
  return left;
}

/** What a page needs of its shell. */
export interface PageHost {
  /** The private cover scheme, served to the launcher page only. */
  readonly coverSchemeName: string | null;
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  responseStatusCode?: number;
  responseHeaders?: Array<{ name: string; value: string }>;
}

const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_FILE_NOT_FOUND: -6,
};

let nextPageId = 1;

/** The items of a list that differ from the last one sent, by position; the bridge puts them into a copy of it. */
interface ListPatch {
  length: number;
  changes: Array<[number, unknown]>;
}

// Unchanged items are the very same objects (the library hands its unchanged rows out again), so a list that
// changed in a few rows crosses as those rows; one that changed in many crosses whole.
function listPatch(before: unknown, now: unknown): ListPatch | null {
  if (!Array.isArray(before) || !Array.isArray(now)) return null;
  const most = Math.max(64, now.length >> 4);
  const changes: Array<[number, unknown]> = [];
  for (let i = 0; i < now.length; i += 1) {
    if (i < before.length && now[i] === before[i]) continue;
    if (changes.length >= most) return null;
    changes.push([i, now[i]]);
  }
  return { length: now.length, changes };
}

interface LatestSlot {
  busy: boolean;
  /** The newest value that came while one was on its way. */
  waiting: { value: unknown; once: readonly string[] } | null;
  /** The last value the page took (or was answered with), whose unchanged fields are left out of the next. */
  delivered: Record<string, unknown> | null;
  /** Its revision; the page fills fields in only from a last value of that revision. */
  revision: number;
}

const BROWSER_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:', 'file:', 'filesystem:', 'chrome:', 'chrome-error:', 'devtools:']);

/** True for an address whose scheme the browser does not load itself. */
function handedOutside(address: string, coverScheme: string | null): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1]?.toLowerCase();
  return !!scheme && !BROWSER_SCHEMES.has(`${scheme}:`) && scheme !== coverScheme;
}

export class ChromiumPage extends PageEvents implements WebView {
  readonly id = nextPageId++;
  page: Page | null = null;
  private attachedResolve!: () => void;
  /** Settles once the browser page exists and its bridge is installed. */
  attached = new Promise<void>((resolve) => (this.attachedResolve = resolve));
  /** The last address loaded, to bring a page back after the browser closed it. */
  lastURL: string | null = null;
  /** Called instead of ending when the browser closes the page on its own (the main window's page). */
  onUnexpectedClose: (() => void) | null = null;
  private closing = false;
  private cdp: CDPSession | null = null;
  private destroyed = false;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private routed = false;
  /** Set by the window it is added to: places the view at its bounds over the window and brings it to the front. */
  onShown: ((bounds: Rect) => void) | null = null;
  /** Set by the window it is added to: the view went back to its parking spot. */
  onParked: (() => void) | null = null;

  constructor(
    readonly name: string,
    readonly shell: PageHost,
    readonly preload: Preload<any> | undefined,
  ) {
    super(true);
  }

  async attach(page: Page): Promise<void> {
    this.page = page;
    await page.addInitScript({ content: initScript(this.preload, this.name === 'main' ? this.shell.coverSchemeName : null) });
    page.on('domcontentloaded', () => this.domReady.emit());
    page.on('load', () => this.didFinishLoad.emit());
    page.on('crash', () => this.renderProcessGone.emit({ reason: 'crashed' }));
    // Any document load that fails, whether the launcher or the page started it.
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      const name = /(ERR_[A-Z_]+)/.exec(request.failure()?.errorText ?? '')?.[1] ?? 'ERR_FAILED';
      this.didFailLoad.emit({ code: NET_ERRORS[name] ?? -2, description: name, url: request.url(), mainFrame: request.frame() === page.mainFrame() });
    });
    page.on('close', () => {
      if (page !== this.page) return;
      if (this.closing || !this.onUnexpectedClose) this.destroyed = true;
      else this.onUnexpectedClose();
    });
    page.on('console', (entry) => {
      const type = entry.type();
      const level: ConsoleMessage['level'] =
        type === 'error' ? 'error' : type === 'warning' ? 'warning' : type === 'debug' ? 'debug' : 'info';
      this.consoleMessage.emit({ level, message: entry.text() });
    });
    if (this.willNavigate.size) await this.route().catch(() => {}); // a page closed at once has nothing to hold
    this.attachedResolve();
    void this.watchWindowOpens();
  }

  /** Whether the page's recent new-window requests came from a user's action, by address. */
  private readonly windowOpens = new Map<string, boolean>();

  private async watchWindowOpens(): Promise<void> {
    try {
      const session = await this.session();
      session.on('Page.windowOpen', (event: { url: string; userGesture: boolean }) => {
        // A new window for a scheme the browser hands elsewhere (a deep link) never becomes a page of its own.
        if (handedOutside(event.url, this.shell.coverSchemeName)) {
          this.newWindow.emit({ url: event.url, userGesture: event.userGesture === true });
          return;
        }
        this.windowOpens.set(event.url, event.userGesture === true);
        setTimeout(() => this.windowOpens.delete(event.url), 5000).unref();
      });
      await session.send('Page.enable');
    } catch {
      // A page closed at once has nothing to open.
    }
  }

  /** The user-gesture flag of a new-window request seen for this address, once. */
  takeWindowOpen(url: string): boolean | undefined {
    const gesture = this.windowOpens.get(url);
    this.windowOpens.delete(url);
    return gesture;
  }

  /** Puts a fresh browser page under this one and loads the last address again. */
  async reattach(page: Page): Promise<void> {
    this.attached = new Promise<void>((resolve) => (this.attachedResolve = resolve));
    this.cdp = null;
    this.routed = false;
    await this.attach(page);
    if (this.lastURL) await page.goto(this.lastURL).catch(() => {});
  }

  /** The page ended for good (the window was destroyed while the browser had already closed it). */
  markDestroyed(): void {
    this.destroyed = true;
  }

  /** Document requests are held (and redirects before they are followed) so listeners can cancel them. */
  private async route(): Promise<void> {
    if (this.routed || !this.page) return;
    this.routed = true;
    const session = await this.page.context().newCDPSession(this.page);
    // The set-up commands go out together; a request held before the frame tree answers waits for it.
    const tree = session.send('Page.getFrameTree') as Promise<{ frameTree: { frame: { id: string } } }>;
    const main = tree.then((answer) => answer.frameTree.frame.id);
    const asked = new Set<string>();
    session.on('Fetch.requestPaused', (event: PausedRequest) => {
      main.then((mainId) => this.paused(session, mainId, asked, event), () => session.send('Fetch.continueRequest', { requestId: event.requestId })).catch(() => {});
    });
    // A link to a scheme the browser hands to another program (a deep link) never becomes a document request,
    // so it is reported from the page's navigation request; the browser never follows it itself.
    session.on('Page.frameRequestedNavigation', (event: { frameId: string; url: string; disposition?: string }) => {
      // One meant for a new window comes back as a new-window request.
      if (event.disposition !== 'currentTab' || !handedOutside(event.url, this.shell.coverSchemeName)) return;
      main
        .then((mainId) => this.willNavigate.emit(cancellable({ url: event.url, mainFrame: event.frameId === mainId, redirect: false })))
        .catch(() => {});
    });
    await Promise.all([
      tree,
      session.send('Page.enable'),
      session.send('Fetch.enable', {
        patterns: [
          { urlPattern: 'http*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: 'http*', resourceType: 'Document', requestStage: 'Response' },
        ],
      }),
    ]);
  }

  private async paused(session: CDPSession, mainId: string, asked: Set<string>, event: PausedRequest): Promise<void> {
    const { requestId, request, frameId, responseStatusCode, responseHeaders } = event;
    const go = () => session.send('Fetch.continueRequest', { requestId }).catch(() => {});
    let target = request.url;
    let redirect = false;
    if (responseStatusCode !== undefined) {
      const location =
        responseStatusCode >= 300 && responseStatusCode < 400
          ? responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value
          : undefined;
      if (!location) return void (await go());
      try {
        target = new URL(location, request.url).href;
      } catch {
        return void (await go());
      }
      redirect = true;
    } else if (asked.delete(`${frameId} ${target}`)) {
      // The hop of a redirect that was already let through.
      return void (await go());
    }
    const navigation = cancellable({ url: target, mainFrame: frameId === mainId, redirect });
    this.willNavigate.emit(navigation);
    if (navigation.defaultPrevented) {
      // An empty 204 answer leaves the current document in place, as a cancelled navigation should.
      await session.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [], body: '' }).catch(() => {});
      return;
    }
    if (redirect) asked.add(`${frameId} ${target}`);
    await go();
  }

  private async session(): Promise<CDPSession> {
    await this.attached;
    if (this.cdp) return this.cdp;
    if (!this.page || this.destroyed) throw new Error('The page is closed');
    this.cdp = await this.page.context().newCDPSession(this.page);
    return this.cdp;
  }

  private async go(url: string): Promise<void> {
    await this.attached;
    if (!this.page || this.destroyed) throw new Error('The page is closed');
    try {
      await this.page.goto(url, { waitUntil: 'load' });
      this.lastURL = url;
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? 'ERR_FAILED';
      const code = NET_ERRORS[name] ?? -2;
      throw Object.assign(new Error(`${name} (${code}) loading '${url}'`), { code: name, errno: code });
    }
  }

  loadURL(url: string): Promise<void> {
    return this.go(url);
  }
  loadFile(path: string): Promise<void> {
    return this.go(pathToFileURL(path).href);
  }
  reload(): void {
    this.page?.reload().catch(() => {});
  }
  url(): string {
    if (!this.page || this.destroyed) return '';
    const url = this.page.url();
    return url === 'about:blank' ? '' : url;
  }
  async executeScript(code: string, userGesture = false): Promise<unknown> {
    const session = await this.session();
    const result = (await session
      .send('Runtime.evaluate', {
        expression: code,
        userGesture,
        awaitPromise: true,
        returnByValue: true,
      })
      .catch((error: unknown) => {
        throw pageLeft(error) ?? error;
      })) as { result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } };
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'Script failed');
    }
    return result.result.value;
  }
  send(channel: string, value?: unknown): void {
    if (this.destroyed) return;
    // Pushes keep their order: one sent while a superseding value is on its way or waiting follows that value.
    if (this.latestOnTheirWay()) {
      this.held.push(() => this.send(channel, value));
      return;
    }
    this.attached
      .then(() => {
        if (!this.page || this.destroyed) return;
        return push(this.page, channel, value);
      })
      .catch(() => {});
  }
  private readonly latest = new Map<string, LatestSlot>();
  /** Pushes that wait for the superseding values ahead of them. */
  private held: Array<() => void> = [];
  /** Revisions of the values sent on superseding channels, in the order they were built. */
  private revisions = 0;

  private latestOnTheirWay(): boolean {
    for (const slot of this.latest.values()) if (slot.busy) return true;
    return false;
  }

  private slot(channel: string): LatestSlot {
    let slot = this.latest.get(channel);
    if (!slot) this.latest.set(channel, (slot = { busy: false, waiting: null, delivered: null, revision: 0 }));
    return slot;
  }

  sendLatest(channel: string, value: unknown, once: readonly string[] = []): void {
    if (this.destroyed) return;
    const slot = this.slot(channel);
    if (slot.busy) slot.waiting = { value, once };
    else this.deliverLatest(channel, slot, value, once);
  }

  latestAnswer<T>(channel: string, value: T): T {
    if (this.destroyed || !value || typeof value !== 'object' || Array.isArray(value)) return value;
    const slot = this.slot(channel);
    const revision = ++this.revisions;
    // Taken for delivered at once: a page that never keeps it has another revision, and is sent the next whole.
    slot.delivered = value as Record<string, unknown>;
    slot.revision = revision;
    // The transport answers with the value and its revision.
    return new LatestAnswer(value, channel, revision) as unknown as T;
  }

  private deliverLatest(channel: string, slot: LatestSlot, value: unknown, once: readonly string[]): void {
    slot.busy = true;
    const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    const last = slot.delivered;
    const base = slot.revision;
    const revision = ++this.revisions;
    this.attached
      .then(async () => {
        if (!this.page || this.destroyed) return;
        const same: string[] = [];
        const patches = new Map<string, ListPatch>();
        for (const key of record && last ? once : []) {
          const now = record![key];
          if (typeof now !== 'object' || now === null) continue;
          if (now === last![key]) same.push(key);
          else {
            const patch = listPatch(last![key], now);
            if (patch) patches.set(key, patch);
          }
        }
        const wire = same.length || patches.size
          ? Object.fromEntries(Object.entries(record!).filter(([key]) => !same.includes(key)).map(([key, field]) => [key, patches.get(key) ?? field]))
          : value;
        let taken = false;
        if (wire !== value) taken = await pushLatest(this.page, channel, wire, same, [...patches.keys()], base, revision);
        // A new document has no last value to fill from: it gets the whole value, once it listens (a document
        // still loading asks for the whole state itself when its scripts start).
        if (!taken && this.page && !this.destroyed && (await listens(this.page, channel))) taken = await pushLatest(this.page, channel, value, [], [], base, revision);
        // A snapshot answered meanwhile is newer than this push and stays the page's last value.
        if (slot.revision > revision) return;
        slot.delivered = taken ? record : null;
        slot.revision = taken ? revision : 0;
      })
      .catch(() => {
        if (slot.revision > revision) return;
        slot.delivered = null;
        slot.revision = 0;
      })
      .finally(() => {
        slot.busy = false;
        const next = slot.waiting;
        slot.waiting = null;
        if (next && !this.destroyed) this.deliverLatest(channel, slot, next.value, next.once);
        else if (!this.latestOnTheirWay()) for (const go of this.held.splice(0)) go();
      });
  }

  focus(): void {
    this.attached.then(() => this.page?.bringToFront()).catch(() => {});
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closing = true;
    this.attached.then(() => this.page?.close()).catch(() => {});
  }
  setBounds(bounds: Rect): void {
    const wasShown = this.bounds.width > 1 && this.bounds.height > 1;
    this.bounds = { ...bounds };
    // Views are pages of their own here: one laid out larger than its parking spot comes to the front, and one
    // parked again hands the front back to its window's page (else that page stays hidden behind it).
    if (bounds.width > 1 && bounds.height > 1) {
      if (this.onShown) this.onShown({ ...bounds });
      else this.focus();
    } else if (wasShown) this.onParked?.();
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  override onWillNavigate(l: Listener<NavigationEvent>) {
    const off = super.onWillNavigate(l);
    // Document requests are held only once someone listens for them.
    void this.route().catch(() => {});
    return off;
  }
}

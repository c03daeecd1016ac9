// How pages and the main process talk. Pages reach the main process through one browser binding, which names
// the calling frame itself, so sender checks rest on the browser and never on what a page says. Pushes go back by
// evaluation in the page's main frame. Media and display capture in every frame pass the permission hooks first.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type {
  DisplayCaptureAnswer,
  DisplayCaptureRequest,
  MessageHandler,
  PageIpc,
  PermissionCheck,
  PermissionRequest,
  Preload,
  RequestHandler,
  SchemeHandler,
  Sender,
  WebPage,
} from './index.js';

const BINDING = '__quillmarShell';

// ---------------------------------------------------------------------------------------------------------------
// Page side. This function is serialised into every frame of every page before the page's own scripts.

interface TransportConfig {
  binding: string;
  arg: unknown;
  coverScheme: string | null;
}

type WireCall =
  | { kind: 'invoke' | 'send'; channel: string; args: unknown[] }
  | { kind: 'internal'; channel: string; args: unknown[] }
  | { kind: 'scheme'; url: string };

type Answer = { ok: boolean; value?: unknown; json?: string; message?: string; latest?: [string, number] };

function pageTransport(config: TransportConfig, preload: ((ipc: PageIpc, arg: unknown) => void) | null): void {
  const w = window as unknown as Record<string, unknown>;
  const call = w[config.binding] as ((payload: unknown) => Promise<Answer>) | undefined;
  if (typeof call !== 'function') return;
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  // The last value of each superseding channel with its revision, whose unchanged fields the main process leaves
  // out of the next push built on that revision (main frame only).
  const latest = new Map<string, { record: Record<string, unknown>; revision: number }>();
  const keep = (channel: string, value: unknown, revision: number) => {
    const known = latest.get(channel);
    if (known && known.revision > revision) return;
    if (value && typeof value === 'object' && !Array.isArray(value)) latest.set(channel, { record: value as Record<string, unknown>, revision });
    else latest.delete(channel);
  };
  const internal = (channel: string, ...args: unknown[]) => {
    call({ kind: 'internal', channel, args }).catch(() => {});
  };
  const ipc: PageIpc = {
    invoke: async (channel, ...args) => {
      let answer: Answer;
      try {
        answer = await call({ kind: 'invoke', channel, args });
      } catch (error) {
        answer = { ok: false, message: String((error as Error)?.message ?? error) };
      }
      if (answer && answer.ok) {
        const value: unknown = typeof answer.json === 'string' ? JSON.parse(answer.json) : answer.value;
        // An answer that is also a channel's newest value (the state snapshot): later pushes build on it.
        if (window === window.top && Array.isArray(answer.latest)) keep(String(answer.latest[0]), value, Number(answer.latest[1]));
        return value;
      }
      throw new Error(`Error invoking remote method '${channel}': Error: ${answer ? answer.message : ''}`);
    },
    send: (channel, ...args) => {
      call({ kind: 'send', channel, args }).catch(() => {});
    },
    on: (channel, listener) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set!.delete(listener);
    },
  };
  if (window === window.top) {
    Object.defineProperty(window, '__quillmarPush', {
      value: (channel: string, value: unknown, same?: unknown, patched?: unknown, base?: unknown, revision?: unknown) => {
        if (Array.isArray(same)) {
          const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
          const known = latest.get(channel);
          const at = Number(revision) || 0;
          // A newer value came meanwhile (a snapshot answered after this push was built): this one is stale.
          if (known && known.revision > at) return true;
          const lists = Array.isArray(patched) ? patched.map(String) : [];
          if (same.length || lists.length) {
            if (!record || !known || known.revision !== base) return false;
            const last = known.record;
            for (const name of lists) {
              const before = last[name];
              const patch = record[name] as { length?: unknown; changes?: unknown } | null;
              if (!Array.isArray(before) || !patch || typeof patch.length !== 'number' || !Array.isArray(patch.changes)) return false;
            }
            for (const name of same) record[String(name)] = last[String(name)];
            for (const name of lists) {
              const patch = record[name] as { length: number; changes: Array<[number, unknown]> };
              const list = (last[name] as unknown[]).slice(0, patch.length);
              for (const [place, item] of patch.changes) list[place] = item;
              record[name] = list;
            }
          }
          keep(channel, record, at);
        }
        for (const listener of [...(listeners.get(channel) ?? [])]) {
          try {
            listener(value);
          } catch (error) {
            console.error(error);
          }
        }
        return true;
      },
      enumerable: false,
      configurable: false,
      writable: false,
    });
    Object.defineProperty(window, '__quillmarListens', {
      value: (channel: string) => (listeners.get(channel)?.size ?? 0) > 0,
      enumerable: false,
      configurable: false,
      writable: false,
    });
    const size = () => internal('resize', window.innerWidth, window.innerHeight);
    window.addEventListener('resize', size);
    window.addEventListener('DOMContentLoaded', size);
    window.addEventListener('focus', () => internal('focus'));
    window.addEventListener('blur', () => internal('blur'));
    for (const type of ['keydown', 'keyup']) {
      window.addEventListener(type, (event) => {
        const key = event as KeyboardEvent;
        if (!key.isTrusted) return;
        internal('key', type === 'keydown' ? 'keyDown' : 'keyUp', key.key, key.code);
      }, true);
    }
    const inPage = () => internal('in-page', location.href);
    window.addEventListener('hashchange', inPage);
    window.addEventListener('popstate', inPage);
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name];
      history[name] = function (this: History, ...args: Parameters<History['pushState']>) {
        const result = original.apply(this, args);
        inPage();
        return result;
      };
    }
  }
  // The private cover scheme is not a network scheme in this browser: its addresses in the page are answered
  // by the main process and put in place as data addresses, which the page's own policy allows.
  if (config.coverScheme && window === window.top) {
    const prefix = `${config.coverScheme}:`;
    const asked = new WeakMap<Element, string>();
    const resolveSource = (element: Element) => {
      const source = element.getAttribute('src');
      // A picture that shows something else now (its answer, or another address) is asked again when it comes back.
      if (!source || !source.startsWith(prefix)) return void asked.delete(element);
      if (asked.get(element) === source) return;
      asked.set(element, source);
      call({ kind: 'scheme', url: source })
        .then((answer) => {
          if (answer?.ok && typeof answer.value === 'string' && element.getAttribute('src') === source) {
            element.setAttribute('src', answer.value);
          } else if (element.getAttribute('src') === source) {
            element.dispatchEvent(new Event('error'));
          }
        })
        .catch(() => {});
    };
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes' && record.target instanceof Element) resolveSource(record.target);
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof Element)) continue;
          resolveSource(node);
          node.querySelectorAll('[src]').forEach(resolveSource);
        }
      }
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
  }
  if (preload) preload(ipc, config.arg);
}

// Every page and frame of the profile, pop-ups included: media and display capture pass the main process's
// permission hooks first, and clipboard reads are the main process's to answer. The browser itself grants whatever it is asked, so the guarded methods replace the
// browser's own on their prototypes for good; a page cannot reach the originals again.
function mediaGuard(binding: string): void {
  const call = (window as unknown as Record<string, unknown>)[binding] as ((payload: unknown) => Promise<{ ok: boolean; value?: unknown }>) | undefined;
  const askValue = async (kind: string, constraints: unknown): Promise<unknown> => {
    if (typeof call !== 'function') return false;
    try {
      const answer = await call({ kind: 'invoke', channel: '__permission', args: [kind, constraints ?? {}] });
      return answer && answer.ok ? answer.value : false;
    } catch {
      return false;
    }
  };
  const ask = async (kind: string, constraints: unknown): Promise<boolean> => (await askValue(kind, constraints)) === true;
  const refused = () => new DOMException('Permission denied', 'NotAllowedError');
  const seal = (target: object, name: string, value: unknown) => {
    try {
      Object.defineProperty(target, name, { value, writable: false, configurable: false, enumerable: true });
    } catch {
      // already sealed in this realm
    }
  };
  // Clipboard reads go to the main process, which answers the launcher page alone; rich reads are refused.
  if (typeof Clipboard === 'function') {
    seal(Clipboard.prototype, 'readText', async function readText(): Promise<string> {
      if (typeof call !== 'function') throw refused();
      const answer = await call({ kind: 'invoke', channel: '__clipboard-read', args: [] }).catch(() => null);
      if (!answer || !answer.ok) throw refused();
      return String(answer.value ?? '');
    });
    seal(Clipboard.prototype, 'read', async function read(): Promise<ClipboardItems> {
      throw refused();
    });
  }
  if (typeof MediaDevices !== 'function') return;
  const proto = MediaDevices.prototype;
  const getUserMedia = proto.getUserMedia;
  const getDisplayMedia = proto.getDisplayMedia;
  if (typeof getUserMedia === 'function') {
    const guarded = async function (this: MediaDevices, constraints?: MediaStreamConstraints): Promise<MediaStream> {
      if (!(await ask('media', constraints))) throw refused();
      return getUserMedia.call(this, constraints);
    };
    seal(proto, 'getUserMedia', guarded);
    // The old callback form reaches the same browser call.
    const legacy = function (constraints: MediaStreamConstraints, ok: (stream: MediaStream) => void, fail: (error: unknown) => void): void {
      guarded.call(navigator.mediaDevices, constraints).then(ok, fail);
    };
    for (const name of ['getUserMedia', 'webkitGetUserMedia']) if (name in Navigator.prototype) seal(Navigator.prototype, name, legacy);
  }
  if (typeof getDisplayMedia === 'function') {
    seal(proto, 'getDisplayMedia', async function (this: MediaDevices, options?: DisplayMediaStreamOptions): Promise<MediaStream> {
      // The main process answers which source it chose only as yes or no, with its sound choice and a ticket to
      // report a source the browser could not hand over.
      const answer = (await askValue('display-capture', options)) as { audio?: unknown; ticket?: unknown } | false;
      if (!answer || typeof answer !== 'object') throw refused();
      const asked = { ...(options ?? {}) } as DisplayMediaStreamOptions;
      if (answer.audio !== true) asked.audio = false;
      try {
        return await getDisplayMedia.call(this, asked);
      } catch (error) {
        const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        if (typeof call === 'function') call({ kind: 'invoke', channel: '__capture-failed', args: [answer.ticket, message] }).catch(() => {});
        throw error;
      }
    });
  }
}

export function initScript(preload: Preload<any> | undefined, coverScheme: string | null): string {
  const config: TransportConfig = { binding: BINDING, arg: preload?.arg ?? null, coverScheme };
  return `(${pageTransport.toString()})(${JSON.stringify(config)}, ${preload ? preload.script.toString() : 'null'});`;
}

/** Hands a push to the page's listeners, as JSON text for the same reason as the answers. */
export function push(page: Page, channel: string, value: unknown): Promise<void> {
  return page.evaluate(
    ([c, text]) => {
      const push = (window as unknown as { __quillmarPush?: (c: unknown, v: unknown) => void }).__quillmarPush;
      if (push) push(c, JSON.parse(text));
    },
    [channel, JSON.stringify(value ?? null)] as const,
  );
}

/** Whether the page's main frame has a listener on the channel (a push to none is dropped there anyway). */
export async function listens(page: Page, channel: string): Promise<boolean> {
  const answer = await page.evaluate((c) => {
    const listens = (window as unknown as { __quillmarListens?: (c: unknown) => unknown }).__quillmarListens;
    return listens ? listens(c) === true : false;
  }, channel);
  return answer === true;
}

/**
 * Hands a superseding push to the page with the named fields left out and the patched lists as their changed
 * items (the page fills them in from its last value, which must be of revision `base`); false when the page could
 * not take it, having no such last value or no bridge at all. A page already holding a newer value keeps it.
 */
export async function pushLatest(
  page: Page,
  channel: string,
  value: unknown,
  same: readonly string[],
  patched: readonly string[],
  base: number,
  revision: number,
): Promise<boolean> {
  const answer = await page.evaluate(
    ([c, text, fields, lists, from, at]) => {
      const push = (window as unknown as { __quillmarPush?: (...args: unknown[]) => unknown }).__quillmarPush;
      return push ? push(c, JSON.parse(text), fields, lists, from, at) === true : false;
    },
    [channel, JSON.stringify(value ?? null), [...same], [...patched], base, revision] as const,
  );
  return answer === true;
}

/** A request's answer that is also the newest value of a superseding channel for the asking page. */
export class LatestAnswer {
  constructor(
    readonly value: unknown,
    readonly channel: string,
    readonly revision: number,
  ) {}
}

// ---------------------------------------------------------------------------------------------------------------
// Main-process side.

/** What the transport asks of its shell. */
export interface TransportHost {
  /** Who a call comes from; null for a page the shell does not know or a view already closed. */
  sender(page: Page, frame: Frame): Sender | null;
  /** The launcher page: the only one whose main frame is served covers. */
  launcherPage(): WebPage | undefined;
  coverSchemeName(): string | null;
  /** What the bridge reports of a page itself: its size, focus, keys and in-page navigation. */
  internal(sender: Sender, channel: string, args: unknown[]): void;
  /** The desktop clipboard's text, read only for the launcher page. */
  readClipboard(): string;
}

/** Request and message handlers, the cover scheme and the permission hooks of one browser profile. */
export class Transport {
  private handlers = new Map<string, RequestHandler>();
  private messages = new Map<string, MessageHandler>();
  private scheme: SchemeHandler | null = null;
  private permissionCheck: ((check: PermissionCheck) => boolean) | null = null;
  private permissionRequest: ((request: PermissionRequest) => Promise<boolean> | boolean) | null = null;
  private displayCapture: ((request: DisplayCaptureRequest) => Promise<DisplayCaptureAnswer | null>) | null = null;
  /** Sources handed to a page, by ticket, until the page reports it could not take one (the last few only). */
  private readonly deliveries = new Map<number, { view: WebPage; rejected: (message: string) => void }>();
  private nextTicket = 1;

  constructor(private readonly host: TransportHost) {}

  /** Puts the binding and the media guard into every page of the profile. */
  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(BINDING, (source, payload) => this.dispatch(source.page, source.frame, payload as WireCall));
    await context.addInitScript({ content: `(${mediaGuard.toString()})(${JSON.stringify(BINDING)});` });
  }

  handle(channel: string, handler: RequestHandler): void {
    this.handlers.set(channel, handler);
  }
  on(channel: string, handler: MessageHandler): void {
    this.messages.set(channel, handler);
  }
  serveScheme(handler: SchemeHandler): void {
    this.scheme = handler;
  }
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.permissionCheck = handler;
  }
  setPermissionRequestHandler(handler: (request: PermissionRequest) => Promise<boolean> | boolean): void {
    this.permissionRequest = handler;
  }
  setDisplayCaptureHandler(handler: (request: DisplayCaptureRequest) => Promise<DisplayCaptureAnswer | null>): void {
    this.displayCapture = handler;
  }

  private async dispatch(page: Page, frame: Frame, call: WireCall): Promise<Answer> {
    const sender = this.host.sender(page, frame);
    if (!sender || !call || typeof call !== 'object') return { ok: false, message: 'Unknown sender' };
    try {
      if (call.kind === 'scheme') return await this.serveCover(sender, call.url);
      if (call.kind === 'internal') {
        this.host.internal(sender, call.channel, call.args);
        return { ok: true };
      }
      const args = Array.isArray(call.args) ? call.args : [];
      if (call.kind === 'send') {
        this.messages.get(call.channel)?.(sender, ...args);
        return { ok: true };
      }
      if (call.channel === '__permission') return { ok: true, value: await this.askPermission(sender, args) };
      if (call.channel === '__clipboard-read') {
        // The launcher page's own main frame reads the clipboard ("Paste invite"); no website page ever does.
        if (!this.isLauncherFrame(sender)) return { ok: false, message: 'Not allowed' };
        return { ok: true, value: String(this.host.readClipboard() ?? '') };
      }
      if (call.channel === '__capture-failed') {
        // Only the page that was handed the source may report it.
        const delivery = this.deliveries.get(Number(args[0]));
        if (delivery && delivery.view === sender.view) {
          this.deliveries.delete(Number(args[0]));
          delivery.rejected(String(args[1]).slice(0, 500));
        }
        return { ok: true };
      }
      const handler = typeof call.channel === 'string' ? this.handlers.get(call.channel) : undefined;
      if (!handler) return { ok: false, message: `No handler registered for '${call.channel}'` };
      const value = await handler(sender, ...args);
      // Answers travel as JSON text: the browser driver checks structured values field by field, which takes
      // seconds for a whole library state.
      if (value instanceof LatestAnswer) return { ok: true, json: JSON.stringify(value.value ?? null), latest: [value.channel, value.revision] };
      return { ok: true, json: JSON.stringify(value === undefined ? null : value) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  private isLauncherFrame(sender: Sender): boolean {
    return sender.view === this.host.launcherPage() && sender.mainFrame && sender.url.startsWith('file:');
  }

  private async serveCover(sender: Sender, url: unknown): Promise<{ ok: boolean; value?: unknown; message?: string }> {
    // Only the launcher page's own main frame gets covers.
    if (!this.scheme || !this.isLauncherFrame(sender)) {
      return { ok: false, message: 'Not served' };
    }
    const coverScheme = this.host.coverSchemeName();
    if (typeof url !== 'string' || !coverScheme || !url.startsWith(`${coverScheme}:`)) return { ok: false, message: 'Not served' };
    const answer = await this.scheme(url);
    if (answer.status !== 200 || answer.body === undefined) return { ok: false, message: String(answer.status) };
    const type = Object.entries(answer.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? 'application/octet-stream';
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : Buffer.from(answer.body);
    return { ok: true, value: `data:${type};base64,${body.toString('base64')}` };
  }

  private async askPermission(sender: Sender, args: unknown[]): Promise<boolean | { audio: boolean; ticket: number }> {
    const [kind, constraints] = args;
    let origin = '';
    try {
      origin = new URL(sender.url).origin;
    } catch {
      return false;
    }
    const record = (constraints && typeof constraints === 'object' ? constraints : {}) as Record<string, unknown>;
    if (kind !== 'media' && kind !== 'display-capture') return false;
    // Both kinds pass the profile's permission check and request hooks; display capture then asks its own handler.
    const check = { permission: kind, origin, view: sender.view };
    if (!this.permissionCheck || !this.permissionCheck(check)) return false;
    if (!this.permissionRequest) return false;
    const mediaTypes = kind === 'media' ? ['audio', 'video'].filter((t) => record[t]) : [];
    if (!(await this.permissionRequest({ ...check, url: sender.url, mainFrame: sender.mainFrame, mediaTypes }))) return false;
    if (kind === 'media') return true;
    if (!this.displayCapture) return false;
    const answer = await this.displayCapture({
      view: sender.view,
      url: sender.url,
      mainFrame: sender.mainFrame,
      origin,
      audioRequested: Boolean(record.audio),
    });
    if (!answer) return false;
    const ticket = this.nextTicket++;
    if (answer.onRejected) {
      this.deliveries.set(ticket, { view: sender.view, rejected: answer.onRejected.bind(answer) });
      for (const old of this.deliveries.keys()) if (this.deliveries.size > 8) this.deliveries.delete(old);
    }
    return { audio: answer.audio === 'loopback', ticket };
  }
}

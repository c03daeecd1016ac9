// Events shared by the shell that runs here and its in-memory double. The real shell keeps a failing listener
// from the other listeners and from the browser's own handlers; the double lets the error reach the test.
import { EventEmitter } from 'node:events';
import type { Cancellable, ConsoleMessage, KeyInput, Listener, LoadFailure, NavigationEvent, NewWindowRequest, Unsubscribe } from './index.js';

/**
 * Anything can be thrown, so a value that is not an Error is turned into one first: a thrown 'x'
 * is reported as Error('x'). The warning is emitted on a later tick, so the caller's loop goes on
 * undisturbed.
 */
function warn(error: unknown): void {
  process.emitWarning(error instanceof Error ? error : new Error(String(error)));
}

/**
 * Listeners sit in a Set and run in the order they were added. Adding the same function twice
 * keeps one entry, and either of the two returned functions then removes it.
 */
export class Signal<T> {
  private listeners = new Set<Listener<T>>();
  constructor(private readonly isolate = false) {}
  add(listener: Listener<T>): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(value: T): void {
    // The loop runs over a copy, so a listener may add or remove others while it runs. One added
    // meanwhile first hears the next emit; one removed meanwhile is still called in this round.
    for (const listener of [...this.listeners]) {
      // Without isolation a throw leaves the loop: the listeners after it are not called and the
      // error reaches whoever called emit.
      if (!this.isolate) listener(value);
      else {
        try {
          listener(value);
        } catch (error) {
          warn(error);
        }
      }
    }
  }
  get size(): number {
    return this.listeners.size;
  }
}

/**
 * Extends the very object it is given and returns it. Both members are non-enumerable, so a spread
 * or JSON copy of the event lacks them. Once prevented, an event stays so, since nothing sets the
 * flag back.
 */
export function cancellable<T extends object>(fields: T): T & Cancellable {
  let prevented = false;
  return Object.defineProperties(fields, {
    preventDefault: { value: () => void (prevented = true), enumerable: false },
    defaultPrevented: { get: () => prevented, enumerable: false },
  }) as T & Cancellable;
}

export type WindowEventMap = {
  readyToShow: [];
  close: [Cancellable];
  closed: [];
  focus: [];
  blur: [];
  resize: [];
  restore: [];
  minimize: [];
  enterFullScreen: [];
  leaveFullScreen: [];
  key: [KeyInput];
};

/** The main window's events and the listener methods of the window interface, for both windows. */
export class WindowEvents extends EventEmitter<WindowEventMap> {
  constructor(private readonly isolate: boolean) {
    super();
    // Zero lifts the emitter's limit of ten listeners per event, beyond which Node prints a leak
    // warning.
    this.setMaxListeners(0);
  }

  private listen<K extends keyof WindowEventMap>(name: K, listener: (...args: WindowEventMap[K]) => void): Unsubscribe {
    // The emitter removes by function identity, so the same `call` has to go to both `on` and
    // `off`; passing `listener` to `off` would leave an isolated wrapper registered.
    const call = this.isolate
      ? (...args: WindowEventMap[K]) => {
          try {
            listener(...args);
          } catch (error) {
            warn(error);
          }
        }
      : listener;
    // The emitter spells its listener type as a conditional type, which a generic key leaves unresolved.
    this.on(name, call as never);
    return () => void this.off(name, call as never);
  }

  onReadyToShow(l: Listener<void>) {
    return this.listen('readyToShow', () => l());
  }
  onClose(l: Listener<Cancellable>) {
    // Listeners share one event object and run synchronously within the emit, so preventDefault
    // called after an await comes too late for code that checks the flag right after emitting.
    return this.listen('close', l);
  }
  onClosed(l: Listener<void>) {
    return this.listen('closed', () => l());
  }
  onFocus(l: Listener<void>) {
    return this.listen('focus', () => l());
  }
  onBlur(l: Listener<void>) {
    return this.listen('blur', () => l());
  }
  onResize(l: Listener<void>) {
    return this.listen('resize', () => l());
  }
  onRestore(l: Listener<void>) {
    return this.listen('restore', () => l());
  }
  onMinimize(l: Listener<void>) {
    return this.listen('minimize', () => l());
  }
  onEnterFullScreen(l: Listener<void>) {
    return this.listen('enterFullScreen', () => l());
  }
  onLeaveFullScreen(l: Listener<void>) {
    return this.listen('leaveFullScreen', () => l());
  }
  onKey(l: Listener<KeyInput>) {
    return this.listen('key', l);
  }
}

/** A page's events and the listener methods of the view interface, for both pages. */
export class PageEvents {
  readonly domReady: Signal<void>;
  readonly didFinishLoad: Signal<void>;
  readonly didFailLoad: Signal<LoadFailure>;
  readonly willNavigate: Signal<NavigationEvent>;
  readonly didNavigateInPage: Signal<{ url: string; mainFrame: boolean }>;
  readonly newWindow: Signal<NewWindowRequest>;
  readonly consoleMessage: Signal<ConsoleMessage>;
  readonly renderProcessGone: Signal<{ reason: string }>;

  /**
   * One flag sets the error handling of all the page's signals.
   */
  constructor(isolate: boolean) {
    this.domReady = new Signal(isolate);
    this.didFinishLoad = new Signal(isolate);
    this.didFailLoad = new Signal(isolate);
    this.willNavigate = new Signal(isolate);
    this.didNavigateInPage = new Signal(isolate);
    this.newWindow = new Signal(isolate);
    this.consoleMessage = new Signal(isolate);
    this.renderProcessGone = new Signal(isolate);
  }

  onDomReady(l: Listener<void>) {
    return this.domReady.add(l);
  }
  onDidFinishLoad(l: Listener<void>) {
    return this.didFinishLoad.add(l);
  }
  onDidFailLoad(l: Listener<LoadFailure>) {
    return this.didFailLoad.add(l);
  }
  /**
   * A later listener can see in defaultPrevented that an earlier one has already cancelled the
   * navigation.
   */
  onWillNavigate(l: Listener<NavigationEvent>) {
    return this.willNavigate.add(l);
  }
  onDidNavigateInPage(l: Listener<{ url: string; mainFrame: boolean }>) {
    return this.didNavigateInPage.add(l);
  }
  onNewWindow(l: Listener<NewWindowRequest>) {
    return this.newWindow.add(l);
  }
  onConsoleMessage(l: Listener<ConsoleMessage>) {
    return this.consoleMessage.add(l);
  }
  onRenderProcessGone(l: Listener<{ reason: string }>) {
    return this.renderProcessGone.add(l);
  }
}

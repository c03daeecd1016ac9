// Google sign-in in the system browser: a one-time HTTP server on the loopback address waits for the website's
// browser sign-in page to post the identity token back, for at most 180 s.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { realTimers, type Timers } from '../base/timers.js';

export const LOGIN_MESSAGES = Object.freeze({
  expired: 'O login expirou. Clique em Google para tentar novamente.',
  cancelled: 'Login cancelado.',
});

export const LOGIN_TIME_LIMIT_MS = 180_000;
export const MAX_BODY_CHARS = 24_000;
/**
 * Checks shape only: three non-empty runs of base64url characters joined by two dots. `a.b.c`
 * passes, `a.b` and `a..c` fail; the signature is not verified here.
 */
const TOKEN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

export type LoginTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export interface BrowserLogin {
  result: Promise<{ idToken: string }>;
  cancel(): void;
  /** The loopback port once the server listens (for the launcher's own diagnostics and tests). */
  readonly port: Promise<number>;
}

export interface BrowserLoginOptions {
  timers?: LoginTimers;
  /** The 32 random bytes of the state. */
  random?: (size: number) => Buffer;
}

/**
 * Returns at once, while the server is still starting. Success, cancel, timeout, server error and
 * a failed browser launch all settle `result` through `finish`. `port` stays pending if the login
 * ends before the server listens.
 */
export function beginBrowserLogin(
  siteOrigin: string,
  openExternal: (url: string) => unknown,
  language: unknown,
  timeLimit: number = LOGIN_TIME_LIMIT_MS,
  options: BrowserLoginOptions = {},
): BrowserLogin {
  const timers = options.timers ?? realTimers;
  const state = (options.random ?? randomBytes)(32).toString('hex');
  const origin = new URL(siteOrigin).origin;
  let settled = false;
  let timer: unknown = null;
  let resolveResult!: (value: { idToken: string }) => void;
  let rejectResult!: (error: Error) => void;
  const result = new Promise<{ idToken: string }>((resolve, reject) => {
    resolveResult = resolve;
    rejectResult = reject;
  });
  let resolvePort!: (port: number) => void;
  const port = new Promise<number>((resolve) => (resolvePort = resolve));

  const server = http.createServer();
  server.headersTimeout = 10_000;
  server.requestTimeout = 15_000;

  // The first caller wins and later calls do nothing. `close` only stops new connections, so
  // `closeAllConnections` is also needed to end those still open.
  const finish = (error: Error | null, value?: { idToken: string }) => {
    if (settled) return;
    settled = true;
    if (timer !== null) timers.clearTimeout(timer);
    server.close();
    server.closeAllConnections();
    if (error) rejectResult(error);
    else resolveResult(value as { idToken: string });
  };

  server.on('request', (req, res) => {
    res.setHeader('Cache-Control', 'no-store');
    if (req.headers.origin !== origin) {
      res.writeHead(403).end();
      return;
    }
    // Set before the branches below so that the page can also read the 400, 404 and 413 answers.
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    // A cross-origin JSON post is preceded by this preflight, which must succeed or the browser
    // never sends the token.
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'POST');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
      res.writeHead(204).end();
      return;
    }
    if (settled || req.method !== 'POST' || req.url !== `/callback/${state}`) {
      res.writeHead(404).end();
      return;
    }
    let body = '';
    let over = false;
    // Decoding in the stream keeps a multi-byte character intact when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      if (over) return;
      body += chunk;
      // Counts decoded characters, not bytes: 24,000 are accepted, 24,001 get a 413.
      if (body.length > MAX_BODY_CHARS) {
        // Stop reading at the limit: answer at once and drop the rest with the connection.
        over = true;
        req.pause();
        res.setHeader('Connection', 'close');
        res.writeHead(413).end(() => req.socket.destroy());
      }
    });
    req.on('end', () => {
      if (over) return;
      let idToken: unknown;
      try {
        idToken = (JSON.parse(body) as { idToken?: unknown } | null)?.idToken;
      } catch {
        idToken = undefined;
      }
      // A bad body, including malformed JSON or `null`, is refused without ending the login, so
      // the page may post again until the time limit.
      if (typeof idToken !== 'string' || !TOKEN.test(idToken)) {
        res.writeHead(400).end();
        return;
      }
      if (settled) {
        res.writeHead(404).end();
        return;
      }
      // `finish` waits for the answer to be handed over, because it closes every connection and
      // would otherwise cut this one off.
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}', () => finish(null, { idToken }));
    });
  });
  server.on('error', (error) => finish(error));

  // Port 0 lets the system pick a free port.
  server.listen(0, '127.0.0.1', () => {
    // A cancel can come before this callback; then no timer starts and no browser opens.
    if (settled) {
      server.close();
      return;
    }
    const listening = (server.address() as AddressInfo).port;
    resolvePort(listening);
    timer = timers.setTimeout(() => finish(new Error(LOGIN_MESSAGES.expired)), timeLimit);
    const lang = language === 'en' || language === 'pt' || language === 'es' ? language : 'en';
    const page = new URL('/launcher-login', origin);
    page.search = new URLSearchParams({ lang, port: String(listening), state }).toString();
    // Starting from a promise sends both a synchronous throw and a rejection of `openExternal` to
    // `finish`.
    Promise.resolve()
      .then(() => openExternal(page.href))
      .catch((error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
  });

  return {
    result,
    port,
    cancel: () => finish(new Error(LOGIN_MESSAGES.cancelled)),
  };
}

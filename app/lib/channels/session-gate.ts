// The sign-in gate: checks an identity token handed over by the website's sign-in page and holds the signed-in
// user in memory until the token expires. Every token is verified with the identity service's account lookup;
// the claims alone never sign anybody in.
import { defaultHttpClient, readText, type HttpClient } from '../base/http-client.js';
import { HOSTS, IDENTITY, type IdentitySettings } from '../core/settings.js';
import { realTimers, type Timers } from '../base/timers.js';

/**
 * Turns a token from the sign-in page into a user held in memory. `authenticate` decodes the
 * claims, rejects unfit ones without a request, then asks the identity service through `lookup`
 * and stores user, token and expiry together. Every `authenticate` and `clear` raises a revision
 * number; a check that finds a different number after waiting ends as cancelled and stores
 * nothing, so the latest call wins. No timer signs the user out: each read compares the expiry
 * with the clock.
 */
export interface AccountUser {
  uid: string;
  name: string;
  photo: string;
}

export const GATE_MESSAGES = Object.freeze({
  signIn: 'Please sign in to continue.',
  invalid: 'Your session is invalid. Please sign in again.',
  expired: 'Your session has expired. Please sign in again.',
  cancelled: 'Sign-in was cancelled.',
  timeout: 'Sign-in check timed out.',
});

/**
 * Checked before decoding, so an oversized string is never split or parsed.
 */
export const MAX_TOKEN_LENGTH = 16000;
/**
 * The limit spans the whole lookup, reading the body included, because the timer is cleared only
 * at its end.
 */
export const LOOKUP_TIMEOUT_MS = 15_000;
const LOOKUP_MAX_BYTES = 1024 * 1024;

export type GateTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export interface SessionGateOptions {
  fetch?: HttpClient;
  /** Identity service origin (the account lookup lives under it). */
  identityService?: string;
  identity?: IdentitySettings;
  now?: () => number;
  timers?: GateTimers;
  lookupTimeout?: number;
}

type Claims = Record<string, unknown>;

/** The decoded claims part, whatever JSON it holds (the claim checks judge its shape); null when it does not decode. */
function claimsOf(token: string): { value: unknown } | null {
  const parts = token.split('.');
  if (parts.length < 2) return null;
  try {
    // The wrapper keeps a claims part that is the JSON value `null` apart from one that failed to
    // decode.
    return { value: JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as unknown };
  } catch {
    return null;
  }
}

/**
 * Reads own properties only, so an inherited name such as `constructor` gives undefined. A missing
 * record gives undefined too, which lets calls be nested.
 */
function own(record: unknown, key: string): unknown {
  return record && typeof record === 'object' && Object.hasOwn(record, key) ? (record as Claims)[key] : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class SessionGate {
  private user: AccountUser | null = null;
  private idToken: string | null = null;
  private expiry = 0;
  /**
   * Only ever rises; a waiting check compares its own number with it to learn whether it is still
   * wanted.
   */
  private revisionValue = 0;
  /**
   * The controller of the newest lookup, or null when none waits.
   */
  private inFlight: AbortController | null = null;
  private readonly fetch: HttpClient;
  private readonly identityService: string;
  private readonly identity: IdentitySettings;
  private readonly now: () => number;
  private readonly timers: GateTimers;
  private readonly lookupTimeout: number;

  constructor(options: SessionGateOptions = {}) {
    this.fetch = options.fetch ?? defaultHttpClient;
    this.identityService = options.identityService ?? HOSTS.identityService;
    this.identity = options.identity ?? IDENTITY;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.lookupTimeout = options.lookupTimeout ?? LOOKUP_TIMEOUT_MS;
  }

  get revision(): number {
    return this.revisionValue;
  }

  /** Expiry in milliseconds since the epoch; 0 when signed out. */
  get expiresAt(): number {
    return this.expiry;
  }

  /**
   * The expiry instant itself counts as expired: with expiry 2000, a clock at 1999 gives the user
   * and at 2000 gives null.
   */
  get current(): AccountUser | null {
    return this.user && this.expiry > this.now() ? this.user : null;
  }

  /**
   * Goes through `current`, so an expired token is not given out even though it is still stored.
   */
  get token(): string | null {
    return this.current ? this.idToken : null;
  }

  require(): AccountUser {
    const user = this.current;
    if (!user) throw new Error(GATE_MESSAGES.signIn);
    return user;
  }

  /**
   * The revision rises before the abort, so the interrupted check sees that it is outdated and
   * reports a cancellation.
   */
  clear(): void {
    this.revisionValue += 1;
    this.user = null;
    this.idToken = null;
    this.expiry = 0;
    this.inFlight?.abort(new Error(GATE_MESSAGES.cancelled));
    this.inFlight = null;
  }

  /**
   * The revision rises before the token is examined, so even a malformed token cancels an older
   * check. A failure leaves the stored user in place; only success or `clear` replaces it.
   */
  async authenticate(token: unknown): Promise<AccountUser> {
    const revision = ++this.revisionValue;
    // An older check still waiting can only end as cancelled now; stop its request.
    this.inFlight?.abort(new Error(GATE_MESSAGES.cancelled));
    this.inFlight = null;
    if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) throw new Error(GATE_MESSAGES.invalid);
    const decoded = claimsOf(token);
    if (!decoded) throw new Error(GATE_MESSAGES.invalid);
    const claims = decoded.value;
    const subject = text(own(claims, 'sub'));
    const exp = own(claims, 'exp');
    const provider = own(own(claims, 'firebase'), 'sign_in_provider');
    const { projectId, tokenIssuer } = this.identity;
    // `exp` is in seconds and the clock in milliseconds: an `exp` of 1700 is compared as 1700000.
    // Anonymous sign-ins are turned away here.
    if (
      own(claims, 'aud') !== projectId ||
      own(claims, 'iss') !== `${tokenIssuer}/${projectId}` ||
      !subject ||
      typeof exp !== 'number' ||
      !Number.isFinite(exp) ||
      exp * 1000 <= this.now() ||
      typeof provider !== 'string' ||
      provider === 'anonymous'
    ) {
      throw new Error(GATE_MESSAGES.expired);
    }

    const account = await this.lookup(token, revision);
    // An answer can arrive just before a newer call aborts the request, so success needs this
    // check as well.
    if (revision !== this.revisionValue) throw new Error(GATE_MESSAGES.cancelled);
    // The account must be the one the claims name, which ties the stored user id to the service's
    // answer.
    if (!account || text(own(account, 'localId')) !== subject || own(account, 'disabled') === true) {
      throw new Error(GATE_MESSAGES.invalid);
    }
    const email = text(own(account, 'email'));
    // The name falls back from the display name to the part of the mail address before the @, then
    // to `Player` when both are empty.
    const user: AccountUser = {
      uid: subject,
      name: text(own(account, 'displayName')) || email.split('@')[0] || 'Player',
      photo: text(own(account, 'photoUrl')),
    };
    this.user = user;
    this.idToken = token;
    this.expiry = exp * 1000;
    return user;
  }

  /** The first account of the lookup answer, or null when the answer is no success. */
  private async lookup(token: string, revision: number): Promise<unknown> {
    const controller = new AbortController();
    this.inFlight = controller;
    // The abort carries its own error, which the catch below rethrows in place of the client's
    // abort error.
    const timer = this.timers.setTimeout(() => controller.abort(new Error(GATE_MESSAGES.timeout)), this.lookupTimeout);
    const key = this.identity.apiKey;
    const url = new URL('/v1/accounts:lookup', this.identityService);
    url.searchParams.set('key', key);
    try {
      const response = await this.fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ idToken: token }),
        signal: controller.signal,
      });
      const body = await readText(response, LOOKUP_MAX_BYTES);
      // A refusal by the service becomes null and ends as an invalid session, whereas a failed
      // connection throws.
      if (response.status < 200 || response.status >= 300) return null;
      let answer: unknown;
      try {
        answer = JSON.parse(body);
      } catch {
        return null;
      }
      const users = own(answer, 'users');
      return Array.isArray(users) && users.length > 0 ? users[0] : null;
    } catch (error) {
      // Tested first, so a check replaced by a newer one reports a cancellation whatever error
      // ended it.
      if (revision !== this.revisionValue) throw new Error(GATE_MESSAGES.cancelled);
      if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
      throw scrubbed(error, key);
    } finally {
      this.timers.clearTimeout(timer);
      // A newer lookup may have put its controller here already; clearing that one would leave it
      // impossible to abort.
      if (this.inFlight === controller) this.inFlight = null;
    }
  }
}

/** The client's error with every trace of the API key (and its query string) taken out of its message. */
function scrubbed(error: unknown, key: string): Error {
  let message = error instanceof Error ? error.message : String(error);
  // The first step drops a whole query string holding `key=`, turning `lookup?key=abc failed` into
  // `lookup failed`; the second masks the key wherever else it appears.
  message = message.replace(/\?[^\s'"]*key=[^\s'"]*/g, '').split(key).join('***');
  const copy = new Error(message);
  // The code is carried over so that callers can still tell kinds of failure apart.
  if (error instanceof Error && (error as NodeJS.ErrnoException).code) (copy as NodeJS.ErrnoException).code = (error as NodeJS.ErrnoException).code;
  return copy;
}

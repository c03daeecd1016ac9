// Stand-in of the identity service: signs accounts in with e-mail and password and issues JWT-shaped identity
// tokens signed with a key of this site run; the account lookup verifies only tokens it issued itself.
// Scriptable through `site.state.identity`:
//   { lookup: 'fail' }     the account lookup answers 503
//   { lookup: 'hang' }     the account lookup never answers
// Accounts live in `identityAccounts(site)`; tests add, disable or rename them there.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { IDENTITY, type IdentitySettings } from '../../app/lib/core/settings.js';
import type { SiteModule, StandinSite } from './server.js';

/**
 * Answers password sign-in and account lookup on the identity host, with one signing key, account
 * map and settings held per site. Sign-in matches the posted e-mail and password against the map
 * and returns a signed token; a lookup posted with that token checks its signature and expiry,
 * then reads the account from the map again by the `sub` claim. Both routes go through the same
 * lazily created store, so no setup call is needed and a token signed for one site fails on
 * another.
 */
export interface IdentityAccount {
  localId: string;
  email: string;
  password: string;
  displayName?: string;
  photoUrl?: string;
  disabled?: boolean;
}

/**
 * These override claims before signing, so a token with a foreign audience, issuer or past expiry
 * still carries a correct signature.
 */
export interface TokenOptions {
  /** Seconds the token stays valid (negative for one already expired). Default one hour. */
  lifetime?: number;
  provider?: string;
  audience?: string;
  issuer?: string;
  /** Seconds since the epoch; default now. */
  now?: number;
}

export const DEMO_ACCOUNT: Readonly<IdentityAccount> = Object.freeze({
  localId: 'demo-player-0001',
  email: 'player@quillmar.example',
  password: 'quillmar',
  displayName: 'Ana Jogadora',
  photoUrl: '',
});

interface IdentityStore {
  key: Buffer;
  accounts: Map<string, IdentityAccount>;
  settings: IdentitySettings;
}

/**
 * Weak keys let a site's key and accounts be collected together with the site.
 */
const stores = new WeakMap<StandinSite, IdentityStore>();

function store(site: StandinSite): IdentityStore {
  let value = stores.get(site);
  if (!value) {
    // The frozen demo account is copied, so a test can rename or disable it in one site without
    // touching the constant or another site. The map key has to equal `localId`, because the
    // lookup finds accounts by the token's `sub`.
    value = { key: randomBytes(32), accounts: new Map([[DEMO_ACCOUNT.localId, { ...DEMO_ACCOUNT }]]), settings: IDENTITY };
    stores.set(site, value);
  }
  return value;
}

/** The site's accounts by local id. */
export function identityAccounts(site: StandinSite): Map<string, IdentityAccount> {
  // This is the live map, not a copy: an edit counts from the next request on.
  return store(site).accounts;
}

const b64 = (value: string | Buffer) => Buffer.from(value).toString('base64url');

function sign(key: Buffer, data: string): string {
  return createHmac('sha256', key).update(data).digest('base64url');
}

/** An identity token for `account`, signed by this site. */
export function issueToken(site: StandinSite, account: Pick<IdentityAccount, 'localId' | 'email'>, options: TokenOptions = {}): string {
  const { key, settings } = store(site);
  const now = options.now ?? Math.floor(Date.now() / 1000);
  const header = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT', kid: 'standin' }));
  // Times are whole seconds. With `now` 1000 the default lifetime gives `exp` 4600, and a lifetime
  // of -5 gives 995, already expired at 1000.
  const claims = b64(
    JSON.stringify({
      iss: options.issuer ?? `${settings.tokenIssuer}/${settings.projectId}`,
      aud: options.audience ?? settings.projectId,
      auth_time: now,
      user_id: account.localId,
      sub: account.localId,
      iat: now,
      exp: now + (options.lifetime ?? 3600),
      email: account.email,
      firebase: { identities: { email: [account.email] }, sign_in_provider: options.provider ?? 'password' },
    }),
  );
  // The signature covers the encoded text, so `verifyToken` can recompute it from the received
  // parts without serialising the claims again.
  return `${header}.${claims}.${sign(key, `${header}.${claims}`)}`;
}

/** The claims of a token this site issued and that is still valid; null for anything else. */
export function verifyToken(site: StandinSite, token: unknown, nowSeconds = Math.floor(Date.now() / 1000)): Record<string, unknown> | null {
  // Type and length are checked before any hashing is done.
  if (typeof token !== 'string' || token.length > 16000) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const expected = Buffer.from(sign(store(site).key, `${parts[0]}.${parts[1]}`));
  const given = Buffer.from(parts[2]!);
  // `timingSafeEqual` throws on buffers of different length, so the length comparison has to come
  // first.
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
    // The expiry second itself counts as expired: `exp` 4600 passes at 4599 and fails at 4600.
    if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds) return null;
    return claims;
  } catch {
    return null;
  }
}

function cors(req: IncomingMessage, res: ServerResponse, site: StandinSite): void {
  const origin = req.headers.origin;
  // Other origins get no CORS headers, so a browser keeps the answer from their scripts. Call this
  // before `writeHead`, after which headers can no longer be set.
  if (origin && origin === new URL(site.hosts.website).origin) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Allow-Methods', 'POST');
  }
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }).end(JSON.stringify(value));
}

function failure(res: ServerResponse, status: number, message: string): void {
  json(res, status, { error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } });
}

async function body(req: IncomingMessage, limit = 64 * 1024): Promise<Record<string, unknown> | null> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Counts bytes, not characters: 65536 pass and one more gives null.
    if (size > limit) return null;
    chunks.push(chunk);
  }
  try {
    // Chunks are joined before decoding, so a multi-byte character split between two chunks
    // survives.
    const value = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Leaves the password out. An undefined name or photo disappears when the answer is serialised.
 */
function publicUser(account: IdentityAccount) {
  return {
    localId: account.localId,
    email: account.email,
    displayName: account.displayName,
    photoUrl: account.photoUrl,
    emailVerified: true,
    disabled: Boolean(account.disabled),
    providerUserInfo: [{ providerId: 'password', email: account.email, federatedId: account.email }],
  };
}

export const identityModule: SiteModule = (site) => {
  const host = new URL(site.hosts.identityService).hostname;
  const keyOk = (url: URL) => url.searchParams.get('key') === store(site).settings.apiKey;

  site.route({
    host,
    method: 'OPTIONS',
    path: /^\/v1\/accounts:/,
    handle: (req, res) => {
      cors(req, res, site);
      res.writeHead(204).end();
    },
  });

  site.route({
    host,
    method: 'POST',
    path: '/v1/accounts:signInWithPassword',
    handle: async (req, res, { url }) => {
      cors(req, res, site);
      if (!keyOk(url)) return failure(res, 400, 'API key not valid. Please pass a valid API key.');
      const request = await body(req);
      const email = typeof request?.email === 'string' ? request.email.trim().toLowerCase() : '';
      const account = [...identityAccounts(site).values()].find((a) => a.email.toLowerCase() === email);
      // An unknown e-mail and a wrong password give the same answer; the disabled state shows only
      // after the right password.
      if (!account || account.password !== request?.password) return failure(res, 400, 'INVALID_LOGIN_CREDENTIALS');
      if (account.disabled) return failure(res, 400, 'USER_DISABLED');
      // `expiresIn` repeats the default lifetime in `issueToken`; change both together.
      json(res, 200, {
        kind: 'identitytoolkit#VerifyPasswordResponse',
        localId: account.localId,
        email: account.email,
        displayName: account.displayName ?? '',
        idToken: issueToken(site, account),
        registered: true,
        refreshToken: randomUUID(),
        expiresIn: '3600',
      });
    },
  });

  site.route({
    host,
    method: 'POST',
    path: '/v1/accounts:lookup',
    handle: async (req, res, { url }) => {
      cors(req, res, site);
      const script = (site.state.identity ?? {}) as { lookup?: 'fail' | 'hang' };
      // Returning without ending the response is what leaves the caller waiting. The script is
      // read ahead of the key and token checks, so it applies whatever the request holds.
      if (script.lookup === 'hang') return;
      if (script.lookup === 'fail') return failure(res, 503, 'UNAVAILABLE');
      if (!keyOk(url)) return failure(res, 400, 'API key not valid. Please pass a valid API key.');
      const request = await body(req);
      const claims = verifyToken(site, request?.idToken);
      if (!claims) return failure(res, 400, 'INVALID_ID_TOKEN');
      // An account removed after its token was issued ends in USER_NOT_FOUND, while a disabled one
      // is still returned, with its `disabled` flag set.
      const account = typeof claims.sub === 'string' ? identityAccounts(site).get(claims.sub) : undefined;
      if (!account) return failure(res, 400, 'USER_NOT_FOUND');
      json(res, 200, { kind: 'identitytoolkit#GetAccountInfoResponse', users: [publicUser(account)] });
    },
  });
};

// Identity tokens shaped like the identity service's (header, claims, signature) and a scriptable account lookup
// on the stand-in site, for tests of the sign-in gate.
import type { StandinSite } from '../../standins/site/server.js';
import { IDENTITY } from '../../app/lib/core/settings.js';

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export function claims(overrides: Record<string, unknown> = {}, nowMs = Date.now()): Record<string, unknown> {
  return {
    iss: `${IDENTITY.tokenIssuer}/${IDENTITY.projectId}`,
    aud: IDENTITY.projectId,
    sub: 'user-1',
    exp: Math.floor(nowMs / 1000) + 3600,
    firebase: { sign_in_provider: 'google.com' },
    ...overrides,
  };
}

export function token(overrides: Record<string, unknown> = {}, nowMs = Date.now()): string {
  return `${b64({ alg: 'RS256', typ: 'JWT' })}.${b64(claims(overrides, nowMs))}.c2lnbmF0dXJl`;
}

export interface LookupScript {
  /** Answer per call: status and body (JSON value), or 'hang' to never answer. */
  answer: (idToken: string) => { status: number; body: unknown } | 'hang';
  calls: Array<{ key: string | null; idToken: string; contentType: string | undefined }>;
}

/** Registers the account lookup on the identity host; the returned script decides each answer. */
export function lookupRoute(site: StandinSite, answer: LookupScript['answer']): LookupScript {
  const script: LookupScript = { answer, calls: [] };
  site.route({
    host: new URL(site.hosts.identityService).hostname,
    method: 'POST',
    path: '/v1/accounts:lookup',
    handle: async (req, res, ctx) => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      let idToken = '';
      try {
        idToken = String(JSON.parse(Buffer.concat(chunks).toString('utf8')).idToken ?? '');
      } catch {
        // left empty
      }
      script.calls.push({ key: ctx.url.searchParams.get('key'), idToken, contentType: req.headers['content-type'] });
      const reply = script.answer(idToken);
      if (reply === 'hang') return;
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply.body));
    },
  });
  return script;
}

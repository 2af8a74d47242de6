/*
 * Signs a user in from a page meant to be framed by the app and hands the app a session token. The
 * first route renders the page with the provider's name, the origins allowed to receive the token
 * and a fresh nonce. The page's script posts the credentials to the second route, which checks
 * them through the shared sign-in and issues the token. The script then passes that token to the
 * parent window by postMessage, so no redirect is involved.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { issueToken } from '../auth/auth';
import { notFound } from '../errors';
import { idParams, ids, query, type IdParams } from '../schemas';
import { signIn } from '../auth/signin';
import { CREDENTIALS_BODY_LIMIT, credentialsBody, refuseWhenHashesFull, type Credentials } from './session';

/**
 * Works in one pass, so the ampersand of an inserted entity is not escaped again: "A & <B>"
 * becomes "A &amp; &lt;B&gt;". Both quote characters are covered, so the result also fits inside a
 * quoted attribute.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

// JSON placed inside a <script> element must not be able to close it.
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/**
 * Each value needs the escaping of its place: HTML escaping for the name, script JSON for the
 * origins and the path. The nonce goes in as it is, which holds because base64 has no quotes or
 * angle brackets.
 */
function page(providerName: string, providerId: number, origins: string[], nonce: string): string {
  // The placeholders are filled in on the server, so a backtick or a dollar-brace meant for the
  // browser script would have to be escaped here. In the browser, postMessage delivers only where
  // the target origin equals the parent's, so the loop can try every origin and the others get
  // nothing.
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(providerName)}</title>
<style nonce="${nonce}">
  body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; background: #f4f6fa; color: #1b2a4a; }
  main { max-width: 360px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 24px; box-shadow: 0 2px 8px rgba(0,0,0,.08); }
  h1 { font-size: 1.3rem; margin: 0 0 8px; }
  label { display: block; margin: 16px 0 4px; font-weight: 600; }
  input { width: 100%; box-sizing: border-box; padding: 10px; font-size: 1rem; border: 1px solid #c5cbd6; border-radius: 8px; }
  button { margin-top: 20px; width: 100%; padding: 12px; font-size: 1rem; border: 0; border-radius: 8px; background: #1b2a4a; color: #fff; }
  #message { min-height: 1.5em; margin-top: 12px; }
</style>
</head>
<body>
<main>
  <h1>${escapeHtml(providerName)}</h1>
  <p>Connectez-vous pour autoriser l'application à accéder à votre compte.</p>
  <form id="approve">
    <label for="email">Adresse e-mail</label>
    <input id="email" name="email" type="email" autocomplete="username" required>
    <label for="password">Mot de passe</label>
    <input id="password" name="password" type="password" autocomplete="current-password" required>
    <button type="submit">Autoriser</button>
  </form>
  <p id="message" role="status"></p>
</main>
<script nonce="${nonce}">
  const origins = ${scriptJson(origins)};
  const form = document.getElementById('approve');
  const message = document.getElementById('message');
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    message.textContent = '';
    const body = JSON.stringify({ email: form.email.value, password: form.password.value });
    try {
      const response = await fetch(${scriptJson(`/api/oauth/connect/${providerId}/approve`)}, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body,
      });
      const answer = await response.json();
      if (!response.ok) {
        message.textContent = response.status === 429 ? 'Trop de tentatives, réessayez plus tard.' : 'Identifiants invalides.';
        return;
      }
      message.textContent = 'Autorisation accordée.';
      // Only the app's own origins may receive the token; an origin this browser cannot name is passed over.
      for (const origin of origins) {
        try {
          window.parent.postMessage({ source: 'narvo-api', payload: answer.token }, origin);
        } catch {
          // not an origin here
        }
      }
    } catch {
      message.textContent = 'Le service ne répond pas.';
    }
  });
</script>
</body>
</html>`;
}

/** The stand-in single sign-on provider: a sign-in and consent page shown in the app's frame. */
export function ssoRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Both routes use this as their existence check, since it throws for an unknown id. A record
  // whose name is not a string still gets a title: id 7 shows as "Fournisseur 7".
  const providerName = (id: number) => {
    const record = ctx.repos.catalog.provider(id);
    if (!record) throw notFound('No such sign-on provider.');
    return typeof record.name === 'string' ? record.name : `Fournisseur ${id}`;
  };

  app.get<{ Params: IdParams<'providerId'>; Querystring: { type: 'mobile' } }>(
    '/api/oauth/connect/:providerId',
    {
      schema: {
        params: idParams('providerId'),
        querystring: query({ type: { type: 'string', enum: ['mobile'], description: 'must be "mobile"' } }, ['type']),
      },
    },
    async (request, reply) => {
      const { providerId } = ids(request.params);
      const name = providerName(providerId);
      // The app's own origins, and this server's, which serves the app too: never the request's Host.
      const origins = [...new Set([...ctx.appOrigins, ctx.ownOrigin()])];
      // Made anew for each request and used twice, in the page and in the policy header. The two
      // must be equal, or the browser drops both the style and the script and the form stops
      // working.
      const nonce = randomBytes(16).toString('base64');
      // The policy starts from nothing and opens only what the page uses: its nonce-marked style
      // and script, and fetch to this server. form-action can stay 'none' because the script
      // cancels the native submit. frame-ancestors decides who may embed the page; with no app
      // origins the list ends at 'self' and trim removes the trailing space.
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header(
          'Content-Security-Policy',
          `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; img-src 'self' data:; form-action 'none'; base-uri 'none'; frame-ancestors 'self' ${ctx.appOrigins.join(' ')}`.trim(),
        )
        .header('Referrer-Policy', 'no-referrer');
      return page(name, providerId, origins, nonce);
    },
  );

  app.post<{ Params: IdParams<'providerId'>; Body: Credentials }>(
    '/api/oauth/connect/:providerId/approve',
    { onRequest: refuseWhenHashesFull, bodyLimit: CREDENTIALS_BODY_LIMIT, schema: { params: idParams('providerId'), body: credentialsBody } },
    async (request, reply) => {
      // Called only for its throw: an unknown provider is refused before any password is checked,
      // and the returned name is dropped.
      providerName(ids(request.params).providerId);
      const userId = await signIn(ctx, request.body.email, request.body.password, request.ip);
      // The answer carries a session token, so no cache may keep it.
      reply.header('Cache-Control', 'no-store');
      return { token: issueToken(ctx.repos.tokens, userId, ctx.now()) };
    },
  );
}

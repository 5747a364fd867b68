// The page the app opens to sign in with Google. With a Google OAuth client id it shows Google's
// own button, and Google's ID token goes back to the app. Without one it is the stand-in: a plain
// page where a person picks or creates a stand-in Google account, handing a single-use
// credential back. Either way the page hands its credential to the app window that opened it
// (or the phone's web view), then closes.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { GOOGLE_CREDENTIAL_MESSAGE } from '../../common/protocol';
import { checkEmail, type Accounts } from './auth';
import { CloudFailure, statusOf } from './errors';
import { checkOrigin, localEnd, type AppOrigins } from './origins';
import type { Repo } from './repo';

/**
 * One pass replaces each character once, so the ampersand of an inserted entity is not escaped
 * again. Both quote marks are covered because the result also goes into a double-quoted attribute.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** JSON safe to put inside a <script> element. */
function scriptJson(v: unknown): string {
  // A "<" inside a value could otherwise start a closing script tag and end the element early;
  // written as a unicode escape it is the same character to the script. U+2028 and U+2029 are
  // legal in JSON but end a line in older JavaScript string literals.
  return JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * Gives null for a picture left out or left blank (the form sends an empty string then), and
 * throws for anything else that is not an http or https address of at most 2000 characters.
 */
function checkPicture(p: unknown): string | null {
  if (p === undefined || p === null || p === '') return null;
  if (typeof p !== 'string' || p.length > 2000) throw new CloudFailure('invalid-argument', 'The picture must be an http(s) address');
  try {
    // The constructor throws on text it cannot parse, and on a relative address because no base is
    // given. That case and a foreign scheme such as "ftp:" both reach the throw at the end.
    const u = new URL(p);
    if (u.protocol === 'http:' || u.protocol === 'https:') return p;
  } catch {
    // falls through
  }
  throw new CloudFailure('invalid-argument', 'The picture must be an http(s) address');
}

function page(origin: string, people: { email: string; name: string; picture: string | null }[], nonce: string): string {
  // The browser decodes the escaped data-email attribute, so the click handler reads back the
  // address as it was stored.
  const buttons = people
    .map(
      (p, i) =>
        `<li><button type="button" class="google-account" id="google-account-${i}" data-email="${escapeHtml(p.email)}">` +
        `<strong>${escapeHtml(p.name)}</strong><br><span>${escapeHtml(p.email)}</span></button></li>`,
    )
    .join('');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choose an account</title>
<style>
body{font-family:system-ui,sans-serif;max-width:26rem;margin:2rem auto;padding:0 1rem;color:#202124}
h1{font-size:1.3rem;font-weight:500}ul{list-style:none;padding:0}
.google-account{width:100%;text-align:left;padding:.6rem;margin:.2rem 0;border:1px solid #dadce0;border-radius:6px;background:#fff;cursor:pointer}
label{display:block;margin:.6rem 0 .2rem}input{width:100%;box-sizing:border-box;padding:.45rem}
#google-continue{margin-top:1rem;padding:.5rem 1.2rem}#google-error{color:#c5221f;min-height:1.2rem}
</style></head><body>
<h1>Choose an account</h1>
<p>to continue to Nearo</p>
<ul id="google-accounts">${buttons}</ul>
<form id="google-new" autocomplete="off">
<h2 style="font-size:1rem;font-weight:500">Use another account</h2>
<label for="google-name">Name</label><input id="google-name" name="name" maxlength="200" required>
<label for="google-email">E-mail</label><input id="google-email" name="email" type="email" maxlength="254" required>
<label for="google-picture">Picture URL (optional)</label><input id="google-picture" name="picture" type="url" maxlength="2000">
<p id="google-error" role="alert"></p>
<button id="google-continue" type="submit">Continue</button>
<button id="google-cancel" type="button">Cancel</button>
</form>
<script nonce="${nonce}">
(function () {
  var origin = ${scriptJson(origin)};
  var error = document.getElementById('google-error');
  function finish(body) {
    error.textContent = '';
    fetch('grant', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (r) { return r.json().then(function (j) { return { ok: r.ok, j: j }; }); })
      .then(function (res) {
        if (!res.ok) { error.textContent = res.j.message || 'Something went wrong'; return; }
        if (window.opener) window.opener.postMessage({ type: ${scriptJson(GOOGLE_CREDENTIAL_MESSAGE)}, credential: res.j }, origin);
        // In a phone's web view there is no opener: the app hears the page itself.
        if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(JSON.stringify({ type: ${scriptJson(GOOGLE_CREDENTIAL_MESSAGE)}, credential: res.j }));
        window.close();
      })
      .catch(function () { error.textContent = 'The local cloud cannot be reached'; });
  }
  Array.prototype.forEach.call(document.querySelectorAll('.google-account'), function (b) {
    b.addEventListener('click', function () { finish({ email: b.getAttribute('data-email') }); });
  });
  document.getElementById('google-new').addEventListener('submit', function (e) {
    e.preventDefault();
    finish({
      email: document.getElementById('google-email').value,
      name: document.getElementById('google-name').value,
      picture: document.getElementById('google-picture').value
    });
  });
  document.getElementById('google-cancel').addEventListener('click', function () {
    if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(JSON.stringify({ type: ${scriptJson(GOOGLE_CREDENTIAL_MESSAGE)} + '-cancel' }));
    window.close();
  });
})();
</script></body></html>`;
}

/**
 * The trailing slash matters twice: "client" and "style" are appended to it, and in a content
 * security policy a path ending in a slash covers everything below it.
 */
const GSI = 'https://accounts.google.com/gsi/';

/**
 * Builds the page around Google's button. Its library loads with async and may arrive after the
 * inline script runs, so start waits for the window's load event unless the page is already
 * complete. If the library is still absent then, the person sees an error text instead of a
 * button. Google's answer is handed over in the browser, without a call to this server.
 */
function googlePage(origin: string, clientId: string, nonce: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with Google</title>
<style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:2rem auto;padding:0 1rem;color:#202124}h1{font-size:1.3rem;font-weight:500}#google-error{color:#c5221f;min-height:1.2rem}#google-cancel{margin-top:1rem;padding:.5rem 1.2rem}</style>
<script nonce="${nonce}" src="${GSI}client" async></script>
</head><body>
<h1>Sign in with Google</h1>
<p>to continue to Nearo</p>
<div id="google-button"></div>
<p id="google-error" role="alert"></p>
<button id="google-cancel" type="button">Cancel</button>
<script nonce="${nonce}">
(function () {
  var origin = ${scriptJson(origin)};
  var type = ${scriptJson(GOOGLE_CREDENTIAL_MESSAGE)};
  function hand(message) {
    if (window.opener) window.opener.postMessage(message, origin);
    if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(JSON.stringify(message));
    window.close();
  }
  function start() {
    if (!window.google || !google.accounts) {
      document.getElementById('google-error').textContent = 'Google sign-in cannot be reached: check the connection and try again';
      return;
    }
    google.accounts.id.initialize({
      client_id: ${scriptJson(clientId)},
      callback: function (r) { hand({ type: type, credential: { idToken: r.credential, accessToken: null } }); }
    });
    google.accounts.id.renderButton(document.getElementById('google-button'), { theme: 'outline', size: 'large', text: 'continue_with' });
  }
  if (document.readyState === 'complete') start(); else window.addEventListener('load', start);
  document.getElementById('google-cancel').addEventListener('click', function () {
    if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(JSON.stringify({ type: type + '-cancel' }));
    window.close();
  });
})();
</script></body></html>`;
}

/**
 * When googleClientId is set, listAccounts has no effect, because the page that would show the
 * list is not served.
 */
export interface GoogleRoutesOptions {
  repo: Repo;
  accounts: Accounts;
  origins: AppOrigins;
  /**
   * Lists the stand-in accounts to pick from: only on the person's own machine. Where others can
   * open the chooser, the list would show everyone's name and e-mail and sign in as them with a tap.
   */
  listAccounts: boolean;
  /** Google's own sign-in with this (web) OAuth client id, in place of the stand-in. */
  googleClientId?: string;
}

export async function googleRoutes(app: FastifyInstance, { repo, accounts, origins, listAccounts, googleClientId }: GoogleRoutesOptions): Promise<void> {
  app.get('/google/chooser', { schema: { querystring: Type.Object({ origin: Type.String() }) } }, async (req, reply) => {
    // The credential is posted to this origin: it must be the app's.
    const origin = checkOrigin((req.query as { origin: string }).origin);
    // The page uses this origin as the target of postMessage, so a value that fails either check
    // gets a plain 400 and no page.
    if (!origin || !origins.allows(origin, localEnd(req))) {
      return reply
        .code(400)
        .type('text/plain; charset=utf-8')
        .send('The "origin" parameter must be the origin of the app this local cloud serves (or one named in NEARO_APP_ORIGINS)');
    }
    // Each response gets its own nonce of 16 random bytes, 24 characters in base64. The header and
    // the script tags must carry the same value, or the browser will not run the scripts.
    const nonce = randomBytes(16).toString('base64');
    const csp = googleClientId
      ? `default-src 'none'; script-src 'nonce-${nonce}' ${GSI}client; frame-src ${GSI}; connect-src ${GSI}; style-src 'unsafe-inline' ${GSI}style; img-src https: data:; form-action 'none'; base-uri 'none'; frame-ancestors 'none'`
      : `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'; img-src * data:; form-action 'none'; base-uri 'none'; frame-ancestors 'none'`;
    // The page is tied to one nonce and may list accounts, hence no-store. With listAccounts off
    // the list is empty and the form for another account remains.
    return reply
      .header('Content-Security-Policy', csp)
      .header('X-Frame-Options', 'DENY')
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(googleClientId ? googlePage(origin, googleClientId, nonce) : page(origin, listAccounts ? repo.accounts.googlePeople() : [], nonce));
  });
  // With Google's own sign-in, nothing here hands out credentials.
  if (googleClientId) return;

  // The length limits match the maxlength values of the chooser's inputs. A body without a name is
  // valid and means an account that already exists.
  const Grant = Type.Object(
    {
      email: Type.String({ maxLength: 254 }),
      name: Type.Optional(Type.String({ maxLength: 200 })),
      picture: Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Null()])),
    },
    { additionalProperties: false },
  );
  // The longest allowed fields come to 254 + 200 + 2000 = 2454 characters, or 9816 bytes at four
  // bytes each unescaped, which fits the 16384 byte limit.
  app.post('/google/grant', { schema: { body: Grant }, bodyLimit: 16 * 1024 }, async (req, reply) => {
    // A browser names the page that asks; only the chooser (served from here) and the app may.
    if (!origins.allowsHeader(req.headers.origin, localEnd(req))) {
      // This returns before any account is looked up or written.
      return reply.code(403).send({ code: 'permission-denied', message: 'This page may not ask for a Google credential' });
    }
    const body = req.body as { email: string; name?: string; picture?: string | null };
    try {
      // The lookup, the upsert and the grant below all use this checked result rather than the raw
      // input, so they agree on one address.
      const email = checkEmail(body.email);
      // The test is for undefined, not for falsy: an empty name counts as an attempt to enter an
      // account and is refused below, instead of being taken for a pick from the list.
      if (body.name === undefined) {
        if (!repo.accounts.googlePerson(email)) throw new CloudFailure('not-found', 'There is no stand-in Google account with this e-mail');
      } else {
        // A name of blanks alone passes the schema, so it is trimmed before the test: "  " becomes
        // "" and gives a 400.
        const name = body.name.trim();
        if (!name) throw new CloudFailure('invalid-argument', 'Enter a name');
        // checkPicture runs before the call it is an argument of, so a bad picture address throws
        // with nothing written.
        repo.accounts.upsertGooglePerson(email, name, checkPicture(body.picture));
      }
      // Reached once the person was found or stored. The page passes this reply on unchanged as
      // the credential of its message.
      return reply.header('Cache-Control', 'no-store').send(accounts.grantGoogle(email));
    } catch (e) {
      // Refusals become a JSON body whose message the chooser shows under its form; anything
      // unexpected is rethrown and left to Fastify's error handling.
      if (!(e instanceof CloudFailure)) throw e;
      return reply.code(statusOf(e.code)).send({ code: e.code, message: e.message });
    }
  });
}

// Stands in for Google: a key set served on loopback as Google serves its keys, ID tokens signed
// with its key, and Google's button script (routed in the browser) handing one such token back.
import { exportJWK, generateKeyPair, SignJWT, type KeyLike } from 'jose';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { BrowserContext } from '@playwright/test';

export interface GoogleDouble {
  keysUrl: string;
  /** A token Google would make for this client id and person. */
  idToken(clientId: string, person: { email: string; name: string }): Promise<string>;
  /** Google's button script in this browser: one tap hands `idToken` to the page. */
  serveButton(context: BrowserContext, idToken: string): Promise<void>;
  close(): Promise<void>;
}

export async function startGoogleDouble(): Promise<GoogleDouble> {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'journey', alg: 'RS256', use: 'sig' };
  const server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ keys: [jwk] })));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const key: KeyLike = privateKey;
  const now = () => Math.floor(Date.now() / 1000);
  return {
    keysUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/oauth2/v3/certs`,
    idToken: (clientId, person) =>
      new SignJWT({ iss: 'https://accounts.google.com', aud: clientId, sub: `google-${person.email}`, iat: now(), exp: now() + 3600, email: person.email, email_verified: true, name: person.name })
        .setProtectedHeader({ alg: 'RS256', kid: 'journey' })
        .sign(key),
    async serveButton(context, idToken) {
      const script = `window.google = { accounts: { id: {
        initialize: function (o) { window.__callback = o.callback; },
        renderButton: function (el) {
          var b = document.createElement('button'); b.id = 'google-double'; b.textContent = 'Continue with Google';
          b.onclick = function () { window.__callback({ credential: ${JSON.stringify(idToken)} }); };
          el.appendChild(b);
        } } } };`;
      await context.route('https://accounts.google.com/gsi/client', (route) => route.fulfill({ contentType: 'text/javascript', body: script }));
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
}

// The dev backend's sign-in page: a DEVELOPMENT STAND-IN for Google and Apple sign-in, which cannot
// run against a local backend. The web app opens it as a pop-up; it offers a scripted account
// (editable) and posts it back to the app's window on the same origin. It proves nothing about
// anyone. On the phones the app uses the real services (Google's sign-in library on Android,
// Sign in with Apple on iOS), which hand back the account their servers vouch for.
// The path and the message kind are the ones src/platform/adapters/socialSignIn.ts expects.
import type http from 'node:http';

import { requestUrl } from './requestUrl';

export const DEV_SIGN_IN_PATH = '/dev-signin';
const MESSAGE_KIND = 'vesk-dev-signin';

const PROVIDERS = { google: 'Google', apple: 'Apple' } as const;
type Provider = keyof typeof PROVIDERS;

/** The account the page offers until the tester edits it. */
export const SCRIPTED_ACCOUNT = {
  givenName: 'Dev',
  familyName: 'Tester',
  email: 'dev.tester@example.test',
};

function page(provider: Provider): string {
  const name = PROVIDERS[provider];
  // Everything that varies is one of two fixed provider names; nothing from the request is echoed.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Development sign-in stand-in (${name})</title>
<style>
body{font-family:sans-serif;margin:0;padding:16px;background:#fff8e1;color:#222}
.warn{border:2px dashed #b00020;padding:10px;margin-bottom:16px;color:#b00020;font-weight:bold}
label{display:block;margin:10px 0 4px}input{width:100%;box-sizing:border-box;padding:8px;font-size:16px}
button{margin-top:16px;margin-right:8px;padding:10px 16px;font-size:16px}
</style></head><body>
<div class="warn" id="stand-in">DEVELOPMENT STAND-IN: this is not ${name} sign-in. It hands the app a made-up account and checks nothing.</div>
<h1>Sign in with ${name} (development)</h1>
<label for="givenName">Given name</label><input id="givenName" value="${SCRIPTED_ACCOUNT.givenName}">
<label for="familyName">Family name</label><input id="familyName" value="${SCRIPTED_ACCOUNT.familyName}">
<label for="email">E-mail</label><input id="email" type="email" value="${SCRIPTED_ACCOUNT.email}">
<button id="continue">Continue</button><button id="cancel">Cancel</button>
<script>
(function () {
  var provider = ${JSON.stringify(provider)};
  function send(message) {
    message.kind = ${JSON.stringify(MESSAGE_KIND)};
    message.provider = provider;
    // Only a window of this same origin receives it.
    if (window.opener) window.opener.postMessage(message, location.origin);
    window.close();
  }
  function value(id) { return document.getElementById(id).value.trim(); }
  document.getElementById('continue').onclick = function () {
    var given = value('givenName'), family = value('familyName'), email = value('email');
    send({ outcome: 'account', account: {
      // A stable made-up account id per provider and e-mail, so that signing in again finds the same account.
      id: 'dev-' + provider + '-' + email.toLowerCase(),
      email: email,
      displayName: [given, family].filter(Boolean).join(' '),
      givenName: given,
      familyName: family,
      photoUrl: ''
    } });
  };
  document.getElementById('cancel').onclick = function () { send({ outcome: 'cancel' }); };
})();
</script></body></html>`;
}

/** Serves the page for GET and HEAD; answers 400 for an unknown provider and 405 for other methods. */
export function handleDevSignIn(req: http.IncomingMessage, res: http.ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const provider = requestUrl(req)?.searchParams.get('provider');
  if (provider !== 'google' && provider !== 'apple') {
    res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('provider must be google or apple');
    return;
  }
  const body = page(provider);
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    // Never framed: the page talks only to the window that opened it.
    'x-frame-options': 'DENY',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

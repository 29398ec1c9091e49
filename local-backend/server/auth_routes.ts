// The local sign-in page that stands in for the Google and Apple sheets, and
// the loopback admin actions (mark an address verified, fail the next account
// deletion). Provider tokens go only to the opener's window or, for a phone's
// in-app browser, in exchange for a one-time code; never into a URL or a log.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { BackendError } from '../../src/backend/client';
import type { ProviderId } from '../engine/accounts';
import type { AccountService } from './accounts';
import { hashSource, isLoopback, readJsonBody, sendJson, type HttpHandler, type RequestGuard } from './http_util';
import appConfig from '../../app.json';

const PROVIDERS: Readonly<Record<string, ProviderId>> = { google: 'google.com', apple: 'apple.com' };

/** The app's own address scheme: the only place a phone's sign-in page returns to. */
export const APP_SCHEME: string = appConfig.expo.scheme;
/** How long a phone has to exchange its sign-in code; each code works once. */
export const SIGN_IN_CODE_LIFETIME_MS = 2 * 60 * 1000;

const STYLE = `
  body { font-family: system-ui, sans-serif; background: #16121f; color: #eee; margin: 0; padding: 24px; }
  main { max-width: 420px; margin: 0 auto; }
  h1 { font-size: 20px; } h2 { font-size: 16px; margin-top: 28px; }
  ul { list-style: none; padding: 0; }
  li { display: flex; gap: 8px; margin: 6px 0; }
  button { padding: 8px 12px; border-radius: 8px; border: 0; cursor: pointer; }
  li .choose { flex: 1; text-align: left; background: #fff; color: #111; }
  label { display: block; margin: 8px 0; }
  input[type=text], input[type=email] { width: 100%; box-sizing: border-box; padding: 8px; }
  #status { min-height: 1.2em; color: #f9c; }
  .small { font-size: 12px; opacity: .7; }
`;

// The server decides where the credential may go; the page only reads it.
const page = (target: string, returnUrl: string | null): string => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Local sign-in</title>
<style>${STYLE}</style>
</head>
<body>
<main id="sign-in-page" data-target-origin="${escapeAttribute(target)}"${returnUrl === null ? '' : ` data-return-url="${escapeAttribute(returnUrl)}"`}>
  <h1 id="title">Choose an account</h1>
  <p class="small">Local stand-in for the provider's sign-in sheet. Test accounts only.</p>
  <ul id="account-list" aria-label="Test accounts"></ul>
  <p id="no-accounts" hidden>No test accounts yet.</p>
  <h2>New test account</h2>
  <form id="create-form">
    <label for="new-email">E-mail address (empty for none)</label>
    <input id="new-email" name="email" type="email" autocomplete="off">
    <label for="new-name">Display name (empty for none)</label>
    <input id="new-name" name="name" type="text" autocomplete="off">
    <label><input id="new-verified" name="verified" type="checkbox"> E-mail address verified</label>
    <button id="create-account" type="submit">Create and continue</button>
  </form>
  <p><button id="cancel" type="button">Cancel</button></p>
  <p id="return-to-app" hidden><a id="return-link" href="#">Return to the app</a></p>
  <h2>Admin</h2>
  <label><input id="fail-next-deletion" type="checkbox"> Make the next account deletion fail (requires recent sign-in)</label>
  <label for="verify-email">Mark an address verified</label>
  <input id="verify-email" type="email" autocomplete="off">
  <button id="verify-email-button" type="button">Mark verified</button>
  <p id="status" role="status" aria-live="polite"></p>
</main>
<script src="/auth/sign-in.js"></script>
</body>
</html>
`;

const SCRIPT = `(function () {
  var params = new URLSearchParams(location.search);
  var provider = params.get('provider') === 'apple' ? 'apple' : 'google';
  var providerId = provider === 'apple' ? 'apple.com' : 'google.com';
  // Answers go only to the origin the server chose: its own pages or the development origin.
  var target = document.getElementById('sign-in-page').dataset.targetOrigin || location.origin;
  // Opened by a phone's in-app browser: the answer goes back to the app's address the server accepted.
  var returnUrl = document.getElementById('sign-in-page').dataset.returnUrl || null;
  var statusEl = document.getElementById('status');
  function status(t) { statusEl.textContent = t; }
  document.getElementById('title').textContent = provider === 'apple' ? 'Sign in with Apple (local)' : 'Choose a Google account (local)';

  function post(url, body) {
    return fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (r) { return r.json().then(function (j) { if (!r.ok) throw new Error(j.error || 'Request failed'); return j; }); });
  }
  function backToApp(address) {
    var link = document.getElementById('return-link');
    link.href = address;
    document.getElementById('return-to-app').hidden = false;
    status('Returning to the app\u2026');
    location.replace(address);
  }
  function answer(credential) {
    if (returnUrl) { if (!credential) backToApp(returnUrl + '?cancelled=1'); return; }
    if (!window.opener) { status(credential ? 'Signed in. Open this page from the app to use it.' : 'Cancelled.'); return; }
    window.opener.postMessage({ type: 'velmora-sign-in', credential: credential }, target);
    setTimeout(function () { window.close(); }, 100);
  }
  function choose(identityId) {
    if (returnUrl) {
      post('/auth/phone-code', { identityId: identityId, returnUrl: returnUrl }).then(function (j) { backToApp(j.redirect); }, function (e) { status(e.message); });
      return;
    }
    post('/auth/token', { identityId: identityId }).then(answer, function (e) { status(e.message); });
  }
  function label(a) { return a.email || a.displayName || 'Account without e-mail'; }
  function load() {
    fetch('/auth/identities?provider=' + encodeURIComponent(providerId)).then(function (r) { return r.json(); }).then(function (j) {
      var list = document.getElementById('account-list');
      list.textContent = '';
      document.getElementById('no-accounts').hidden = j.identities.length > 0;
      j.identities.forEach(function (a, i) {
        var li = document.createElement('li');
        var b = document.createElement('button');
        b.type = 'button'; b.className = 'choose'; b.id = 'account-' + i;
        b.dataset.email = a.email || ''; b.dataset.identity = a.id;
        b.setAttribute('aria-label', 'Continue as ' + label(a));
        b.textContent = label(a) + (a.displayName && a.email ? ' (' + a.displayName + ')' : '') + (a.email ? (a.emailVerified ? ' \\u2713 verified' : ' \\u2717 not verified') : '');
        b.addEventListener('click', function () { choose(a.id); });
        li.appendChild(b);
        if (a.email && !a.emailVerified) {
          var v = document.createElement('button');
          v.type = 'button'; v.id = 'verify-' + i; v.textContent = 'Mark verified';
          v.setAttribute('aria-label', 'Mark ' + a.email + ' verified');
          v.addEventListener('click', function () { verify(a.email); });
          li.appendChild(v);
        }
        list.appendChild(li);
      });
    });
  }
  function verify(email) {
    post('/admin/verify-email', { email: email }).then(function () { status(email + ' is now verified.'); load(); }, function (e) { status(e.message); });
  }
  document.getElementById('create-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    post('/auth/identities', {
      providerId: providerId,
      email: document.getElementById('new-email').value,
      displayName: document.getElementById('new-name').value,
      emailVerified: document.getElementById('new-verified').checked,
    }).then(function (a) { choose(a.id); }, function (e) { status(e.message); });
  });
  document.getElementById('cancel').addEventListener('click', function () { answer(null); });
  document.getElementById('verify-email-button').addEventListener('click', function () { verify(document.getElementById('verify-email').value); });
  var fail = document.getElementById('fail-next-deletion');
  fetch('/admin/fail-next-deletion').then(function (r) { return r.json(); }).then(function (j) { fail.checked = j.on; });
  fail.addEventListener('change', function () {
    post('/admin/fail-next-deletion', { on: fail.checked }).then(function (j) { status(j.on ? 'The next deletion will fail.' : 'Deletions succeed.'); });
  });
  load();
})();
`;

const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "connect-src 'self'",
  `style-src ${hashSource(STYLE)}`,
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The app address a phone's sign-in may return to: the app's scheme, with no
 * query or fragment of its own (the code is added to it); null for any other.
 */
export function appReturnAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const plain = url.search === '' && url.hash === '' && url.username === '' && url.password === '' && !value.includes('?') && !value.includes('#');
  return url.protocol === `${APP_SCHEME}:` && plain ? value : null;
}

const codeKey = (code: string): string => crypto.createHash('sha256').update(code, 'utf8').digest('hex');

/** One-time sign-in codes for phones, kept by their digest only. */
class SignInCodes {
  private readonly _codes = new Map<string, { identityId: string; expires: number }>();

  constructor(private readonly _now: () => number) {}

  issue(identityId: string): string {
    const now = this._now();
    for (const [k, v] of this._codes) if (v.expires <= now) this._codes.delete(k);
    const code = crypto.randomBytes(32).toString('base64url');
    this._codes.set(codeKey(code), { identityId, expires: now + SIGN_IN_CODE_LIFETIME_MS });
    return code;
  }

  /** The code's identity, once: a used, unknown or expired code gives null. */
  redeem(code: string): string | null {
    const key = codeKey(code);
    const entry = this._codes.get(key);
    this._codes.delete(key);
    return entry !== undefined && entry.expires > this._now() ? entry.identityId : null;
  }
}

// What a phone on the developer's network may use when the server listens there: the page and the code exchange, not the admin actions.
const PHONE_ROUTES = new Set(['GET /auth/sign-in', 'GET /auth/sign-in.js', 'GET /auth/identities', 'POST /auth/identities', 'POST /auth/phone-code', 'POST /auth/phone-code/exchange']);

export interface AuthRoutesOptions {
  /** The server listens beyond loopback: phones there may sign in. */
  readonly remoteSignIn?: boolean;
  /** The clock sign-in codes expire by; Date.now by default. */
  readonly now?: () => number;
}

function fail(res: ServerResponse, e: unknown): void {
  const status = e instanceof BackendError && e.code === 'not-found' ? 404 : 400;
  sendJson(res, status, { error: e instanceof BackendError ? e.message : 'Bad request' });
}

/** Routes of the sign-in page and the admin actions. */
export function authRoutes(accounts: AccountService, guard: RequestGuard, options: AuthRoutesOptions = {}): HttpHandler {
  const codes = new SignInCodes(options.now ?? Date.now);
  return async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const route = `${req.method ?? 'GET'} ${url.pathname}`;
    const isOurs = url.pathname.startsWith('/auth/') || url.pathname.startsWith('/admin/');
    if (!isOurs) return false;
    // Test accounts and admin switches are for this machine only, and for the phones it was opened to.
    if (!isLoopback(req) && !(options.remoteSignIn === true && PHONE_ROUTES.has(route))) {
      sendJson(res, 403, { error: 'Loopback only' });
      return true;
    }
    try {
      switch (route) {
        case 'GET /auth/sign-in':
          if (PROVIDERS[url.searchParams.get('provider') ?? ''] === undefined) {
            sendJson(res, 400, { error: 'provider must be google or apple' });
            return true;
          }
          const returnUrl = url.searchParams.has('return') ? appReturnAddress(url.searchParams.get('return')) : null;
          if (url.searchParams.has('return') && returnUrl === null) {
            sendJson(res, 400, { error: `return must be an address of the app (${APP_SCHEME}:)` });
            return true;
          }
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': PAGE_POLICY, 'Cache-Control': 'no-store' });
          res.end(page(guard.signInTarget(req, url.searchParams.get('origin')), returnUrl));
          return true;
        case 'GET /auth/sign-in.js':
          res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
          res.end(SCRIPT);
          return true;
        case 'GET /auth/identities': {
          const p = url.searchParams.get('provider');
          const providerId = p === 'google.com' || p === 'apple.com' ? p : undefined;
          const identities = accounts.listIdentities(providerId).map((i) => ({
            id: i.id,
            providerId: i.providerId,
            email: i.email,
            displayName: i.displayName,
            emailVerified: accounts.get(i.uid ?? '')?.emailVerified ?? i.emailVerified,
            uid: i.uid,
          }));
          sendJson(res, 200, { identities });
          return true;
        }
        case 'POST /auth/identities': {
          const body = await readJsonBody(req);
          const identity = accounts.createIdentity({
            providerId: body.providerId === 'apple.com' ? 'apple.com' : 'google.com',
            email: body.email as string | null | undefined,
            displayName: body.displayName as string | null | undefined,
            emailVerified: body.emailVerified === true,
          });
          sendJson(res, 201, { id: identity.id, providerId: identity.providerId, email: identity.email, displayName: identity.displayName, emailVerified: identity.emailVerified });
          return true;
        }
        case 'POST /auth/token': {
          const body = await readJsonBody(req);
          if (typeof body.identityId !== 'string') throw new BackendError('invalid-argument', 'identityId must be a text');
          sendJson(res, 200, accounts.credentialFor(body.identityId));
          return true;
        }
        case 'POST /auth/phone-code': {
          const body = await readJsonBody(req);
          const returnUrl = appReturnAddress(body.returnUrl);
          if (returnUrl === null) throw new BackendError('invalid-argument', `returnUrl must be an address of the app (${APP_SCHEME}:)`);
          if (typeof body.identityId !== 'string' || !accounts.listIdentities().some((i) => i.id === body.identityId)) {
            throw new BackendError('not-found', 'No such test account');
          }
          sendJson(res, 200, { redirect: `${returnUrl}?code=${codes.issue(body.identityId)}` });
          return true;
        }
        case 'POST /auth/phone-code/exchange': {
          const body = await readJsonBody(req);
          const identityId = typeof body.code === 'string' ? codes.redeem(body.code) : null;
          if (identityId === null) throw new BackendError('invalid-argument', 'The sign-in code is unknown, used or expired');
          sendJson(res, 200, accounts.credentialFor(identityId));
          return true;
        }
        case 'POST /admin/verify-email': {
          const body = await readJsonBody(req);
          if (typeof body.email !== 'string' || body.email === '') throw new BackendError('invalid-argument', 'email must be a text');
          sendJson(res, 200, { accounts: accounts.markEmailVerified(body.email) });
          return true;
        }
        case 'GET /admin/fail-next-deletion':
          sendJson(res, 200, { on: accounts.failNextDeletion });
          return true;
        case 'POST /admin/fail-next-deletion': {
          const body = await readJsonBody(req);
          accounts.setFailNextDeletion(body.on !== false);
          sendJson(res, 200, { on: accounts.failNextDeletion });
          return true;
        }
        default:
          sendJson(res, 404, { error: 'Not found' });
          return true;
      }
    } catch (e) {
      fail(res, e);
      return true;
    }
  };
}

// The account service's own pages: the sign-in page the application opens in the browser and the account page.
// Plain HTML with a little inline script, in English and Russian.
import type { TestUser } from './index';

/** The languages the pages come in; Russian pages live under "/ru". */
export type PageLanguage = 'en' | 'ru';

/** The signed-in person as the account page shows them. */
export interface PageUser {
  /**
   * The name comes from the session's user record, so it is free text chosen at sign-up;
   * accountPage escapes it before it reaches the markup.
   */
  readonly name: string;
  readonly email: string;
  /**
   * The language stored with the account, or null when it has none, since whoIsSignedIn turns a
   * missing value into null. It is shown as plain text and does not choose the page's language,
   * which follows from the path alone: an account with "ru" opened at "/" still gets the English
   * page.
   */
  readonly lang: string | null;
}

/**
 * Both languages need the same keys, because the page functions index this table by language and
 * read the same fields from either. The whole `signIn` group is also sent to the browser, where
 * the inline script reads `busy`, `wrong`, `offline`, `failed` and `noRequest` by name; the
 * compiler does not see those uses, so rename such a key in the script too. The script fills
 * `{status}` with the response status: 500 gives "Sign-in failed (status 500). Try again." `other`
 * labels the link to the other language, written in that language.
 */
const TEXTS = {
  en: {
    service: 'Account service',
    other: 'Русский',
    footer: 'A local stand-in of the account service for development runs.',
    signIn: {
      title: 'Sign in',
      lead: 'Sign in to return to Tarmi.',
      notFromApp: 'This page was opened without a request from the app: signing in here opens your account page.',
      email: 'Email',
      password: 'Password',
      submit: 'Sign in',
      busy: 'Signing in…',
      or: 'or',
      testUser: 'Sign in as the test user',
      wrong: 'Wrong email or password.',
      offline: 'The account service did not answer. Try again.',
      failed: 'Sign-in failed (status {status}). Try again.',
      noRequest: 'You are signed in, but the request from the app is missing or has expired. Start signing in again from the app.',
      done: 'Signed in. Returning to Tarmi…',
      open: 'Open Tarmi',
    },
    account: {
      title: 'Your account',
      name: 'Name',
      email: 'Email',
      lang: 'Language',
      none: 'not set',
      signedOut: 'You are not signed in.',
      signIn: 'Sign in',
      signOut: 'Sign out',
      signOutFailed: 'Could not sign out. Try again.',
    },
  },
  ru: {
    service: 'Сервис аккаунтов',
    other: 'English',
    footer: 'Локальная подмена сервиса аккаунтов для запусков разработки.',
    signIn: {
      title: 'Вход',
      lead: 'Войдите, чтобы вернуться в Tarmi.',
      notFromApp: 'Страница открыта не из приложения: после входа откроется страница вашего аккаунта.',
      email: 'Эл. почта',
      password: 'Пароль',
      submit: 'Войти',
      busy: 'Входим…',
      or: 'или',
      testUser: 'Войти как тестовый пользователь',
      wrong: 'Неверная эл. почта или пароль.',
      offline: 'Сервис аккаунтов не ответил. Попробуйте ещё раз.',
      failed: 'Не удалось войти (код {status}). Попробуйте ещё раз.',
      noRequest: 'Вы вошли, но запроса от приложения нет или он устарел. Начните вход заново в приложении.',
      done: 'Вход выполнен. Возвращаемся в Tarmi…',
      open: 'Открыть Tarmi',
    },
    account: {
      title: 'Ваш аккаунт',
      name: 'Имя',
      email: 'Эл. почта',
      lang: 'Язык',
      none: 'не задан',
      signedOut: 'Вы не вошли в аккаунт.',
      signIn: 'Войти',
      signOut: 'Выйти',
      signOutFailed: 'Не удалось выйти. Попробуйте ещё раз.',
    },
  },
} as const;

/**
 * Makes text fit for element content and for attributes in double quotes. Single quotes stay as
 * they are, so a value put through here must not go into a single-quoted attribute.
 */
function escapeHtml(text: string): string {
  // The ampersand has to go first: replaced later, it would hit the entities just made and turn
  // "<" into "&amp;lt;", which shows as "&lt;" on the page.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** JSON that is safe inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * English pages sit at the root and Russian ones under "/ru", matching how the server's `page`
 * reads the path. The result has no trailing slash, so callers add their own: "/sign-in" and
 * "/ru/sign-in", or "/" and "/ru/".
 */
function prefix(lang: PageLanguage): string {
  return lang === 'ru' ? '/ru' : '';
}

/**
 * Colours are named once as custom properties, and the dark scheme redefines only those, so a new
 * rule should use the variables to work in both. The dark block must stay after the first `:root`,
 * since at equal specificity the later one wins. The last rule lets the `hidden` attribute beat
 * rules that set `display`, such as those for buttons and `.or`; the scripts show and hide parts
 * through that attribute alone.
 */
const STYLE = `
:root { color-scheme: light dark; --bg: #eef0f3; --card: #ffffff; --fg: #17181c; --quiet: #62656e; --line: #d9dce2;
  --field: #ffffff; --accent: #2f5bd3; --accent-fg: #ffffff; --error: #b42318; --error-bg: #fdecea; --ok: #1f7a3d; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #111215; --card: #1b1d22; --fg: #eceef2; --quiet: #9a9ea8; --line: #30333a; --field: #14161a;
    --accent: #6b8ff0; --accent-fg: #0d0f14; --error: #ff8a80; --error-bg: #3a1d1b; --ok: #6fcf8f; }
}
* { box-sizing: border-box; }
html, body { margin: 0; min-height: 100%; }
body {
  display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 16px;
  min-height: 100vh; padding: 32px 16px; background: var(--bg); color: var(--fg);
  font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
}
main { width: min(380px, 100%); padding: 28px; border: 1px solid var(--line); border-radius: 14px; background: var(--card);
  box-shadow: 0 10px 30px rgba(0, 0, 0, 0.06); }
.top { display: flex; align-items: center; justify-content: space-between; margin-bottom: 20px; font-size: 13px; color: var(--quiet); }
.top a { color: var(--quiet); }
h1 { margin: 0 0 6px; font-size: 24px; font-weight: 600; letter-spacing: -0.01em; }
p { margin: 0 0 16px; }
.lead, .quiet { color: var(--quiet); }
.note { padding: 10px 12px; border-radius: 8px; background: var(--bg); color: var(--quiet); font-size: 13px; }
label { display: block; margin-bottom: 12px; font-size: 13px; font-weight: 500; }
input { display: block; width: 100%; height: 38px; margin-top: 4px; padding: 0 10px; border: 1px solid var(--line); border-radius: 8px;
  background: var(--field); color: var(--fg); font: inherit; }
input:focus { outline: 2px solid var(--accent); outline-offset: -1px; border-color: transparent; }
button, a.button { display: flex; align-items: center; justify-content: center; width: 100%; height: 38px; padding: 0 14px;
  border: 1px solid transparent; border-radius: 8px; font: inherit; font-weight: 500; text-decoration: none; cursor: pointer; }
.primary { background: var(--accent); color: var(--accent-fg); }
.secondary { background: transparent; border-color: var(--line); color: var(--fg); }
button:disabled { opacity: 0.6; cursor: default; }
button:focus-visible, a.button:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
.error { padding: 10px 12px; border-radius: 8px; background: var(--error-bg); color: var(--error); font-size: 13px; }
.or { display: flex; align-items: center; gap: 10px; margin: 16px 0; color: var(--quiet); font-size: 13px; }
.or::before, .or::after { content: ""; flex: 1; border-top: 1px solid var(--line); }
.hint { margin: 8px 0 0; text-align: center; color: var(--quiet); font-size: 12px; }
.done { color: var(--ok); }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 8px 16px; margin: 16px 0 20px; }
dt { color: var(--quiet); }
dd { margin: 0; overflow-wrap: anywhere; }
footer { color: var(--quiet); font-size: 12px; text-align: center; }
[hidden] { display: none !important; }
`;

/**
 * Wraps a page's content in the shared document. The title and the link are escaped here, but
 * `body` and `script` go in as they are: the caller must have escaped all text in `body`, and
 * `script` must not contain a closing script tag. The script comes after the body because it looks
 * up its elements as soon as it runs.
 */
function frame(lang: PageLanguage, title: string, otherHref: string, body: string, script: string): string {
  const t = TEXTS[lang];
  return (
    '<!doctype html>' +
    `<html lang="${lang}"><head><meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)} · ${escapeHtml(t.service)}</title><style>${STYLE}</style></head><body>` +
    `<main><div class="top"><span>${escapeHtml(t.service)}</span>` +
    `<a href="${escapeHtml(otherHref)}" lang="${lang === 'en' ? 'ru' : 'en'}" data-testid="other-language">${escapeHtml(t.other)}</a></div>` +
    body +
    `</main><footer>${escapeHtml(t.footer)}</footer><script>${script}</script></body></html>`
  );
}

// Posts the form to the framework's email sign-in with the query the app put on the page, so that the desktop
// plugin leaves its transfer cookie, then goes back to the app with that cookie's value as the token.
const SIGN_IN_SCRIPT = `
const { texts, testUser, accountPage } = JSON.parse(document.getElementById('data').textContent);
const COOKIE = 'tarmi.tarmi-desktop';
const $ = (id) => document.getElementById(id);
const given = new URLSearchParams(location.search);
const ask = new URLSearchParams();
for (const name of ['client_id', 'state', 'code_challenge', 'code_challenge_method']) {
  const value = given.get(name);
  if (value !== null) ask.set(name, value);
}
const fromApp = ['client_id', 'state', 'code_challenge'].every((name) => ask.get(name));
$('not-from-app').hidden = fromApp;

function cookie(name) {
  for (const part of document.cookie.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

function busy(on) {
  for (const element of document.querySelectorAll('input, button')) element.disabled = on;
  $('submit').textContent = on ? texts.busy : texts.submit;
}

function fail(text) {
  busy(false);
  $('error').textContent = text;
  $('error').hidden = false;
}

async function signIn(email, password) {
  $('error').hidden = true;
  busy(true);
  // A transfer cookie left by an earlier sign-in must not stand in for this one.
  document.cookie = COOKIE + '=; Max-Age=0; Path=/';
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), 15000);
  let response;
  try {
    response = await fetch('/api/auth/sign-in/email' + (ask.size > 0 ? '?' + ask : ''), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
      credentials: 'same-origin',
      signal: abort.signal,
    });
  } catch {
    return fail(texts.offline);
  } finally {
    clearTimeout(timer);
  }
  if (!response.ok) {
    const body = await response.json().catch(() => null);
    return fail(body && body.code === 'INVALID_EMAIL_OR_PASSWORD' ? texts.wrong : texts.failed.replace('{status}', String(response.status)));
  }
  if (!fromApp) {
    location.href = accountPage;
    return;
  }
  const value = cookie(COOKIE);
  if (!value) return fail(texts.noRequest);
  let token = value;
  try { token = decodeURIComponent(value); } catch {}
  const link = 'tarmi://auth/callback#token=' + token;
  for (const id of ['lead', 'form', 'test-part']) $(id).hidden = true;
  $('return').href = link;
  $('done').hidden = false;
  location.href = link;
}

$('form').addEventListener('submit', (event) => {
  event.preventDefault();
  signIn($('email').value, $('password').value);
});
$('test-user').addEventListener('click', () => {
  $('email').value = testUser.email;
  $('password').value = testUser.password;
  signIn(testUser.email, testUser.password);
});
`;

/** The sign-in page in a language; `search` is the query it was opened with, kept on the other language's link. */
export function signInPage(lang: PageLanguage, testUser: TestUser, search = ''): string {
  const t = TEXTS[lang].signIn;
  // The query carries the app's request (client id, state, code challenge), so the link keeps it;
  // without it, changing the language would turn an app sign-in into a plain one. From English
  // with "?client_id=a&state=b" the link is "/ru/sign-in?client_id=a&state=b". It is still raw
  // here, and `frame` escapes it.
  const other = `${prefix(lang === 'en' ? 'ru' : 'en')}/sign-in${search}`;
  // What the inline script needs from the server, read back with JSON.parse from the element with
  // id "data". The test user's email and password are there because the test-user button fills
  // them in and submits them. `accountPage` is where the browser goes after a sign-in that no app
  // asked for: "/" or "/ru/".
  const data = { texts: t, testUser: { email: testUser.email, password: testUser.password }, accountPage: `${prefix(lang)}/` };
  // The ids are a contract with SIGN_IN_SCRIPT, which looks parts up by id and would throw on a
  // missing one. The note, the error and the final part start hidden, and the script reveals them
  // as needed. After a sign-in for the app it hides `lead`, `form` and `test-part` together and
  // shows `done`, whose link, given its address only then, lets the person open the app by hand.
  // `novalidate` turns off the browser's own field checks, so empty or malformed input goes to the
  // service and its refusal appears in the error line.
  const body =
    `<h1>${escapeHtml(t.title)}</h1><p class="lead" id="lead">${escapeHtml(t.lead)}</p>` +
    `<p class="note" id="not-from-app" hidden>${escapeHtml(t.notFromApp)}</p>` +
    '<form id="form" novalidate>' +
    `<label>${escapeHtml(t.email)}<input id="email" name="email" type="email" autocomplete="username" required></label>` +
    `<label>${escapeHtml(t.password)}<input id="password" name="password" type="password" autocomplete="current-password" required></label>` +
    '<p class="error" id="error" role="alert" data-testid="error" hidden></p>' +
    `<button class="primary" id="submit" type="submit" data-testid="submit">${escapeHtml(t.submit)}</button></form>` +
    `<div id="test-part"><div class="or">${escapeHtml(t.or)}</div>` +
    `<button class="secondary" id="test-user" type="button" data-testid="test-user">${escapeHtml(t.testUser)}</button>` +
    `<p class="hint">${escapeHtml(testUser.email)}</p></div>` +
    `<div id="done" hidden><p class="done" role="status">${escapeHtml(t.done)}</p>` +
    `<a class="button primary" id="return" data-testid="return">${escapeHtml(t.open)}</a></div>` +
    `<script type="application/json" id="data">${scriptJson(data)}</script>`;
  // The script is the same constant text for each request; what varies travels in the data
  // element, so nothing has to be escaped into code.
  return frame(lang, t.title, other, body, SIGN_IN_SCRIPT);
}

/**
 * Serves both views of the account page: the signed-out one has no sign-out button, hence the `?.`
 * on the lookup. The button is disabled before the request so that a second click cannot send
 * another. After a successful sign-out the page reloads rather than editing itself, so the server
 * looks the session up again and renders the signed-out view.
 */
const ACCOUNT_SCRIPT = `
const failed = document.getElementById('sign-out-failed');
document.getElementById('sign-out')?.addEventListener('click', async (event) => {
  event.currentTarget.disabled = true;
  failed.hidden = true;
  try {
    const response = await fetch('/api/auth/sign-out', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}', credentials: 'same-origin' });
    if (response.ok) return location.reload();
  } catch {}
  event.currentTarget.disabled = false;
  failed.hidden = false;
});
`;

/** The account page in a language: who is signed in in this browser, with a way to sign out, or a way to sign in. */
export function accountPage(lang: PageLanguage, user: PageUser | null): string {
  const t = TEXTS[lang].account;
  // Unlike the sign-in page, this one carries no query over, as it takes no request from the app.
  // The trailing slash matters for Russian: a bare "/ru" would cost an extra 308 redirect to
  // "/ru/".
  const other = `${prefix(lang === 'en' ? 'ru' : 'en')}/`;
  // A null user means the server found no session for the request's cookies. The sign-in link then
  // has no query, so the sign-in page treats the visit as not coming from the app and returns here
  // afterwards: "/ru/" leads to "/ru/sign-in" and back to "/ru/". For a signed-in user only a null
  // language shows the "not set" text; an empty string would show as an empty value.
  const body = user
    ? `<h1>${escapeHtml(t.title)}</h1><dl data-testid="account">` +
      `<dt>${escapeHtml(t.name)}</dt><dd>${escapeHtml(user.name)}</dd>` +
      `<dt>${escapeHtml(t.email)}</dt><dd>${escapeHtml(user.email)}</dd>` +
      `<dt>${escapeHtml(t.lang)}</dt><dd>${escapeHtml(user.lang ?? t.none)}</dd></dl>` +
      `<p class="error" id="sign-out-failed" role="alert" hidden>${escapeHtml(t.signOutFailed)}</p>` +
      `<button class="secondary" id="sign-out" type="button" data-testid="sign-out">${escapeHtml(t.signOut)}</button>`
    : `<h1>${escapeHtml(t.title)}</h1><p class="quiet">${escapeHtml(t.signedOut)}</p>` +
      `<a class="button primary" href="${prefix(lang)}/sign-in" data-testid="sign-in">${escapeHtml(t.signIn)}</a>` +
      '<p id="sign-out-failed" hidden></p>';
  return frame(lang, t.title, other, body, ACCOUNT_SCRIPT);
}

// The 7digital sign-in page script in real headless Chromium against small sign-in pages served on
// the loopback address: which fields it finds, what it fills (never over the user's text), and
// which clicks and submissions hand the sign-in to the store page bridge.

import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCdpPlatform, type CdpPlatform } from '../shell/platform/cdp/index.js';
import type { CdpWindow } from '../shell/platform/cdp/window.js';
import { mainWindowOptions } from '../shell/startup.js';
import { guardedForPage, sevenDigitalLoginPageScript } from '../shell/storeLogin/sevenDigital.js';
import { NO_SECRETS } from './harness/desktop.js';

// Each page records the saves and the input/change events of its fields; no page ever submits.
const HEAD = `<!doctype html><title>Sign in</title><script>
  window.saves = [];
  window.kestrovaneStoreLogin = { save: (email, password) => { saves.push([email, password]); return Promise.resolve(true); } };
  window.events = [];
  document.addEventListener('input', (e) => events.push('input:' + (e.target.id || e.target.name)), true);
  document.addEventListener('change', (e) => events.push('change:' + (e.target.id || e.target.name)), true);
  document.addEventListener('submit', (e) => e.preventDefault());
</script>`;

/**
 * Each path is one case of the field search. The e-mail field is known by its type, by a name or
 * autocomplete value in any case, or else as the last text field before the password. Hidden
 * fields do not count, and /no-form has no form around its fields.
 */
const PAGES: Record<string, string> = {
  '/typed-email': `${HEAD}<form><input type="email" id="em"><input type="password" id="pw"><button>Sign in</button></form>`,
  '/prefilled': `${HEAD}<form><input type="email" id="em" value="typed@example.com"><input type="password" id="pw"></form>`,
  '/named': `${HEAD}<form><input type="text" id="search"><input name="EMAIL" id="user"><input type="password" id="pw"></form>`,
  '/autocomplete': `${HEAD}<form><input id="a"><input autocomplete="Username" id="u"><input type="password" id="pw"></form>`,
  '/last-text': `${HEAD}<form><input id="first"><input id="second"><input type="password" id="pw"><input id="after"></form>`,
  '/no-form': `${HEAD}<input id="one"><div><input id="two"></div><input type="password" id="pw">`,
  '/hidden-first': `${HEAD}<form id="f1" style="display:none"><input type="email" id="hiddenEmail"><input type="password" id="hiddenPw"></form>
    <form><input type="email" id="em"><input type="password" id="pw"></form>`,
  '/no-password': `${HEAD}<form><input type="email" id="em"></form>`,
  '/buttons': `${HEAD}<form><input type="email" id="em"><input type="password" id="pw">
    <button type="button" id="login"><span>  Log
      in </span></button>
    <button type="button" id="other">Forgot password</button>
    <button id="plain">Continue</button>
    <input type="submit" id="submit" value="Go"></form>`,
};

describe('the 7digital sign-in page script', () => {
  let server: http.Server;
  let base: string;
  let dir: string;
  let platform: CdpPlatform;
  let window: CdpWindow;

  // Loading a page anew also resets its saves, its events and the script's listeners, so each case
  // starts from nothing.
  const open = async (page: string) => {
    await window.loadURL(`${base}${page}`);
  };
  // Runs the script in the page that is open. With null there is nothing to fill in, but the
  // listeners that capture a sign-in are still set up.
  const run = (creds: { email: string; password: string } | null) =>
    window.evaluate(sevenDigitalLoginPageScript(creds));
  // Builds one array expression, so the values come back in the order of the ids: values('em',
  // 'pw') reads the value of em and then that of pw in a single call.
  const values = (...ids: string[]) =>
    window.evaluate<string[]>(
      `[${ids.map((id) => `document.getElementById(${JSON.stringify(id)}).value`).join(',')}]`,
    );

  beforeAll(async () => {
    // A path that is not in the table, such as a request for an icon, gets the bare head with no
    // fields.
    server = http.createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(PAGES[req.url ?? ''] ?? HEAD);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; base
    // is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    dir = await mkdtemp(path.join(os.tmpdir(), 'kv-7d-e2e-'));
    platform = createCdpPlatform({
      headless: true,
      paths: { userData: path.join(dir, 'data'), resources: dir },
      secrets: NO_SECRETS,
    });
    await platform.whenReady();
    window = (await platform.createWindow(mainWindowOptions(dir))) as CdpWindow;
  });

  afterAll(async () => {
    // The browser goes first, because the server's close waits for open connections and the
    // browser may still hold some. The optional calls cover a beforeAll that failed before
    // everything was set.
    await platform?.quit();
    await new Promise((resolve) => server?.close(resolve));
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('fills empty fields through the native setter with input and change events, and clears the hand-over global', async () => {
    await open('/typed-email');
    // The password holds a quote, a backslash, a closing script tag and a backtick, each of which
    // could break a value put carelessly into script source. It has to arrive unchanged, while the
    // e-mail address loses its outer spaces.
    await run({ email: ' me@example.com ', password: 'p"w\\</script>`' });
    expect(await values('em', 'pw')).toEqual(['me@example.com', 'p"w\\</script>`']);
    // The order counts too: each field gets input and then change, and the e-mail field is
    // finished before the password is touched.
    expect(await window.evaluate('events')).toEqual(['input:em', 'change:em', 'input:pw', 'change:pw']);
    // Null means that the script ran and cleared the global. In a page where it never ran the
    // value is undefined, as the guarded case below checks.
    expect(await window.evaluate('window.__kv7dLoginCreds')).toBeNull();
    // Filling the fields is not a sign-in, so nothing may be saved yet.
    expect(await window.evaluate('saves')).toEqual([]);
  });

  it('keeps what the user typed and fills only the empty password', async () => {
    await open('/prefilled');
    await run({ email: 'me@example.com', password: 'pw' });
    expect(await values('em', 'pw')).toEqual(['typed@example.com', 'pw']);
  });

  // Each row gives the page, the id of the field that must receive the address, and the ids that
  // must stay empty.
  it.each([
    ['/named', 'user', ['search']],
    ['/autocomplete', 'u', ['a']],
    ['/last-text', 'second', ['first', 'after']],
    ['/no-form', 'two', ['one']],
    ['/hidden-first', 'em', ['hiddenEmail', 'hiddenPw']],
  ])('on %s it finds the e-mail field %s and leaves the others', async (page, emailId, untouched) => {
    await open(page);
    await run({ email: 'me@example.com', password: 'pw' });
    expect(await values(emailId, 'pw')).toEqual(['me@example.com', 'pw']);
    expect(await values(...untouched)).toEqual(untouched.map(() => ''));
  });

  it('does nothing without a visible password field, or without a sign-in to hand over', async () => {
    // The page has a proper e-mail field, yet it stays empty: without a password field the script
    // does not take the form for a sign-in.
    await open('/no-password');
    await run({ email: 'me@example.com', password: 'pw' });
    expect(await values('em')).toEqual(['']);
    await open('/typed-email');
    await run(null);
    expect(await values('em', 'pw')).toEqual(['', '']);
  });

  it('the guarded form does nothing in a page that is no longer the checked sign-in page', async () => {
    await open('/typed-email');
    // The page open here is served from the loopback address, so it does not match the address the
    // guard was given and the script inside must not run.
    await window.evaluate(
      guardedForPage(
        'https://uk.7digital.com/signin',
        sevenDigitalLoginPageScript({ email: 'me@example.com', password: 'pw' }),
      ),
    );
    expect(await values('em', 'pw')).toEqual(['', '']);
    expect(await window.evaluate('window.__kv7dLoginCreds')).toBeUndefined();
  });

  it('captures the sign-in on a Log in button of type "button", a submit input and a submission, not on other buttons; one set of listeners', async () => {
    await open('/buttons');
    await run(null);
    // The second run stands for a script put into the same page again. If it added its listeners
    // twice, the first click below would be saved twice.
    await run(null);
    // The click on the other button must save nothing. The click on the span has to be traced to
    // its button, whose text matches Log in only once its spaces and line break are collapsed.
    // That leaves one save, with the address trimmed and the password kept with its spaces.
    await window.evaluate(`(() => {
      document.getElementById('em').value = '  me@example.com ';
      document.getElementById('pw').value = ' pass ';
      document.getElementById('other').click();
      document.getElementById('login').querySelector('span').click();
      return true;
    })()`);
    expect(await window.evaluate('saves')).toEqual([['me@example.com', ' pass ']]);
    // Adds two to the one save already there, one for the click and one for the submission, which
    // makes three. The page's head cancels the submission, so the page stays and the list
    // survives.
    await window.evaluate(`document.getElementById('submit').click(), true`);
    // the submit input counts by its type, and its click also submits the form
    expect(await window.evaluate('saves.length')).toBe(3);
    // The list is emptied first, so the count starts again from zero for this button.
    await window.evaluate(
      `(() => { saves.length = 0; document.getElementById('plain').click(); return true; })()`,
    );
    // a button without a type counts by its text alone, but its click still submits the form
    expect(await window.evaluate('saves')).toEqual([['me@example.com', ' pass ']]);
    // The address is still filled in and the button is one that counts, so the empty password
    // alone must prevent the save.
    await window.evaluate(
      `(() => { saves.length = 0; document.getElementById('pw').value = ''; document.getElementById('login').click(); return true; })()`,
    );
    expect(await window.evaluate('saves')).toEqual([]);
  });
});

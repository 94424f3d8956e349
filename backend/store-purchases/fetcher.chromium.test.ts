// The in-page scripts of the store page fetcher in a real Chromium (headless), against loopback
// stand-ins for two stores: requests made as the page with its cookies, the cross-origin refusal,
// the live markup and the hidden window's selector wait.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HiddenStorePage } from './fetcher.js';
import { adjustableStoreFetcher } from './fixtures/adjustableFetcher.js';

/** The fetcher this file reaches the stores with, its access changed test by test. */
const { fetcher, usePlatform, useStoreViewPage, useTimings } = adjustableStoreFetcher();

/**
 * Only an unset variable falls back to the fixed path; an empty string would be passed on as it
 * is.
 */
const CHROMIUM = process.env.KESTROVANE_CHROMIUM ?? '/usr/bin/chromium';

let browser: Browser;
let context: BrowserContext;
let viewPage: Page;
let store: http.Server;
let other: http.Server;
let storeBase: string;
let otherBase: string;
/**
 * Holds the Cookie header of each request to /account in order of arrival, undefined when none was
 * sent. It is not cleared between tests, so a test should read the last entry.
 */
const cookiesSeen: Array<string | undefined> = [];

async function listen(server: http.Server): Promise<string> {
  // Port 0 lets the system pick a free port, so the address can be read only after the listening
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A playwright page as the fetcher sees one; its isolated world is made over the page's own protocol channel. */
function asStorePage(page: Page): HiddenStorePage {
  // The protocol channel is opened at the first isolated evaluation and kept for this adapter, so
  // each page wrapped here gets its own.
  let session: CDPSession | null = null;
  return {
    url: () => page.url(),
    isDestroyed: () => page.isClosed(),
    evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
    evaluateIsolated: async <T>(expression: string) => {
      session ??= await page.context().newCDPSession(page);
      // The frame and its world are asked for again at every call, because a navigation destroys
      // the old document's execution contexts. A context id kept from before a load would no
      // longer work after it.
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: 'reader-test',
      });
      // The fetcher's request and wait scripts answer promises, so without awaitPromise the reply
      // would describe a pending promise. Without returnByValue, an object would come back as a
      // remote handle instead of its content.
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
        expression,
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
      });
      // A script that throws does not reject the protocol call; the failure arrives as a field of
      // the reply. Throwing it here lets the "Failed to fetch" text of the page reach the
      // cross-origin test.
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value as T;
    },
    load: async (url: string) => {
      await page.goto(url, { waitUntil: 'load' });
    },
    close: () => page.close(),
  };
}

beforeAll(async () => {
  store = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/account') cookiesSeen.push(req.headers.cookie);
    if (url.pathname === '/') {
      // The cookie is set by the page that the view opens first, so later requests to this host
      // carry it. HttpOnly hides it from document.cookie, which means only the browser itself can
      // attach it.
      res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': 'session=abc; HttpOnly; Path=/' });
      res.end('<html><head><title>Store</title></head><body><p id="home">home</p></body></html>');
    } else if (url.pathname === '/account') {
      res.writeHead(302, { Location: '/account/orders' }).end();
    } else if (url.pathname === '/account/orders') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><body>orders</body></html>');
    } else if (url.pathname === '/api/collection') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ echo: JSON.parse(body || 'null') }));
      });
    } else if (url.pathname === '/late') {
      // The element is added by a 300 ms timer, which the load event does not wait for. Reading
      // the markup straight after the load would therefore normally miss it.
      res.writeHead(200, { 'Content-Type': 'text/html' })
        .end(`<html><head><title>Downloads</title></head><body>
<script>setTimeout(() => { const d = document.createElement('div'); d.className = 'account-purchases'; d.textContent = 'rows'; document.body.appendChild(d); }, 300);</script>
</body></html>`);
    } else if (url.pathname === '/login') {
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<html><head><title>Sign Up / Log In</title></head><body>form</body></html>');
    } else {
      res.writeHead(404).end('missing');
    }
  });
  // The reply has status 200 but no Access-Control-Allow-Origin header, so it is the browser that
  // withholds it from the page, not the server.
  other = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end('no cors here');
  });
  storeBase = await listen(store);
  otherBase = await listen(other);

  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run'],
  });
  context = await browser.newContext();
  viewPage = await context.newPage();
  await viewPage.goto(`${storeBase}/`);
  const view = asStorePage(viewPage);
  useStoreViewPage(() => view);
  // Hidden pages come from the same browser context as the view and so share its cookies, as pages
  // on one partition do.
  usePlatform({ openHiddenPage: async () => asStorePage(await context.newPage()) });
}, 60_000);

afterAll(async () => {
  useStoreViewPage(null);
  usePlatform(null);
  useTimings(null);
  await browser?.close();
  for (const server of [store, other]) {
    // Closing a server waits for its open connections, so kept-alive ones are cut first; otherwise
    // the promise below could hang until the hook times out.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  }
});

describe('in Chromium', () => {
  it('makes a request as the store page, with its cookies, following redirects', async () => {
    const result = await fetcher.fetchTextViaBrowserView(`${storeBase}/account`);
    expect(result).toEqual({
      ok: true,
      status: 200,
      url: `${storeBase}/account/orders`,
      text: '<html><body>orders</body></html>',
    });
    expect(cookiesSeen.at(-1)).toBe('session=abc');
  });

  it('posts JSON from the page and reads the answer', async () => {
    const result = await fetcher.fetchJsonViaBrowserView(`${storeBase}/api/collection`, {
      method: 'POST',
      body: { fan_id: 5 },
    });
    expect(result).toMatchObject({ ok: true, status: 200, json: { echo: { fan_id: 5 } } });
  });

  it('fails a cross-origin request that the other site does not allow', async () => {
    await expect(fetcher.fetchTextViaBrowserView(`${otherBase}/anything`)).rejects.toThrow(/Failed to fetch/);
  });

  it('answers from the store, not from a page that replaced fetch, the markup and querySelector', async () => {
    // This evaluation runs in the page's own world, so the replacements are what the page's
    // scripts would see. The isolated world shares the document but has its own fetch and
    // prototypes, and so the real answers must still come back.
    await viewPage.evaluate(`(() => {
      window.fetch = async () => new Response('{"planted":true}', { status: 200 });
      Object.defineProperty(Element.prototype, 'outerHTML', { get: () => '<html>planted</html>' });
      Document.prototype.querySelector = () => ({ planted: true });
    })()`);
    try {
      const result = await fetcher.fetchJsonViaBrowserView(`${storeBase}/api/collection`, {
        method: 'POST',
        body: { fan_id: 6 },
      });
      expect(result.json).toEqual({ echo: { fan_id: 6 } });
      const live = await fetcher.readBrowserViewHtml();
      expect(live?.text).toContain('<p id="home">home</p>');
    } finally {
      // The view page is shared by the tests, and the replaced globals last until the next
      // navigation. Loading the start page again gives the following test a fresh document.
      await viewPage.goto(`${storeBase}/`);
    }
  });

  it('reads the live document of the store view', async () => {
    const live = await fetcher.readBrowserViewHtml();
    expect(live).toMatchObject({ ok: true, status: 200, url: `${storeBase}/` });
    expect(live?.text).toMatch(
      /^<html><head><title>Store<\/title><\/head><body><p id="home">home<\/p><\/body><\/html>$/,
    );
  });

  it('waits in a hidden window for a selector that appears late', async () => {
    useTimings({ selectorWaitMs: 5000, selectorPollMs: 50 });
    // The count is compared after the read: an equal number shows that the hidden page opened in
    // between was closed again.
    const pagesBefore = context.pages().length;
    const result = await fetcher.fetchTextViaHiddenWindow(`${storeBase}/late`, {
      readySelector: '.account-purchases__table-row, .account-purchases',
    });
    expect(result.url).toBe(`${storeBase}/late`);
    expect(result.text).toContain('<div class="account-purchases">rows</div>');
    expect(context.pages().length).toBe(pagesBefore);
  });

  it('returns at once from a combined sign-up and log-in page', async () => {
    // The selector never appears on this page, so a wait that ignored the title would last the
    // full 10 seconds. Finishing within 3 seconds shows that the title ended it.
    useTimings({ selectorWaitMs: 10_000, selectorPollMs: 50 });
    const started = Date.now();
    const result = await fetcher.fetchTextViaHiddenWindow(`${storeBase}/login`, {
      readySelector: '.account-purchases',
    });
    expect(result.text).toContain('form');
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

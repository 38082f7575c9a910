/*
 * Checks who may use the admin credential, from pages in a real Chromium and from plain HTTP
 * calls, over REST, WebSocket and long polling. One page server, database server and browser serve
 * all the tests, and those that depend on stored data reset it first. The same page is opened
 * under two host names, which makes two origins, and only one of them is given to the database
 * server. The helpers run their requests inside a page, so the browser itself adds the Origin
 * header and applies CORS.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../e2e/chromium';
import { PageServer, startPageServer } from '../testing/browser-page';
import type { DatabaseServer } from '../server';
import { NAMESPACE, quietServer, rest } from '../testing/test-helpers';

let server: DatabaseServer;
let pages: PageServer;
let browser: Browser;
/** The project's page, and the same page on an origin the server does not know. */
let projectPage: Page;
let foreignPage: Page;

// The page server starts first because its port is part of the origin that the database server
// must be told.
beforeAll(async () => {
  pages = await startPageServer();
  const projectOrigin = new URL(pages.url).origin;
  // Nothing but the admin may read or write.
  server = await quietServer(undefined, { browserOrigins: [projectOrigin] });
  browser = await launchChromium();
  projectPage = await browser.newPage();
  await projectPage.goto(pages.url);
  foreignPage = await browser.newPage();
  await foreignPage.goto(pages.url.replace('127.0.0.1', 'localhost'));
});

afterAll(async () => {
  await browser.close();
  await pages.close();
  await server.close();
});

/** A read with the admin credential from the page, as its script would make it. */
function adminRead(page: Page): Promise<string> {
  // The callback runs in the page and sees none of this file's variables, so the URL goes in as an
  // argument. A request blocked by CORS rejects there and comes back as text, for example 'failed:
  // TypeError'.
  return page.evaluate(async (url) => {
    try {
      // The Authorization header makes the browser send a preflight request first when the target
      // is another origin.
      const answer = await fetch(url, { headers: { Authorization: 'Bearer owner' } });
      return `${answer.status} ${await answer.text()}`;
    } catch (error) {
      return `failed: ${(error as Error).name}`;
    }
  }, `${server.url}/secret.json?ns=${NAMESPACE}`);
}

/** A write the page's script may send without asking first (a simple request, no CORS check). */
function blindAdminWrite(page: Page, value: string): Promise<void> {
  // The credential travels in the query because a no-cors request cannot carry an Authorization
  // header. The promise resolves even when the server refuses the write, so a caller has to read
  // the data back to learn the outcome.
  return page.evaluate(
    async ({ url, value }) => {
      await fetch(url, { method: 'POST', mode: 'no-cors', body: JSON.stringify(value) });
    },
    { url: `${server.url}/written.json?ns=${NAMESPACE}&auth=owner`, value },
  );
}

/** The answer to an admin sign-in on a WebSocket the page opens itself. */
function adminSignIn(page: Page): Promise<unknown> {
  // CORS does not apply to WebSockets, so a page of any origin can connect, and only the answer to
  // the sign-in tells them apart. The request waits for the server's control message ('c'), and
  // its answer is recognised by request number 1.
  return page.evaluate(
    (url) =>
      new Promise((resolve) => {
        const socket = new WebSocket(url);
        socket.onmessage = (event) => {
          const message = JSON.parse(event.data as string) as {
            t: string;
            d: { r?: number; b?: unknown };
          };
          if (message.t === 'c') {
            socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: 'owner' } } }));
          } else if (message.d.r === 1) {
            resolve(message.d.b);
            socket.close();
          }
        };
      }),
    `${server.url.replace('http', 'ws')}/.ws?v=5&ns=${NAMESPACE}`,
  );
}

describe('web pages', () => {
  it("of the project's origin may use the admin credential and read the answers", async () => {
    server.reset({ secret: 'segredo' });
    expect(await adminRead(projectPage)).toBe('200 "segredo"');
    await blindAdminWrite(projectPage, 'by the project');
    // A POST stores the value under a generated key, so only the values are compared; an empty
    // location reads as null and gives an empty list.
    const written = async () =>
      Object.values(
        ((await rest(server, 'GET', '/written.json', { auth: 'owner' })).body ?? {}) as object,
      );
    await expect.poll(written).toEqual(['by the project']);
    expect(await adminSignIn(projectPage)).toMatchObject({ s: 'ok' });
  });

  it('of another origin get neither answers nor the admin credential, on any transport', async () => {
    server.reset({ secret: 'segredo' });
    // Without CORS headers for its origin, the page's fetch rejects and shows it neither status
    // nor body.
    expect(await adminRead(foreignPage)).toBe('failed: TypeError');
    await blindAdminWrite(foreignPage, 'by a stranger');
    expect(await adminSignIn(foreignPage)).toMatchObject({ s: 'invalid_token' });
    // Reading the whole tree proves that the blind write left nothing: a stored value would add a
    // `written` child.
    expect((await rest(server, 'GET', '/.json', { auth: 'owner' })).body).toEqual({
      secret: 'segredo',
    });
  });
});

describe('REST across origins', () => {
  it('answers a project origin with its own name, other origins with nothing, and no asked-for headers', async () => {
    const projectOrigin = new URL(pages.url).origin;
    // Sent from Node, where a program can set the Origin header that a page's script cannot.
    const preflight = (origin: string) =>
      fetch(`${server.url}/secret.json`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'PUT',
          'Access-Control-Request-Headers': 'authorization,x-anything',
        },
      });
    const own = await preflight(projectOrigin);
    expect(own.headers.get('access-control-allow-origin')).toBe(projectOrigin);
    // The list is fixed, so the requested 'x-anything' is not echoed back.
    expect(own.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
    const other = await preflight('http://127.0.0.1:1');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    // Node does not enforce CORS, so the 403 shows that the server itself refuses the credential.
    const refused = await fetch(`${server.url}/secret.json?ns=${NAMESPACE}`, {
      headers: { Origin: 'http://127.0.0.1:1', Authorization: 'Bearer owner' },
    });
    expect(refused.status).toBe(403);
  });

  it('keeps serving programs, which send no Origin, with the admin credential', async () => {
    server.reset({ secret: 'segredo' });
    expect((await rest(server, 'GET', '/secret.json', { auth: 'owner' })).body).toBe('segredo');
  });
});

describe('long polling', () => {
  it('refuses the admin credential whatever the origin, as any page can load its answers', async () => {
    const lp = `${server.url}/.lp?ns=${NAMESPACE}`;
    const start = await (await fetch(`${lp}&start=t&ser=1&cb=5&v=5`)).text();
    // The answer to the start request is a script that holds the session's id and password, which
    // later requests must repeat.
    const [, id, pw] = start.match(/"start","([\w-]+)","([\w-]+)"/) as RegExpMatchArray;
    const message = JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: 'owner' } } });
    const data = Buffer.from(message).toString('base64url');
    // This request carries the sign-in as a single base64url segment and also brings back the
    // reply. It sends no Origin, which would be accepted over REST, yet is refused here.
    const answer = await (
      await fetch(`${lp}&id=${id}&pw=${pw}&ser=2&seg0=0&ts0=1&d0=${data}`)
    ).text();
    expect(answer).toContain('"s":"invalid_token"');
  });
});

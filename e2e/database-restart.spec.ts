/*
 * Takes the built app through three outages: the database server stopped under a signed-in
 * customer, stopped before sign-in, and a connection that goes silent while a maneuver request is
 * on its way. One web server and one browser serve the whole suite, while each test starts from an
 * emptied database and a new page. The tests seed data through `admin`, act in the page, and judge
 * by the banner, the recorded overlays and what the database holds afterwards. `database` is
 * undefined while the server is stopped, and both setup and teardown rely on that.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NAMESPACE, PROJECT_ID } from '../backend/project';
import { DatabaseServer, startDatabaseServer } from '../backend/database/server';
import {
  Marina,
  backendAt,
  clearSink,
  createAccount,
  marina,
  sinkMessages,
} from '../backend/testing';
import { StaticServer, serveStatic } from '../scripts/static-server';
import { localBackendSettings } from '../src/app/shell/local-settings';
import {
  CONNECTION_LOST,
  NO_CONNECTION,
  banner,
  closeAlert,
  msUntil,
  routeDatabase,
} from './connection-steps';
import {
  CONFIGS,
  NETUNO,
  STAFF_TOKENS,
  button,
  overlaysSeen,
  recordOverlays,
  vesselCard,
} from './hangar-steps';
import { e2eEnvironment, launchChromium } from './harness';

const RULES: unknown = JSON.parse(
  readFileSync(new URL('../database.rules.json', import.meta.url), 'utf8'),
);

/**
 * The app on a database server of its own, which the tests stop and start again on the same
 * port and data file, as when the marina's database is out of reach for a while. The accounts
 * and the staff-push sink are the shared backend's.
 */
describe('the app while its database server is stopped and started again', () => {
  const { ports } = e2eEnvironment();
  const shared = backendAt(ports);
  let dataDir: string;
  let database: DatabaseServer | undefined;
  let port: number;
  let web: StaticServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let admin: Marina;
  const consoleErrors: string[] = [];

  // Each start uses the same data file, so what was stored before a stop is there after it. Only
  // the first call passes port 0, which lets the system pick; later ones pass the port it got.
  const start = async (wanted: number) =>
    startDatabaseServer({
      port: wanted,
      projectId: PROJECT_ID,
      namespace: NAMESPACE,
      rules: RULES,
      dataFile: join(dataDir, 'database.json'),
      log: () => undefined,
    });

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tolvaro-restart-'));
    database = await start(0);
    port = database.port;
    // The page is given this database port for the whole suite, which is why a restart has to take
    // the same one; accounts and push still go to the shared ports.
    const settings = localBackendSettings({ ...ports, database: port });
    web = await serveStatic('dist/tolvaro/browser', 0, {
      '/settings.json': JSON.stringify(settings),
    });
    admin = marina(backendAt({ ...ports, database: port }));
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await web?.close();
    await database?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // Starts a server only if the test before failed between `stop()` and its own restart; without
    // one, the next line could not clear the data.
    database ??= await start(port);
    await admin.put('', null);
    await clearSink(shared);
    consoleErrors.length = 0;
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'pt-BR' });
    page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') {
        consoleErrors.push(message.text());
      }
    });
    await recordOverlays(page);
  });

  afterEach(async () => {
    // The last test moves `Date` in this process six minutes ahead; restoring it here works even
    // when that test fails midway.
    vi.useRealTimers();
    await context?.close();
  });

  const stop = async () => {
    await database?.close();
    database = undefined;
  };

  // Puts a customer with one vessel in place. The accounts outlive the emptying in `beforeEach`,
  // since they sit in the shared backend, so the address carries the current time to be new for
  // each test.
  async function customer(): Promise<{ uid: string; email: string }> {
    const email = `restart.${Date.now().toString(36)}@tolvaro.test`;
    const { uid } = await createAccount(shared, email, 'segredo123');
    await admin.put(`users/${uid}`, { name: 'Marinheiro Teste', phone: '11987654321' });
    await admin.put('configs', CONFIGS);
    await admin.put(`vessels/${uid}`, { '-Nv1': NETUNO });
    return { uid, email };
  }

  async function fillSignIn(email: string): Promise<void> {
    await page.goto(web.url + '/');
    const form = page.locator('app-login');
    await form.locator('ion-input[type="email"] input').fill(email);
    await form.locator('ion-input[type="password"] input').fill('segredo123');
  }

  it('the banner comes after 3 s, a maneuver request is refused meanwhile, and both go once the server is back', async () => {
    const { uid, email } = await customer();
    await fillSignIn(email);
    await page.locator('app-login').getByRole('button', { name: 'Entrar' }).click();
    const card = vesselCard(page, 'Netuno');
    await card.waitFor();

    await stop();
    const shownAfter = await msUntil(() => banner(page).isVisible(), 'the banner');
    // The count starts when `close()` has resolved, and the page may lose its connection slightly
    // earlier, so the lower bound sits 100 ms under the 3 s.
    expect(shownAfter).toBeGreaterThanOrEqual(2900);
    expect(shownAfter).toBeLessThan(5000);
    await button(card, 'Solicitar manobra').click();
    await page.locator('ion-alert .alert-message').waitFor();
    expect((await overlaysSeen(page)).at(-1)).toBe(NO_CONNECTION);
    await button(page.locator('ion-alert'), 'Ok').click();
    // A card still shows what was delivered before.
    expect(await card.isVisible()).toBe(true);

    database = await start(port);
    // The client tries again with a growing pause; a few seconds of outage keep it short.
    await msUntil(async () => !(await banner(page).isVisible()), 'the banner to go', 15_000);
    // Gives a request that was wrongly kept and sent late the time to arrive; without the pause,
    // the null below could just mean too early a look.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await admin.get('maneuver_requests')).toBeNull();
    expect(await admin.get(`vessels/${uid}/-Nv1`)).toEqual(NETUNO);
  }, 45_000);

  it('on the sign-in screen the banner shows only while an account call waits', async () => {
    const { email } = await customer();
    await fillSignIn(email);
    await stop();
    // Longer than the 3 s after which the first test sees the banner, so its absence here is not a
    // matter of timing.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(await banner(page).isVisible()).toBe(false);

    // The account service is slow to answer as well.
    await page.route(
      (url) => url.pathname.endsWith('/accounts:signInWithPassword'),
      async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 3000));
        await route.continue();
      },
    );
    await page.locator('app-login').getByRole('button', { name: 'Entrar' }).click();
    // The 2 s limit ends before the 3 s delay above does, so a banner seen here came while the
    // sign-in call was still waiting.
    await msUntil(() => banner(page).isVisible(), 'the banner', 2000);
    await page.locator('ion-tab-bar').waitFor();
    // Signed in, still without the database.
    expect(await banner(page).isVisible()).toBe(true);

    database = await start(port);
    await msUntil(async () => !(await banner(page).isVisible()), 'the banner to go', 15_000);
  }, 45_000);

  it('a request held back for more than five minutes is refused by the database itself, and the Hangar says it was not sent', async () => {
    const { uid, email } = await customer();
    await admin.put('admin_pushtokens', STAFF_TOKENS);
    await page.clock.install();
    const line = await routeDatabase(page);
    await fillSignIn(email);
    await page.locator('app-login').getByRole('button', { name: 'Entrar' }).click();
    const card = vesselCard(page, 'Netuno');
    await card.waitFor();

    line.hold();
    await button(card, 'Solicitar manobra').click();
    await msUntil(() => page.locator('ion-alert').isVisible(), 'the lost-connection message');
    expect((await overlaysSeen(page)).at(-1)).toBe(CONNECTION_LOST);
    await closeAlert(page, 'Ok');

    // Six minutes go by, on the phone and on the database's clock alike.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Six minutes are 360,000 ms, one minute past the five the database allows. Only `Date` is
    // faked, so the real `setTimeout` waits further down still end.
    vi.setSystemTime(Date.now() + 6 * 60_000);
    await page.clock.fastForward('06:00');
    await page.locator('ion-alert').waitFor();
    expect((await overlaysSeen(page)).at(-1)).toBe(
      'alert Sem conexão / Seu pedido de manobra não foi enviado. Solicite novamente.',
    );
    await closeAlert(page, 'Ok');

    // A working connection again: the client sends the request it kept, and the database refuses it.
    await context.setOffline(true);
    line.release();
    await context.setOffline(false);
    // A refused write leaves nothing in the database to wait for, so the page's console error
    // serves as the signal.
    await msUntil(
      async () => consoleErrors.some((error) => error.startsWith('RequestManeuver: ')),
      'the refusal',
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await admin.get('maneuver_requests')).toBeNull();
    expect(await admin.get(`vessels/${uid}/-Nv1`)).toEqual(NETUNO);
    expect(await sinkMessages(shared)).toEqual([]);
    // The whole list is compared, not just its end, so a second alert after the refusal would fail
    // the test.
    expect(await overlaysSeen(page)).toEqual([
      'loading Abrindo os portões...',
      'loading Enviando solicitação...',
      CONNECTION_LOST,
      'alert Sem conexão / Seu pedido de manobra não foi enviado. Solicite novamente.',
    ]);
  }, 60_000);
});

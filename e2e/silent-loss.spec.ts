/*
 * Silences the database connection of both apps while its sockets stay open, then measures how
 * long each takes to show its banner and to recover. A relay stands between the pages and the
 * database, and a maneuver step is clicked during the silence. That one write is followed from the
 * console's loading overlay, through the alert, to its arrival in the database after the relay
 * resumes.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { msUntil } from './connection-steps';
import { createStaff, signInConsole, vesselRow } from './console-steps';
import { CONFIGS, NETUNO, vesselCard } from './hangar-steps';
import { BrowserApp, e2eEnvironment, useBrowserApp } from './harness';
import { appsThroughProxy } from './stalling-proxy';

/**
 * Returns a function instead of a result, for `msUntil` to call; each call looks the selector up
 * afresh.
 */
const shown = (page: Page, selector: string) => () => page.locator(selector).isVisible();
/**
 * `isVisible` is false for a missing element as well as a hidden one, so either counts as gone.
 */
const gone = (page: Page, selector: string) => async () =>
  !(await page.locator(selector).isVisible());

describe('a database connection that dies without closing', () => {
  const app = useBrowserApp();

  it('both apps tell of it within about 20 s, the console bounds its overlay, and both recover', async () => {
    const relay = await appsThroughProxy(e2eEnvironment().ports);
    const { proxy } = relay;
    try {
      const customer = await app.createCustomer({ name: 'Ana Maria Souza' });
      // The vessel's and the request's timestamps all derive from this one instant, so the seeded
      // records agree.
      const asked = new Date();
      const at = asked.toISOString();
      await app.marina.patch('', {
        configs: CONFIGS,
        [`vessels/${customer.uid}/-Nv1`]: { ...NETUNO, maneuvering: true, maneuvering_at: at },
        'maneuver_requests/-Nr1': {
          user: customer.uid,
          vessel: '-Nv1',
          created_at: at,
          created_ms: asked.getTime(),
        },
      });
      const phone = app.page;
      await app.signIn(customer, phone, relay.appUrl);
      await vesselCard(phone, 'Netuno').waitFor();

      const desk = await app.newPage();
      await desk.setViewportSize({ width: 1366, height: 768 });
      // Only `consoleUrl` is supplied and the cast silences the compiler, so any other member
      // `signInConsole` read would be undefined.
      await signInConsole(
        desk,
        { consoleUrl: relay.consoleUrl } as BrowserApp,
        await createStaff(),
      );
      const row = vesselRow(desk, 'maneuver-queue', 'Netuno');
      await row.waitFor();

      // Comes after both pages show the vessel, so their connections have already carried data,
      // and before the click, so that the write is held in the relay.
      proxy.stall();
      await row.getByRole('button', { name: 'Iniciar preparação' }).click();
      await desk.locator('ion-loading').waitFor();
      // Timed side by side: one after another, each later figure would leave out the time spent
      // waiting for the earlier ones.
      const [appBanner, consoleBanner, overlayGone] = await Promise.all([
        msUntil(shown(phone, 'tolvaro-connection-banner .banner'), 'the app banner', 30_000),
        msUntil(shown(desk, 'tolvaro-connection-banner .banner'), 'the console banner', 30_000),
        msUntil(gone(desk, 'ion-loading'), 'the overlay to go', 40_000),
      ]);
      await desk.locator('ion-alert', { hasText: 'Sem resposta do servidor' }).waitFor();
      expect(await desk.locator('tolvaro-connection-banner').innerText()).toBe(
        'Sem conexão com a marina\nTentando reconectar...',
      );
      // Not dismissed early; the figures are printed below.
      expect(overlayGone).toBeGreaterThanOrEqual(14_000);

      proxy.resume();
      const resumedAt = Date.now();
      await Promise.all([
        msUntil(gone(phone, 'tolvaro-connection-banner .banner'), 'the app banner to go', 60_000),
        msUntil(
          gone(desk, 'tolvaro-connection-banner .banner'),
          'the console banner to go',
          60_000,
        ),
      ]);
      // Taken once both banners are gone, so it is the time of the slower app.
      const recovered = Date.now() - resumedAt;
      // The step held back goes out on the new connection.
      await expect
        .poll(() => app.marina.get('maneuver_requests/-Nr1/state'), { timeout: 30_000 })
        .toBe('preparing');
      process.stdout.write(
        `[silent loss] app banner after ${appBanner} ms, console banner after ${consoleBanner} ms, ` +
          `console overlay gone after ${overlayGone} ms; ` +
          `both connections back ${recovered} ms after the network\n`,
      );
    } finally {
      // Runs after a failed expectation too, so the relay's sockets and both static servers do not
      // outlive the test.
      await relay.close();
    }
  }, 180_000);
});

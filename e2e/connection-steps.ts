import { Locator, Page } from 'playwright-core';

export const NO_CONNECTION = 'alert Sem conexão / Verifique sua internet e tente novamente.';
export const CONNECTION_LOST =
  'alert Sem conexão / A conexão caiu. Sua solicitação será enviada quando a conexão voltar.';

/** Taps the alert's button and waits until the alert has left the page. */
export async function closeAlert(page: Page, name: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.getByRole('button', { name, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

/** What the browser itself reports about connections refused while it is offline. */
export function appErrors(consoleErrors: string[]): string[] {
  return consoleErrors.filter((error) => !error.includes('net::ERR_INTERNET_DISCONNECTED'));
}

/** The strip that tells of a lost connection, at the top of every screen. */
export const banner = (page: Page): Locator => page.locator('tolvaro-connection-banner .banner');

export async function bannerText(page: Page): Promise<string> {
  return (await banner(page).innerText()).replace(/\s*\n\s*/g, ' / ');
}

/** Milliseconds until the condition holds, polling every 50 ms; fails after `limitMs`. */
export async function msUntil(
  condition: () => Promise<boolean>,
  what: string,
  limitMs = 20_000,
): Promise<number> {
  const start = Date.now();
  while (!(await condition())) {
    if (Date.now() - start > limitMs) {
      throw new Error(`timed out after ${limitMs} ms waiting for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return Date.now() - start;
}

/** What the page sends on its database connections, let through or silently dropped. */
export interface DatabaseLine {
  /** From now on the page's frames are dropped: the connection looks alive but nothing arrives. */
  hold(): void;
  /** Frames go through again (on connections opened from now on as well). */
  release(): void;
}

/**
 * Routes the page's database WebSockets through the test, so that a connection can die without
 * the page noticing: as on a weak signal, where frames vanish and no close ever comes. Must be
 * installed before the page opens its connection.
 */
export async function routeDatabase(page: Page): Promise<DatabaseLine> {
  let holding = false;
  await page.routeWebSocket(
    (url) => url.pathname === '/.ws',
    (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        if (!holding) {
          server.send(message);
        }
      });
    },
  );
  return {
    hold: () => (holding = true),
    release: () => (holding = false),
  };
}

/** The held connection is replaced by a working one: the client sends again what it kept. */
export async function resendOnNewConnection(page: Page, line: DatabaseLine): Promise<void> {
  await cutNetwork(page, true);
  line.release();
  await cutNetwork(page, false);
}

/**
 * Cuts the network through Chromium's offline emulation and brings it back: the page's database
 * client sees the browser go offline and opens a fresh connection when it is online again.
 */
export async function cutNetwork(page: Page, offline: boolean): Promise<void> {
  await page.context().setOffline(offline);
}

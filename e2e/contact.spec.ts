/*
 * Checks the customer app's contact screen, whose text and network links come from the marina's
 * configs record. The tests write configs, reach the screen through openContact and then compare
 * what is shown with what is stored. They cover live changes, markup that tries to run scripts,
 * and links that open in new pages.
 */
import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserApp } from './harness';

/**
 * The test top-level domain is reserved, so these addresses belong to no real site.
 */
const FACEBOOK = 'https://facebook.test/marina';
const INSTAGRAM = 'https://instagram.test/marina';
const YOUTUBE = 'https://youtube.test/marina';

describe('the contact screen', () => {
  const app = useBrowserApp();

  // Signs in a new customer and returns the screen once its card is visible. The tests write
  // configs before calling it.
  async function openContact(): Promise<Locator> {
    await app.signIn(await app.createCustomer());
    await app.page.locator('ion-tab-button', { hasText: 'Contato' }).click();
    const screen = app.page.locator('app-contact');
    await screen.locator('.contact-card').waitFor({ state: 'visible' });
    return screen;
  }

  // Reads the attribute, not the href property, so an icon without an address gives null and keeps
  // its place in the list.
  const iconAddresses = (screen: Locator) =>
    screen
      .locator('a.network-link')
      .evaluateAll((links) => links.map((link) => link.getAttribute('href')));

  it('follows the marina’s changes of configs while it is open', async () => {
    await app.marina.put('configs', {
      next_revision_months_add: 6,
      contact_page: '<h2>Marina Norte</h2><p>Fone (11) 4000-0000</p>',
      social_media: { facebook: FACEBOOK },
    });
    const screen = await openContact();
    const text = screen.locator('.contact-text');
    await expect.poll(() => text.locator('h2').textContent()).toBe('Marina Norte');
    expect(await iconAddresses(screen)).toEqual([FACEBOOK, null, null]);

    // put replaces the whole record, so social_media disappears and the row of icons with it. The
    // patch below adds the addresses and keeps the text.
    await app.marina.put('configs', { contact_page: '<p>Fechado para reforma</p>' });
    await expect.poll(() => text.innerHTML()).toBe('<p>Fechado para reforma</p>');
    expect(await screen.locator('.network-row').count()).toBe(0);

    await app.marina.patch('configs', {
      social_media: { facebook: FACEBOOK, instagram: INSTAGRAM, youtube: YOUTUBE },
    });
    await expect.poll(() => iconAddresses(screen)).toEqual([FACEBOOK, INSTAGRAM, YOUTUBE]);

    await app.marina.delete('configs');
    await expect.poll(() => text.innerHTML()).toBe('');
    expect(await screen.locator('.network-row').count()).toBe(0);
    expect(await screen.locator('.powered-by a').textContent()).toBe('powered by');
    // A picture that failed to load has a natural width of 0, so 600 shows that the logo really
    // arrived.
    expect(
      await screen
        .locator('a.brand-logo img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(600);
    expect(app.consoleErrors).toEqual([]);
  });

  it('shows hostile contact markup inert: no script runs, the unsafe link leads nowhere', async () => {
    // Each of the three ways in would set window.hacked to its own word, so a failure tells which
    // one ran.
    await app.marina.put('configs', {
      contact_page:
        '<p>Horário: 8h às 18h</p><script>window.hacked = "script"</script>' +
        '<img src="/nao-existe.png" onerror="window.hacked = \'onerror\'">' +
        '<a class="bad" href="javascript:window.hacked = \'link\'">Clique aqui</a>',
    });
    const screen = await openContact();
    const text = screen.locator('.contact-text');
    await expect.poll(() => text.locator('p').textContent()).toBe('Horário: 8h às 18h');
    const before = app.page.url();
    await text.locator('a.bad').click();
    expect(await text.locator('a.bad').getAttribute('href')).toBeNull();
    expect(await text.locator('script, [onerror]').count()).toBe(0);
    expect(await app.page.evaluate(() => (window as { hacked?: string }).hacked)).toBeUndefined();
    expect(app.page.url()).toBe(before);
  });

  it('opens the brand and network links in a new page without an opener', async () => {
    // The brand's address is read from the settings the app itself is served, so the test holds
    // for whatever address is configured.
    const settings = (await (await app.page.request.get(`${app.appUrl}/settings.json`)).json()) as {
      poweredByUrl: string;
    };
    // Set on the context and not on the page, so that it also answers for the new pages the links
    // open.
    await app.page
      .context()
      .route(/^https:\/\//, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>fora</title>' }),
      );
    await app.marina.put('configs', {
      contact_page: '<p>Contato</p>',
      social_media: { facebook: FACEBOOK },
    });
    const screen = await openContact();
    await expect.poll(() => iconAddresses(screen)).toEqual([FACEBOOK, null, null]);
    const appUrl = app.page.url();
    const opened: Page[] = [];
    app.page.context().on('page', (page) => opened.push(page));

    // The icon without an address is marked disabled and opens nothing when tapped anyway; the
    // tap after it is the first to open a page.
    const dead = screen.locator('a.network-link[aria-label="Instagram"]');
    expect(await dead.getAttribute('aria-disabled')).toBe('true');
    // force skips Playwright's own checks on the element, which could otherwise hold back a click
    // on a disabled link.
    await dead.click({ force: true });
    for (const [link, address] of [
      [screen.getByRole('link', { name: 'Facebook' }), FACEBOOK],
      [screen.getByRole('link', { name: 'powered by' }), settings.poweredByUrl],
      [screen.locator('a.brand-logo'), settings.poweredByUrl],
    ] as const) {
      // The count before the click is also the index of the page it opens: with one page open
      // already, the next is opened[1].
      const count = opened.length;
      await link.click();
      await expect.poll(() => opened.length).toBe(count + 1);
      const page = opened[count];
      await page.waitForLoadState();
      expect(page.url()).toBe(address);
      expect(await page.evaluate(() => window.opener)).toBeNull();
    }
    expect(opened.map((page) => page.url())).toEqual([
      FACEBOOK,
      settings.poweredByUrl,
      settings.poweredByUrl,
    ]);
    expect(app.page.url()).toBe(appUrl);
  });
});

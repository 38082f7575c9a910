/*
 * Exercises the tab shell in a browser: the tab bar around a pushed screen, toasts when the
 * customer moves on, and the way out through sign-out. The tests share one app object, and each
 * signs in or opens the hangar before it taps anything. After a tap they wait for the target
 * screen's element, then poll what may still be changing.
 */
import { describe, expect, it } from 'vitest';
import { NETUNO, button, openHangar, vesselCard } from './hangar-steps';
import { useBrowserApp } from './harness';

describe('the tab shell', () => {
  const app = useBrowserApp();

  it('starts on "Hangar", hides the tab bar on a pushed screen and shows it again after it pops', async () => {
    const customer = await app.createCustomer();
    await app.signIn(customer);
    const page = app.page;
    const tabBar = page.locator('ion-tab-bar');
    await expect
      .poll(() => page.locator('ion-tab-button.tab-selected').innerText())
      .toContain('Hangar');
    expect(await page.locator('ion-tab-button').allInnerTexts()).toEqual([
      'Hangar',
      'Perfil',
      'Contato',
    ]);

    await page.locator('app-home ion-fab-button').click();
    await page.locator('app-vessel-add').waitFor();
    // `isVisible` answers at once without waiting, so polling gives the bar time to go after the
    // pushed screen already shows.
    await expect.poll(() => tabBar.isVisible()).toBe(false);

    await page.locator('app-vessel-add .close-row ion-icon').click();
    // Waits for the element to leave the DOM; a page merely hidden would not satisfy this.
    await page.locator('app-vessel-add').waitFor({ state: 'detached' });
    await expect.poll(() => tabBar.isVisible()).toBe(true);

    await page.locator('ion-tab-button', { hasText: 'Contato' }).click();
    await page.locator('app-contact').waitFor();
    await expect.poll(() => tabBar.isVisible()).toBe(true);
    expect(app.consoleErrors).toEqual([]);
  });

  it.each([
    { move: 'another tab', tap: 'ion-tab-button:has-text("Perfil")', screen: 'app-profile' },
    { move: 'a pushed screen', tap: 'app-home ion-fab-button', screen: 'app-vessel-add' },
  ])('a toast closes at once when the customer moves to $move', async ({ tap, screen }) => {
    await openHangar(app, { vessels: { '-Nv1': NETUNO } });
    const page = app.page;
    await button(vesselCard(page, 'Netuno'), 'Solicitar manobra').click();
    const toast = page.locator('ion-toast');
    // Proves that a toast was there; without it the final count of 0 would also pass if none had
    // ever opened.
    await expect.poll(() => toast.count()).toBe(1);
    // The toast may lie over the button: tap it without waiting for the toast to go by itself.
    await page.locator(tap).dispatchEvent('click');
    await page.locator(screen).waitFor();
    await expect.poll(() => toast.count(), { timeout: 1000 }).toBe(0);
  });

  it('signing out from "Perfil" ends on the sign-in screen without an error from the screens left behind', async () => {
    const customer = await app.createCustomer();
    await app.marina.put('configs', {
      next_revision_hourmeter_add: 50,
      next_revision_months_add: 6,
    });
    await app.signIn(customer);
    const page = app.page;
    await page.locator('app-home .empty-list').waitFor();
    await page.locator('ion-tab-button', { hasText: 'Perfil' }).click();
    // Names match by substring unless `exact` is set, so this keeps out any button whose label
    // only contains "Sair".
    await page.locator('app-profile').getByRole('button', { name: 'Sair', exact: true }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Sair agora!' }).click();
    await page.locator('app-login').waitFor();
    // The error list is read just once, so this pause lets late errors from the closed screens
    // arrive first.
    await page.waitForTimeout(500);
    expect(await page.locator('app-tabs').count()).toBe(0);
    expect(app.consoleErrors).toEqual([]);
  });
});

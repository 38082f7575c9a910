/*
 * Feeds the app odd notification styles and contact-page links, then checks in the browser what is
 * left of them. The first test seeds the Hangar and compares the classes, computed looks and
 * layout of the cards; the second writes the configs before signing in and reads the href of the
 * resulting links. In both, content that is not accepted stays visible in a plain form: a card
 * without a special look, or a link without an address.
 */
import { describe, expect, it } from 'vitest';
import { NETUNO, hangar, openHangar, vesselCard } from './hangar-steps';
import { useBrowserApp } from './harness';

/**
 * Computed background colours as Chromium reports them: PLAIN for a card without an accepted
 * style, RED for 'danger'.
 */
const PLAIN = 'rgba(0, 0, 0, 0.6)';
const RED = 'rgba(244, 67, 54, 0.6)';

describe('the marina’s content kept in its place', () => {
  const app = useBrowserApp();

  it('a notification style names only the Hangar’s card looks, never another class', async () => {
    // Covers class names used elsewhere in the app, a list of several, and values that are not
    // text at all. Only '-Nb7' contains an accepted word, and its second word must be dropped.
    const styles: Record<string, unknown> = {
      '-Nb1': 'vessel',
      '-Nb2': 'review',
      '-Nb3': 'ion-hide',
      '-Nb4': 'loading-layer hangar card vessel',
      '-Nb5': { danger: true },
      '-Nb6': 42,
      '-Nb7': 'danger ion-hide',
    };
    await openHangar(app, {
      vessels: { '-Nv1': NETUNO },
      notifications: Object.fromEntries(
        Object.entries(styles).map(([key, style]) => [
          key,
          { pending: true, text: `Aviso ${key}`, style },
        ]),
      ),
    });
    const cards = hangar(app.page).locator('.card.notifications');
    await expect.poll(() => cards.count()).toBe(7);
    // Position, margins and visibility are read along with the classes, so a style that reached
    // the card by another way than its class list would show too.
    const shown = await cards.evaluateAll((elements) =>
      elements.map((card) => {
        const style = getComputedStyle(card);
        const box = card.getBoundingClientRect();
        return {
          text: card.querySelector('.notice-text')?.textContent?.trim(),
          classes: [...card.classList].sort().join(' '),
          background: style.backgroundColor,
          colour: getComputedStyle(card.querySelector('.notice-text') as Element).color,
          position: style.position,
          margins: [style.marginTop, style.marginBottom],
          visible: box.width > 0 && box.height > 0 && style.display !== 'none',
        };
      }),
    );
    // The look expected of a card whose style is ignored; '-Nb7' below overrides two of its
    // fields.
    const plain = (key: string) => ({
      text: `Aviso ${key}`,
      classes: 'card notifications',
      background: PLAIN,
      colour: 'rgb(255, 255, 255)',
      position: 'static',
      margins: ['12px', '12px'],
      visible: true,
    });
    // Newest first: the keys in reverse.
    expect(shown).toEqual([
      { ...plain('-Nb7'), classes: 'card notice-style-danger notifications', background: RED },
      ...['-Nb6', '-Nb5', '-Nb4', '-Nb3', '-Nb2', '-Nb1'].map(plain),
    ]);

    // Nothing lies over the Hangar: the maneuver button is the element under its own centre.
    const maneuver = vesselCard(app.page, NETUNO.name).getByRole('button', {
      name: 'Solicitar manobra',
    });
    // Cards out of sight are laid out as they scroll near: ask again until the layout rests.
    await maneuver.evaluate((button) => button.scrollIntoView({ block: 'center' }));
    // elementFromPoint returns the topmost element at a point. For a button at x 100 with width
    // 200 the x asked for is 200; a layer covering that centre would be returned in place of the
    // button.
    await expect
      .poll(() =>
        maneuver.evaluate((button) => {
          const box = button.getBoundingClientRect();
          return (
            document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === button
          );
        }),
      )
      .toBe(true);
    expect(await hangar(app.page).locator('.loading-layer').count()).toBe(0);
  });

  it('only web, e-mail and phone addresses lead anywhere from the contact screen', async () => {
    // The HTML parser decodes entities, and URL parsing drops leading spaces, tabs and line
    // breaks. So "&#100;ata:" and "da&#10;ta:" both end up as data:, and "java&#9;script:" as
    // javascript:, although the raw text does not say so.
    await app.marina.put('configs', {
      contact_page:
        '<p><a class="data" href="data:text/html,<script>alert(1)</script>">1</a>' +
        '<a class="data-upper" href="DATA:text/html,x">2</a>' +
        '<a class="data-entity" href="&#100;ata:text/html,x">3</a>' +
        '<a class="data-space" href="  data:text/html,x">4</a>' +
        '<a class="data-newline" href="da&#10;ta:text/html,x">5</a>' +
        '<a class="script-tab" href="java&#9;script:alert(1)">6</a>' +
        '<a class="relative" href="fotos.html">7</a>' +
        '<a class="mail" href="MailTo:contato@marina.test">8</a>' +
        '<a class="phone" href="tel:+551140000000">9</a>' +
        '<a class="web" href="HTTPS://Marina.test/mapa">10</a></p>',
      social_media: {
        facebook: 'data:text/html,<script>alert(1)</script>',
        instagram: ' JaVaScRiPt:alert(1)',
        youtube: '  HTTPS://YouTube.test/Marina',
      },
    });
    await app.signIn(await app.createCustomer());
    await app.page.locator('ion-tab-button', { hasText: 'Contato' }).click();
    const screen = app.page.locator('app-contact');
    const text = screen.locator('.contact-text');
    await text.locator('a.web').waitFor();
    // Keyed by class name, so a failure tells which link differs. getAttribute gives null when the
    // link has no href.
    const hrefs = () =>
      text
        .locator('a')
        .evaluateAll((links) =>
          Object.fromEntries(links.map((link) => [link.className, link.getAttribute('href')])),
        );
    // Accepted addresses come back normalised: scheme and web host in lower case, the path as
    // written. The relative address is refused as well, since it names no scheme.
    await expect.poll(hrefs).toEqual({
      data: null,
      'data-upper': null,
      'data-entity': null,
      'data-space': null,
      'data-newline': null,
      'script-tab': null,
      relative: null,
      mail: 'mailto:contato@marina.test',
      phone: 'tel:+551140000000',
      web: 'https://marina.test/mapa',
    });
    // The links stand in the order facebook, instagram, youtube. The first two keep their place
    // without an href; the third loses its leading spaces but keeps the capital in /Marina.
    expect(
      await screen
        .locator('a.network-link')
        .evaluateAll((links) => links.map((link) => link.getAttribute('href'))),
    ).toEqual([null, null, 'https://youtube.test/Marina']);
  });
});

/*
 * Checks in a real browser that the screens suit a notched phone: accessibility, safe-area insets,
 * touch target sizes, pressed states, keyboard use and button contrast. Two tests walk the app
 * with tourScreens and collect every problem into a list that is compared once at the end, so one
 * run reports them all. Positions are measured inside the page, in viewport pixels, after
 * scrolling and settling. Contrast is measured from screenshot pixels, because the buttons lie
 * over a picture and no single background colour could be read from the styles.
 */
import AxeBuilder from '@axe-core/playwright';
import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NETUNO, button, hangar, openHangar, vesselCard } from './hangar-steps';
import { useBrowserApp } from './harness';
import { settle, tourScreens } from './screen-tour';

/** A notched phone held upright: status bar and notch above, home indicator below. */
const INSETS = { top: 47, bottom: 34 };
/**
 * Has to equal the height of the browser's viewport: the indicator limit and the tab bar check are
 * both computed from it.
 */
const VIEWPORT_HEIGHT = 844;

/** What a finger or a screen reader can operate, in the screens' own markup. */
const INTERACTIVE =
  'button, a[href], input, [role="button"], ion-button, ion-tab-button, ion-fab-button, ' +
  'ion-datetime-button';

/**
 * One control as measured at a given scroll position; top and bottom count from the top of the
 * viewport, so they go stale as soon as the page scrolls.
 */
interface Placed {
  what: string;
  top: number;
  bottom: number;
  width: number;
  height: number;
  fixed: boolean;
}

/** The visible interactive elements of the screen, with their boxes and whether they scroll. */
function placedControls(scope: Locator): Promise<Placed[]> {
  // The callback runs in the page and can't see this module's constants, so the selector is passed
  // in as an argument.
  return scope.evaluate((root, selector) => {
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30)}"`;
    return [...root.querySelectorAll(selector)]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        // An input inside a framework control is counted as that control.
        const inner = element.tagName === 'INPUT' && element.closest('ion-input');
        // Controls on hidden screens that stay in the document have an empty box and drop out
        // here.
        return !inner && box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
      })
      .map((element) => {
        const box = element.getBoundingClientRect();
        // fixed marks what doesn't move with the content: the tab bar, floating buttons and
        // modals. The inset test judges those at rest and the others after scrolling to the end.
        return {
          what: describe(element),
          top: box.top,
          bottom: box.bottom,
          width: box.width,
          height: box.height,
          fixed: element.closest('ion-tab-bar, ion-fab, ion-modal') !== null,
        };
      });
  }, INTERACTIVE);
}

async function scrollTo(page: Page, where: 'top' | 'end'): Promise<void> {
  await page.evaluate(async (where) => {
    // Several ion-content elements can be in the document at once; those with no height belong to
    // screens not on display and are left alone. A duration of 0 jumps without animation.
    const contents = [...document.querySelectorAll('ion-content')].filter(
      (content) => content.getBoundingClientRect().height > 0,
    ) as (HTMLElement & {
      scrollToTop(duration: number): Promise<void>;
      scrollToBottom(duration: number): Promise<void>;
    })[];
    await Promise.all(
      contents.map((content) =>
        where === 'top' ? content.scrollToTop(0) : content.scrollToBottom(0),
      ),
    );
  }, where);
}

/** WCAG contrast ratio of two sRGB colours. */
function contrast(a: number[], b: number[]): number {
  // Relative luminance from 0 for black to 1 for white. Any entries after the first three, such as
  // the alpha value of a canvas pixel, are ignored.
  const luminance = ([r, g, b]: number[]) => {
    const [lr, lg, lb] = [r, g, b].map((value) => {
      const c = value / 255;
      // Undoes the sRGB gamma curve, so a channel of 128 becomes about 0.216 and not 0.5.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  };
  // Sorted with the lighter one first, so the order of the arguments doesn't matter and the ratio
  // is never below 1. White on black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The colours of a button's edge (the middle of each side, just inside its box) and of the
 * picture around it (a ring 4 to 8 px outside), read from a screenshot of the page.
 */
async function edgeAndSurroundings(
  page: Page,
  control: Locator,
): Promise<{ edge: number[][]; around: number[][] }> {
  // boundingBox gives null for an element that isn't visible, so callers wait for the screen
  // first.
  const box = (await control.boundingBox())!;
  // Must stay larger than the outermost ring of 8 px, or the samples would fall outside the
  // screenshot.
  const margin = 10;
  const clip = {
    x: box.x - margin,
    y: box.y - margin,
    width: box.width + 2 * margin,
    height: box.height + 2 * margin,
  };
  const shot = await page.screenshot({ clip });
  return page.evaluate(
    async ({ png, width, height, margin }) => {
      // The PNG is decoded by the page itself, which spares the test an image library. A data URL
      // doesn't taint the canvas, so its pixels can be read back.
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // Image pixels per CSS pixel. A button 100 wide gives a clip 120 wide; at a device scale of
      // 2 the image is 240 wide and the scale is 2.
      const scale = image.width / (width + 2 * margin);
      const pixel = (x: number, y: number) => [
        ...context.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data,
      ];
      const left = margin;
      const top = margin;
      const right = margin + width;
      const bottom = margin + height;
      const midX = left + width / 2;
      const midY = top + height / 2;
      // The samples sit 1 to 1.5 px inside the box, so that rounding can't move them onto the
      // picture outside.
      const edge = [
        pixel(left + 1, midY),
        pixel(right - 1.5, midY),
        pixel(midX, top + 1),
        pixel(midX, bottom - 1.5),
      ];
      const around: number[][] = [];
      // Three rings at 4, 6 and 8 px, each sampled at 11 steps along all four sides: 3 × 11 × 4 =
      // 132 pixels.
      for (let offset = 4; offset <= 8; offset += 2) {
        for (let step = 0; step <= 10; step += 1) {
          const x = left + (width * step) / 10;
          const y = top + (height * step) / 10;
          around.push(
            pixel(x, top - offset),
            pixel(x, bottom + offset - 1),
            pixel(left - offset, y),
            pixel(right + offset - 1, y),
          );
        }
      }
      return { edge, around };
    },
    { png: shot.toString('base64'), width: box.width, height: box.height, margin },
  );
}

describe('ready for a phone', () => {
  const app = useBrowserApp();

  it('every screen in its main states has no serious or critical accessibility fault', async () => {
    // Keyed by screen name, so a failing comparison names the screen together with the rule and
    // the elements.
    const faults: Record<string, string[]> = {};
    const visited: string[] = [];
    await tourScreens(app, async ({ name }) => {
      visited.push(name);
      const results = await new AxeBuilder({ page: app.page }).analyze();
      const serious = results.violations.filter(
        (violation) => violation.impact === 'serious' || violation.impact === 'critical',
      );
      if (serious.length > 0) {
        faults[name] = serious.map(
          (violation) =>
            `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
        );
      }
    });
    // Guards the check below, which would also pass if the tour had skipped screens.
    expect(visited).toHaveLength(13);
    expect(faults).toEqual({});
  }, 90_000);

  it('nothing to tap lies under the insets, and every control is at least 44 by 44', async () => {
    // The insets as the web view reports them on such a phone, through Ionic's variables.
    await app.page.addInitScript(({ top, bottom }) => {
      // The init script runs before the document is parsed, when there may be no head yet to
      // append to. The values are marked important so that they win over the framework's own
      // declarations.
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent =
          `html { --ion-safe-area-top: ${top}px !important; ` +
          `--ion-safe-area-bottom: ${bottom}px !important; ` +
          '--ion-safe-area-left: 0px !important; --ion-safe-area-right: 0px !important; }';
        document.head.append(style);
      });
    }, INSETS);
    // The lowest a control may reach: 844 - 34 = 810.
    const floor = VIEWPORT_HEIGHT - INSETS.bottom;
    const problems: string[] = [];
    await tourScreens(app, async ({ name, screen }) => {
      // Partly visible controls count as on screen; those scrolled fully out of view are judged
      // when the scroll brings them in.
      const onScreen = (control: Placed) => control.bottom > 0 && control.top < VIEWPORT_HEIGHT;
      await scrollTo(app.page, 'top');
      await settle(app.page);
      // At rest, nothing starts under the status bar; what stays put keeps off the indicator.
      const scope = app.page.locator('body');
      for (const control of (await placedControls(scope)).filter(onScreen)) {
        // The half pixel allows for fractional layout: with an inset of 47 a control may start at
        // 46.5 but not at 46.
        if (control.top < INSETS.top - 0.5) {
          problems.push(`${name}: ${control.what} under the status bar (${control.top})`);
        }
        if (control.fixed && control.bottom > floor + 0.5) {
          problems.push(`${name}: ${control.what} over the home indicator (${control.bottom})`);
        }
      }
      // Scrolled to its end, the screen's last controls come to rest above the indicator.
      await scrollTo(app.page, 'end');
      await settle(app.page);
      // Fixed controls don't move with the scroll and were judged above, so they are skipped here.
      // A scrolling control may lie over the indicator at rest, as long as it can be scrolled
      // clear of it.
      for (const control of (await placedControls(scope)).filter(onScreen)) {
        if (!control.fixed && control.bottom > floor + 0.5) {
          problems.push(`${name}: ${control.what} over the home indicator (${control.bottom})`);
        }
      }
      // Links inside the marina's own text are words of a sentence, not controls of the app;
      // an input is tapped through its whole form row.
      const targets = await screen.evaluate((root, selector) => {
        // Sizes don't depend on the scroll position, so the whole screen is measured here,
        // including what lies out of view.
        return [...root.querySelectorAll(selector)]
          .filter((element) => !element.closest('.contact-text'))
          .filter((element) => !(element.tagName === 'INPUT' || element.closest('ion-input')))
          .map((element) => {
            const box = element.getBoundingClientRect();
            return {
              what: `${element.tagName.toLowerCase()} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30)}"`,
              width: box.width,
              height: box.height,
            };
          })
          .filter((target) => target.width > 0 && target.height > 0);
      }, INTERACTIVE);
      for (const target of targets) {
        if (target.width < 44 || target.height < 44) {
          problems.push(`${name}: ${target.what} is ${target.width}×${target.height}`);
        }
      }
    });
    // The tab bar itself reaches down to the screen's edge, its buttons above the indicator.
    const tabBar = await app.page.locator('ion-tab-bar').boundingBox();
    // Exact equality: a bar that ended above the inset would leave a strip of the page showing
    // beneath it.
    expect(tabBar!.y + tabBar!.height).toBe(VIEWPORT_HEIGHT);
    expect(problems).toEqual([]);
  }, 90_000);

  it('the Hangar’s icon controls are named buttons that answer a press and the keyboard', async () => {
    const customer = await openHangar(app, {
      vessels: { '-Nv1': NETUNO },
      notifications: { '-Na1': { pending: true, text: 'Maré alta às 15h' } },
    });
    const edit = button(vesselCard(app.page, 'Netuno'), 'Editar embarcação');
    const close = button(hangar(app.page), 'Fechar aviso');
    for (const control of [edit, close]) {
      expect(await control.evaluate((element) => element.tagName)).toBe('BUTTON');
      // Background and transform together stand for the button's look, so a pressed style may
      // change either one.
      const look = () =>
        control.evaluate((element) => {
          const style = getComputedStyle(element);
          return `${style.backgroundColor} ${style.transform}`;
        });
      const resting = await look();
      const box = (await control.boundingBox())!;
      await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await app.page.mouse.down();
      // Polled, because the pressed style may come in through a transition.
      await expect.poll(look).not.toBe(resting);
      // Let go elsewhere: no click, nothing happens.
      await app.page.mouse.move(5, 400);
      await app.page.mouse.up();
      await expect.poll(look).toBe(resting);
    }

    // Both controls are still there because the mouse was released away from them. Closing comes
    // first, since editing leaves the hangar, and it has to delete the notification from the
    // database.
    await close.focus();
    await app.page.keyboard.press('Enter');
    await expect.poll(() => app.marina.get(`notifications/${customer.uid}/-Na1`)).toBeNull();
    await edit.focus();
    await app.page.keyboard.press(' ');
    await app.page.locator('app-vessel-edit').waitFor({ state: 'visible' });
  });

  it('the vessel form’s paired row, "Ano" beside "Modelo", ends on one line', async () => {
    await openHangar(app);
    await app.page.getByRole('button', { name: 'Nova embarcação' }).click();
    const row = app.page.locator('app-vessel-add .split-row');
    await row.waitFor({ state: 'visible' });
    await settle(app.page);
    const lines = await row.locator('ion-item').evaluateAll((items) =>
      items.map((item) => {
        // With full lines the item draws its line at the bottom of its native box.
        const inner = item.shadowRoot!.querySelector('.item-native')!;
        return [inner.getBoundingClientRect().bottom, getComputedStyle(inner).borderBottomWidth];
      }),
    );
    // Without this, a missing field would show up only as a confusing mismatch between the two
    // lines below.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toEqual(lines[1]);
    // Two missing lines would be equal as well, so the width must not be zero.
    expect(lines[0][1]).not.toBe('0px');
  });

  it.each([
    ['Entrar', 'app-login', []],
    ['Solicitar nova senha', 'app-recover', ['Senha?']],
  ] as const)(
    'the main button "%s" stands out against the picture by 3:1 at least',
    async (name, selector, path) => {
      await app.open();
      // The path lists the buttons to press from the login screen; it is empty for the login
      // screen itself.
      for (const step of path) {
        await button(app.page.locator('app-login'), step).click();
      }
      const screen = app.page.locator(selector);
      await screen.waitFor({ state: 'visible' });
      await settle(app.page);
      const { edge, around } = await edgeAndSurroundings(app.page, button(screen, name));
      // The least favourable pair decides: 4 edge samples against 132 surrounding ones make 528
      // ratios. One light patch of the picture next to a light button is enough to fail.
      const worst = Math.min(
        ...edge.flatMap((side) => around.map((pixel) => contrast(side, pixel))),
      );
      expect(worst).toBeGreaterThanOrEqual(3);
    },
  );

  it('the main button "Alterar Cadastro" stands out against the picture by 3:1 at least', async () => {
    // The profile screen exists only for a signed-in customer, so this button can't join the table
    // of cases above.
    await app.signIn(await app.createCustomer());
    await app.page.locator('ion-tab-button', { hasText: 'Perfil' }).click();
    const screen = app.page.locator('app-profile');
    await screen.waitFor({ state: 'visible' });
    await settle(app.page);
    const { edge, around } = await edgeAndSurroundings(
      app.page,
      button(screen, 'Alterar Cadastro'),
    );
    // As above, the lowest ratio of all the pairs is the one that must reach 3.
    const worst = Math.min(...edge.flatMap((side) => around.map((pixel) => contrast(side, pixel))));
    expect(worst).toBeGreaterThanOrEqual(3);
  });
});

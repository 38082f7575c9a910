/*
 * Walks the console's screens at five widths and gathers what is cut off or broken, then checks
 * one extreme value separately. `marinaTree` supplies long texts, `openAt` brings a screen up with
 * its data drawn, and `cutOff` runs inside the page and returns its findings as plain strings. The
 * findings are collected over the whole tour and compared with an empty list once, so a failure
 * names all the places found, each with its width and screen.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { vesselFixture } from '../src/testing/fixtures';
import { createStaff, signInConsole } from './console-steps';
import { CONFIGS } from './hangar-steps';
import { useBrowserApp } from './harness';
import { settle } from './screen-tour';

/** A phone, a portrait tablet, a landscape tablet, a laptop and a desktop. */
const WIDTHS = [360, 768, 1024, 1366, 1920];

/** Every screen of the console by its address, with what shows once its data is drawn. */
const SCREENS: { id: string; ready: string }[] = [
  { id: 'manobras', ready: 'staff-maneuvers [data-vessel]' },
  { id: 'patio', ready: 'staff-patio .patio-card' },
  { id: 'aprovacoes', ready: 'staff-approvals .renames [data-vessel]' },
  { id: 'revisoes', ready: 'staff-revisions [data-vessel]' },
  { id: 'clientes', ready: 'staff-customers [data-customer]' },
  { id: 'avisos', ready: 'staff-notices staff-notice-editor' },
  { id: 'configuracoes', ready: 'staff-settings form' },
  { id: 'historico', ready: 'staff-history .history-entry' },
  { id: 'painel', ready: 'staff-dashboard staff-bar-chart canvas' },
  { id: 'aparelhos', ready: 'staff-devices .staff-alerts tbody tr' },
];

/**
 * These ids join the branches of the tree: the same key names the user, the owner of the vessels,
 * and the customer in requests and log entries.
 */
const MARIA = 'cliente-maria';
const JOAO = 'cliente-joao';

/** Long names, addresses and texts, as a real marina has them. */
function marinaTree(now: number) {
  // Times count back from the one `now` passed in, so the request's `created_at`, its `created_ms`
  // and the vessel's `maneuvering_at` are the same instant, three hours ago.
  const hoursAgo = (hours: number) => new Date(now - hours * 3_600_000).toISOString();
  // Several `ready` selectors in SCREENS wait for rows of data, so dropping a record here can
  // leave `openAt` waiting until it times out.
  return {
    configs: {
      ...CONFIGS,
      contact_page: '<h2>Marina Norte</h2><p>Fone (11) 4000-0000, das 8h às 18h.</p>',
      social_media: { facebook: 'https://facebook.test/marina-norte' },
    },
    users: {
      [MARIA]: {
        name: 'Maria Aparecida dos Santos Oliveira',
        phone: '48991234567',
        email: 'maria.aparecida.oliveira@exemplo.com.br',
      },
      [JOAO]: { name: 'João Pedro Albuquerque', phone: '11987654321' },
    },
    vessels: {
      [MARIA]: {
        '-Nv1': vesselFixture({
          name: 'Estrela do Atlântico',
          maneuvering: true,
          maneuvering_at: hoursAgo(3),
          last_revision: hoursAgo(24 * 200),
        }),
        '-Nv2': vesselFixture({ name: 'Gaivota Prateada', approved: false }),
      },
      [JOAO]: {
        '-Nv3': vesselFixture({ name: 'Tritão', temporary: { name: 'Tritão dos Mares do Sul' } }),
        '-Nv4': vesselFixture({ name: 'Boto Cor-de-Rosa', hourmeter: '148' }),
      },
    },
    maneuver_requests: {
      '-Nr1': {
        user: MARIA,
        vessel: '-Nv1',
        created_at: hoursAgo(3),
        created_ms: now - 3 * 3_600_000,
      },
    },
    notifications: {
      [MARIA]: {
        '-Nn1': {
          pending: true,
          text: 'Sua embarcação precisa de revisão: agende na recepção da marina.',
          style: 'danger',
        },
      },
    },
    staff_log: {
      '-Nl1': {
        at: hoursAgo(2),
        staff_uid: 'equipe-carla',
        staff_name: 'Carla da Recepção',
        action: 'Corrigiu horímetro',
        path: `vessels/${JOAO}/-Nv4`,
        customer: JOAO,
      },
    },
    admin_notifications: {
      '-Na1': {
        created_at: hoursAgo(1),
        text: 'Novo pedido de manobra de Maria Aparecida dos Santos Oliveira',
        type: 'maneuver',
      },
    },
  };
}

/**
 * What is cut off on the screen as drawn: controls (and every button's whole label) outside the
 * viewport or outside a box that clips them, and words or numbers broken across two lines.
 */
function cutOff(): string[] {
  // Playwright sends this function to the page as source text, so its body may use browser globals
  // and its own locals but nothing from this module. That is why the helpers are declared inside;
  // `describe` here hides the test function of the same name.
  const problems: string[] = [];
  // `clientWidth` leaves out a classic vertical scrollbar, so a control lying beneath one counts
  // as outside.
  const width = document.documentElement.clientWidth;
  const describe = (element: Element) =>
    `${element.tagName.toLowerCase()} "${(element.textContent ?? '').trim().slice(0, 40)}"`;
  /** The parent in the drawn tree: through slots and out of shadow roots. */
  const parentOf = (element: Element): Element | null =>
    element.assignedSlot ??
    element.parentElement ??
    ((element.getRootNode() as ShadowRoot).host as Element | undefined) ??
    null;
  // Half a pixel of tolerance absorbs fractional layout: with a right edge of 360, a box ending at
  // 360.4 passes and one ending at 360.6 does not.
  const outside = (box: DOMRect, left: number, right: number) =>
    box.left < left - 0.5 || box.right > right + 0.5;

  const main = document.querySelector('#console-main');
  const controls = main?.querySelectorAll('button, input, select, textarea, a[href]') ?? [];
  for (const control of controls) {
    // Without this option `checkVisibility` would still accept elements hidden by `visibility:
    // hidden`, which keep a box but show nothing.
    if (!control.checkVisibility({ visibilityProperty: true })) {
      continue;
    }
    const box = control.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) {
      continue;
    }
    // A control outside the viewport is reported once; the clipping and label checks below are
    // skipped for it.
    if (outside(box, 0, width)) {
      problems.push(`${describe(control)} lies outside the viewport`);
      continue;
    }
    // The climb follows the drawn tree, since a clipping box may sit inside a component's shadow
    // root, where `parentElement` alone would never lead. It ends at the root element, for which
    // `parentOf` gives null.
    for (let up = parentOf(control); up; up = parentOf(up)) {
      const style = getComputedStyle(up);
      // Any overflow but `visible` counts, scrolling boxes included: a control that must be
      // scrolled to sideways is reported as cut off. The first such box ends the climb, so a
      // control yields one line here.
      if (style.overflowX !== 'visible') {
        const frame = up.getBoundingClientRect();
        if (outside(box, frame.left, frame.right)) {
          problems.push(`${describe(control)} is cut off by a ${up.tagName.toLowerCase()}`);
          break;
        }
      }
    }
    // A label can spill out of a button whose own box fits, so the contents are measured by a
    // range. For a button from 300 to 350 on a 360 wide screen, text reaching 358 is reported
    // although it is still inside the viewport.
    if (control.tagName === 'BUTTON') {
      const label = document.createRange();
      label.selectNodeContents(control);
      const text = label.getBoundingClientRect();
      if (outside(text, Math.max(box.left, 0), Math.min(box.right, width))) {
        problems.push(`${describe(control)}: its label is cut off`);
      }
    }
  }

  // A word or number broken over two lines has two boxes at different heights. A compound word
  // may break after its hyphen ("Cor-de-" / "Rosa"); a number never ("99123-" / "4567").
  const walker = document.createTreeWalker(main ?? document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    // Text fields, selects and code are left out of the broken word check, as is text whose parent
    // is not rendered.
    if (!parent || parent.closest('textarea, select, code') || !parent.checkVisibility()) {
      continue;
    }
    const text = node.textContent ?? '';
    for (const word of text.matchAll(/\S+/g)) {
      // The split falls after a hyphen only when letters stand on both sides: "Cor-de-Rosa" gives
      // "Cor-", "de-" and "Rosa", while "99123-4567" stays one piece.
      const pieces = word[0].split(/(?<=\p{L}-)(?=\p{L})/u);
      // The lookarounds consume no characters, so the pieces add up to the word and `at` stays a
      // true offset into the text node.
      let at = word.index;
      for (const piece of pieces) {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + piece.length);
        at += piece.length;
        // A range gives a rectangle for each line it touches. Rounding the bottoms keeps
        // rectangles of one line together despite fractions of a pixel.
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.bottom)));
        if (lines.size > 1) {
          problems.push(`"${piece}" is broken over ${lines.size} lines`);
        }
      }
    }
  }
  return problems;
}

async function openAt(page: Page, id: string, ready: string): Promise<void> {
  // Changing the hash moves between screens without loading the page again, so the sign-in and the
  // viewport size carry over.
  await page.evaluate((hash) => (location.hash = hash), id);
  await page.locator(ready).first().waitFor();
  await settle(page);
}

describe('the console at every width', () => {
  const app = useBrowserApp();

  it('keeps every control, every button label and every value whole on every screen', async () => {
    await app.marina.patch('', marinaTree(Date.now()));
    const page = await app.newPage();
    await page.setViewportSize({ width: 1366, height: 768 });
    await signInConsole(page, app, await createStaff('Carla da Recepção'));
    await page.locator('staff-maneuvers [data-vessel]').waitFor();

    const found: string[] = [];
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 800 });
      for (const { id, ready } of SCREENS) {
        await openAt(page, id, ready);
        found.push(...(await page.evaluate(cutOff)).map((problem) => `${width} ${id}: ${problem}`));
      }
      // The moves of the history, a view of its own.
      await openAt(page, 'historico', 'staff-history .history-entry');
      // This view opens from a button on the history screen and has no entry in SCREENS, so it is
      // reached and labelled separately.
      await page.getByRole('button', { name: 'Movimentações' }).click();
      await page.locator('staff-move-history').waitFor();
      await settle(page);
      found.push(
        ...(await page.evaluate(cutOff)).map((problem) => `${width} movimentações: ${problem}`),
      );
      // The revision form opened inside its row.
      await openAt(page, 'revisoes', 'staff-revisions [data-vessel]');
      await page.getByRole('button', { name: 'Registrar revisão' }).first().click();
      await page.locator('staff-revisions form').waitFor();
      found.push(...(await page.evaluate(cutOff)).map((problem) => `${width} revisão: ${problem}`));
      // Closing the form puts the list back before the next width begins its tour.
      await page.getByRole('button', { name: 'Cancelar' }).click();
    }
    // The set folds identical lines, such as two rows whose buttons carry the same label and have
    // the same problem at one width.
    expect([...new Set(found)]).toEqual([]);
  });

  // `cutOff` is not used here, because a 6,000 character word has to break over many lines and
  // would be reported. The position of the approving button and the page's width are measured
  // instead.
  it('a value of thousands of characters wraps inside its cell: the actions stay on screen', async () => {
    await app.marina.patch('', {
      users: { [MARIA]: { name: 'M'.repeat(300), phone: '48991234567' } },
      vessels: {
        [MARIA]: {
          '-Nv2': vesselFixture({ name: 'Gaivota', model: 'Focker'.repeat(1000), approved: false }),
        },
      },
    });
    const page = await app.newPage();
    await signInConsole(page, app, await createStaff('Carla da Recepção'));
    await openAt(page, 'aprovacoes', 'staff-approvals .new-vessels [data-vessel]');
    const approve = page
      .locator('staff-approvals .new-vessels [data-vessel]')
      .getByRole('button', { name: 'Aprovar', exact: true });
    for (const width of [360, 1366]) {
      await page.setViewportSize({ width, height: 800 });
      await approve.waitFor();
      await settle(page);
      const box = await approve.boundingBox();
      // `boundingBox` gives null for an element that is not visible; the expression is then null,
      // not true, and the check fails.
      expect(box && box.x >= 0 && box.x + box.width <= width).toBe(true);
      // A scroll width above the viewport's would mean that the long value made the whole page
      // scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        width,
      );
    }
  });
});

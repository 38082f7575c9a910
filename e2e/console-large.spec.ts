import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createStaff, menuCount, openConsole, openScreen } from './console-steps';
import { useBrowserApp } from './harness';
import { indexedByFunction, largeMarina, removeLargeMarina } from './large-marina';

/** Ten times today's marina: 5,000 customers, 10,000 vessels, 100 of them in the queue. */
const CUSTOMERS = 5000;
const OPEN_REQUESTS = 100;
const SLOW = { timeout: 60_000 };

describe('the console at ten times the marina', () => {
  const app = useBrowserApp();

  it('pages through revisions and customers, finds a vessel beyond the first page, takes a request', async () => {
    const now = Date.now();
    const tree = largeMarina(now, CUSTOMERS, OPEN_REQUESTS);
    await app.marina.patch('', tree);
    // The index functions index what was stored, as they do for every write.
    await indexedByFunction(app.marina, tree);
    const desk = await openConsole(app, await createStaff('Carla da Recepção'));

    // The queue: the open requests only, drawn whole.
    const queue = desk.locator('[data-section="walkIns"] tr[data-request]');
    await expect.poll(() => queue.count(), SLOW).toBe(OPEN_REQUESTS);
    // A cancelled request stays off the board; a new one comes onto it.
    const [uid, list] = Object.entries(tree.vessels)[1];
    const [cancelledKey, newKey] = Object.keys(list);
    const at = new Date().toISOString();
    await app.marina.patch('', {
      'maneuver_requests/-Nz0cancelled': {
        user: uid,
        vessel: cancelledKey,
        created_at: at,
        created_ms: Date.now(),
        state: 'cancelled',
        state_ms: Date.now(),
      },
      'maneuver_requests/-Nz1arrived': {
        user: uid,
        vessel: newKey,
        created_at: at,
        created_ms: Date.now(),
        state: 'queued',
        state_ms: Date.now(),
      },
    });
    await desk
      .locator(`[data-section="walkIns"] tr[data-request="-Nz1arrived"]`, {
        hasText: String(list[newKey]['name']),
      })
      .waitFor(SLOW);
    expect(await queue.count()).toBe(OPEN_REQUESTS + 1);
    expect(await desk.locator('tr[data-request="-Nz0cancelled"]').count()).toBe(0);

    // The revision list: a page at a time, red first.
    await openScreen(desk, 'Revisões');
    const revisions = desk.locator('.revisions [data-vessel]');
    await expect.poll(() => revisions.count(), SLOW).toBe(50);
    const approved = Object.values(tree.vessels)
      .flatMap((vessels) => Object.values(vessels))
      .filter((vessel) => vessel['approved'] === true).length;
    await desk.getByText(`Mostrando 50 de ${approved}`).waitFor();
    expect(await revisions.first().locator('.red').count()).toBeGreaterThan(0);
    expect(Number(await menuCount(desk, 'Revisões'))).toBeGreaterThan(50);
    await desk.getByRole('button', { name: 'Carregar mais' }).click();
    await expect.poll(() => revisions.count(), SLOW).toBe(100);
    // On a fresh page the first page is drawn from the index's first entries before the whole
    // list has arrived: the same rows, in the same order.
    await desk.reload();
    const firstDrawn = await desk.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const rows = () => [...document.querySelectorAll('.revisions [data-vessel]')];
          const check = () => {
            if (rows().length >= 50) {
              observer.disconnect();
              resolve(rows().map((row) => row.getAttribute('data-vessel') ?? ''));
            }
          };
          const observer = new MutationObserver(check);
          observer.observe(document.body, { childList: true, subtree: true });
          check();
        }),
    );
    await desk.getByText(`Mostrando 50 de ${approved}`).waitFor(SLOW);
    const whole = await revisions.evaluateAll((rows) =>
      rows.map((row) => row.getAttribute('data-vessel') ?? ''),
    );
    expect(firstDrawn).toEqual(whole);

    // The customers: a page at a time, in the order of their names.
    await openScreen(desk, 'Clientes');
    const customers = desk.locator('staff-customers tbody tr[data-customer]');
    await expect.poll(() => customers.count(), SLOW).toBe(50);
    expect(await customers.first().locator('td.name').innerText()).toBe('Cliente 1');
    await desk.getByRole('button', { name: 'Carregar mais' }).click();
    await expect.poll(() => customers.count(), SLOW).toBe(100);

    // The last vessel of the marina, far beyond those pages, by its name.
    const last = `Embarcação ${CUSTOMERS * 2}`;
    await desk.getByLabel('Buscar cliente').fill(last.toUpperCase().replace('Ç', 'C'));
    await expect.poll(() => customers.count(), SLOW).toBe(1);
    const found = customers.first();
    expect(await found.locator('td.name').innerText()).toBe(`Cliente ${CUSTOMERS}`);
    expect(await found.locator('td.vessels').innerText()).toContain(last);
    // And its owner by the words of his name (the owner of "Embarcação 5000" holds them too)
    // and by his phone.
    await desk.getByLabel('Buscar cliente').fill(`cliente ${CUSTOMERS}`);
    await expect
      .poll(() => customers.locator('td.name').allInnerTexts(), SLOW)
      .toEqual([`Cliente ${CUSTOMERS / 2}`, `Cliente ${CUSTOMERS}`]);
    await desk.getByLabel('Buscar cliente').fill(`(48) 9${String(CUSTOMERS - 1).padStart(8, '0')}`);
    await expect.poll(() => customers.count(), SLOW).toBe(1);

    // "Avisos" and "Histórico" choose a customer by the same search, and a notice to all counts
    // every customer with a vessel.
    await openScreen(desk, 'Avisos');
    const notices = desk.locator('staff-notices');
    await notices.getByText(`Todos os clientes com embarcação (${CUSTOMERS})`).waitFor(SLOW);
    const offered = (screen: Locator) =>
      screen.locator('select[name="customer"] option').allInnerTexts();
    await expect.poll(async () => (await offered(notices)).length, SLOW).toBe(51);
    await notices.getByLabel('Buscar cliente').fill(last);
    await expect
      .poll(() => offered(notices), SLOW)
      .toEqual(['Escolha o cliente', expect.stringMatching(`^Cliente ${CUSTOMERS} · `)]);
    await openScreen(desk, 'Histórico');
    const history = desk.locator('staff-history');
    await history.getByLabel('Buscar cliente').fill(`cliente ${CUSTOMERS}`);
    await expect
      .poll(() => offered(history), SLOW)
      .toEqual(['Todos os clientes', `Cliente ${CUSTOMERS / 2}`, `Cliente ${CUSTOMERS}`]);
    await history
      .locator('select[name="customer"]')
      .selectOption({ label: `Cliente ${CUSTOMERS}` });
    await history.getByText('Nenhuma ação registrada.').waitFor(SLOW);
    await removeLargeMarina(app.marina);
  }, 300_000);
});

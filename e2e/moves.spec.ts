import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MoveHistoryRecord } from '@common/records';
import { answerAlert, createStaff, openConsole } from './console-steps';
import { NETUNO, button, hangar, openHangar, vesselCard } from './hangar-steps';
import { useBrowserApp } from './harness';

const MIN = 60_000;

/** A move's row in one section of the board. */
const boardRow = (desk: Page, section: string, vessel: string): Locator =>
  desk.locator(`[data-section="${section}"] [data-vessel]`, { hasText: vessel });

const moveState = (card: Locator): Locator => card.locator('.move-state');

async function noticeTexts(app: ReturnType<typeof useBrowserApp>, uid: string): Promise<string[]> {
  const notices =
    (await app.marina.get<Record<string, { text: string; created_at?: string }> | null>(
      `notifications/${uid}`,
    )) ?? {};
  return Object.values(notices).map((notice) => notice.text);
}

describe('moves between the rack and the water', () => {
  const app = useBrowserApp();

  it('a walk-in from "Na fila" to "Guardada", followed by the customer and two consoles', async () => {
    const customer = await openHangar(app, {
      vessels: { '-Nv1': NETUNO },
      customer: { name: 'Ana Maria Souza' },
    });
    // Another customer's walk-in waits ahead; each boat has taken 7.5 minutes lately.
    await app.marina.put('launch_queue/-Mahead', { queued_ms: Date.now() - 5 * MIN });
    await app.marina.put('launch_stats', {
      median_ms: 7.5 * MIN,
      samples: 4,
      updated_ms: Date.now(),
    });
    // Two staff members at once, each in a browser of his own (a context keeps one account).
    const other = await app.page.context().browser()!.newContext();
    const [front, yard] = await Promise.all([
      openConsole(app, await createStaff('Carla da Recepção')),
      openConsole(app, await createStaff('Pedro do Pátio'), await other.newPage()),
    ]);

    const card = vesselCard(app.page, 'Netuno');
    await button(card, 'Solicitar manobra').click();
    await moveState(card).getByText('2º na fila · pronta em ~15 min').waitFor();
    expect(await button(card, 'Cancelar pedido').count()).toBe(1);
    await Promise.all([front, yard].map((desk) => boardRow(desk, 'walkIns', 'Netuno').waitFor()));

    // The boat ahead goes into the water: the place and the estimate move up at once.
    await app.marina.put('launch_queue/-Mahead', null);
    await moveState(card).getByText('1º na fila · pronta em ~8 min').waitFor();

    await boardRow(front, 'walkIns', 'Netuno')
      .getByRole('button', { name: 'Iniciar preparação' })
      .click();
    await boardRow(yard, 'walkIns', 'Netuno')
      .locator('.state', { hasText: 'Em preparação' })
      .waitFor();
    await moveState(card).getByText('Em preparação').waitFor();
    // Preparation has started: only the marina can still cancel.
    expect(await button(card, 'Cancelar pedido').count()).toBe(0);

    await boardRow(yard, 'walkIns', 'Netuno').getByRole('button', { name: 'Na água' }).click();
    await answerAlert(yard, 'Confirmar');
    await boardRow(front, 'inWater', 'Netuno').waitFor();
    await moveState(card).getByText('Na água').waitFor();
    // In the water a move can no longer be cancelled, by either side.
    expect(await boardRow(front, 'inWater', 'Netuno').getByRole('button').allInnerTexts()).toEqual([
      'Solicitar subida',
      'Guardada',
    ]);
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toEqual(NETUNO);

    await button(card, 'Pode guardar').click();
    await app.page.getByText('A marina vai guardar sua embarcação.').waitFor();
    await moveState(card).getByText('Subida solicitada').waitFor();
    await boardRow(front, 'retrievals', 'Netuno').waitFor();
    await expect
      .poll(async () => (await app.sinkMessages()).map((sent) => sent.message.notification?.title))
      .toContain('Pode guardar');

    await boardRow(front, 'retrievals', 'Netuno').getByRole('button', { name: 'Guardada' }).click();
    await moveState(card).waitFor({ state: 'detached' });
    await boardRow(yard, 'retrievals', 'Netuno').waitFor({ state: 'detached' });

    expect(await noticeTexts(app, customer.uid)).toEqual([
      'Sua embarcação Netuno está em preparação.',
      'Sua embarcação Netuno está na água.',
      'Sua embarcação Netuno foi guardada.',
    ]);
    await hangar(app.page)
      .locator('.card.notifications', { hasText: 'Sua embarcação Netuno foi guardada.' })
      .waitFor();

    // Every change is in the history: who, as what, from which state.
    const history = Object.values(
      await app.marina.get<Record<string, MoveHistoryRecord>>('move_history'),
    ).sort((a, b) => a.at_ms - b.at_ms);
    expect(
      history.map((entry) => [entry.from ?? '', entry.to, entry.by_role, entry.by_name ?? '']),
    ).toEqual([
      ['', 'queued', 'customer', ''],
      ['queued', 'preparing', 'staff', 'Carla da Recepção'],
      ['preparing', 'in_water', 'staff', 'Pedro do Pátio'],
      ['in_water', 'retrieval_requested', 'customer', ''],
      ['retrieval_requested', 'stowed', 'staff', 'Carla da Recepção'],
    ]);
    expect(new Set(history.map((entry) => entry.vessel_name))).toEqual(new Set(['Netuno']));
    // The measured durations now hold this walk-in.
    expect(await app.marina.get('launch_stats')).toEqual({
      median_ms: expect.any(Number),
      samples: 1,
      updated_ms: expect.any(Number),
    });
    expect(await app.marina.get(`move_status/${customer.uid}`)).toBeNull();
    await other.close();
  });

  it('the customer cancels his walk-in, then the marina cancels the next one', async () => {
    const customer = await openHangar(app, { vessels: { '-Nv1': NETUNO } });
    const desk = await openConsole(app);
    const card = vesselCard(app.page, 'Netuno');

    await button(card, 'Solicitar manobra').click();
    await boardRow(desk, 'walkIns', 'Netuno').waitFor();
    await button(card, 'Cancelar pedido').click();
    await app.page.getByText('Pedido cancelado.').waitFor();
    await moveState(card).waitFor({ state: 'detached' });
    await boardRow(desk, 'walkIns', 'Netuno').waitFor({ state: 'detached' });
    const requests = Object.values(
      await app.marina.get<Record<string, Record<string, unknown>>>('maneuver_requests'),
    );
    expect(requests).toEqual([
      expect.objectContaining({
        state: 'cancelled',
        cancelled_by: customer.uid,
        cancelled_by_role: 'customer',
        cancelled_at: expect.any(String),
        cancelled_ms: expect.any(Number),
        vessel_name: 'Netuno',
      }),
    ]);
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toEqual(NETUNO);
    await expect
      .poll(async () => (await app.sinkMessages()).map((sent) => sent.message.notification?.body))
      .toContain('Marinheiro Teste cancelou o pedido da embarcação Netuno');
    // The customer's own step: no notice for himself.
    expect(await noticeTexts(app, customer.uid)).toEqual([]);

    await button(card, 'Solicitar manobra').click();
    await boardRow(desk, 'walkIns', 'Netuno').getByRole('button', { name: 'Cancelar' }).click();
    await answerAlert(desk, 'Cancelar manobra');
    await moveState(card).waitFor({ state: 'detached' });
    await hangar(app.page)
      .locator('.card.notifications', {
        hasText: 'Seu pedido de manobra da embarcação Netuno foi cancelado pela marina.',
      })
      .waitFor();
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1/maneuvering`)).toBeNull();
  });

  it('hauls boats out in the order of "Pode guardar"', async () => {
    const customer = await openHangar(app, {
      vessels: { '-Nv1': NETUNO, '-Nv2': { ...NETUNO, name: 'Tritão' } },
    });
    const desk = await openConsole(app);
    for (const name of ['Netuno', 'Tritão']) {
      await button(vesselCard(app.page, name), 'Solicitar manobra').click();
      await app.page
        .getByText('Recebemos seu pedido de manobra, aguarde enquanto processamos')
        .waitFor({ state: 'detached' });
      const row = boardRow(desk, 'walkIns', name);
      await row.getByRole('button', { name: 'Iniciar preparação' }).click();
      await row.locator('.state', { hasText: 'Em preparação' }).waitFor();
      await row.getByRole('button', { name: 'Na água' }).click();
      await answerAlert(desk, 'Confirmar');
      await boardRow(desk, 'inWater', name).waitFor();
    }
    // Tritão's owner says "Pode guardar" first.
    for (const name of ['Tritão', 'Netuno']) {
      await button(vesselCard(app.page, name), 'Pode guardar').click();
      await boardRow(desk, 'retrievals', name).waitFor();
    }
    const order = await desk
      .locator('[data-section="retrievals"] [data-vessel]')
      .evaluateAll((rows) =>
        rows.map((row) => row.querySelectorAll('td')[1].firstChild?.textContent?.trim()),
      );
    expect(order).toEqual(['Tritão', 'Netuno']);
    expect(await app.marina.get(`move_status/${customer.uid}/-Nv1/state`)).toBe(
      'retrieval_requested',
    );
  });
});

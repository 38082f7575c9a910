/*
 * Seeds a marina whose move history has known waits, signs a staff member in to the console and
 * reads the dashboard's figures back as text. The first figures prove the sums; a later patch to
 * `move_history`, with no reload between, proves that the open screen follows the database.
 * `walkIn` builds the history entries for both steps, so the expected numbers follow from its
 * arguments.
 */
import { describe, expect, it } from 'vitest';
import { vesselFixture } from '../src/testing/fixtures';
import { openConsole, openScreen } from './console-steps';
import { CONFIGS } from './hangar-steps';
import { useBrowserApp } from './harness';

/** A walk-in asked for `minutesAgo` minutes ago and put in the water `wait` minutes later. */
function walkIn(request: string, minutesAgo: number, wait: number) {
  const asked = Date.now() - minutesAgo * 60_000;
  const entry = (to: string, at: number, from?: string) => ({
    request,
    user: 'cliente-ana',
    vessel: 'v1',
    vessel_name: 'Netuno',
    ...(from ? { from } : {}),
    to,
    at: new Date(at).toISOString(),
    at_ms: at,
    by: 'equipe',
    by_role: 'staff',
  });
  // Two entries make one finished walk-in, and the wait is the gap between them. `walkIn('r1', 50,
  // 20)` is queued 50 minutes ago and in the water 30 minutes ago.
  return {
    [`${request}-1`]: entry('queued', asked),
    [`${request}-2`]: entry('in_water', asked + wait * 60_000, 'preparing'),
  };
}

describe('the dashboard', () => {
  const app = useBrowserApp();

  it('draws its four plots with their figures and follows the history live', async () => {
    await app.marina.patch('', {
      configs: CONFIGS,
      'users/cliente-ana': { name: 'Ana' },
      'vessels/cliente-ana/v1': vesselFixture({ last_revision: new Date().toISOString() }),
      'vessels/cliente-ana/v2': vesselFixture({
        name: 'Boto',
        last_revision: '2020-01-01T10:00:00.000Z',
      }),
      move_history: { ...walkIn('r1', 50, 20), ...walkIn('r2', 40, 10) },
    });
    const desk = await openConsole(app);
    await openScreen(desk, 'Painel');
    const screen = desk.locator('staff-dashboard');
    const figure = (panel: string, name: string) =>
      screen
        .locator('.panel', { hasText: panel })
        .locator('.figures div', { hasText: name })
        .locator('dd');
    await expect.poll(() => figure('Manobras por dia', 'Total').innerText()).toBe('2');
    expect(await figure('Pedidos por hora', 'Pedidos').innerText()).toBe('2');
    // Waits of 20 and 10 minutes give a mean of 15 and a longest of 20. Whitespace is folded
    // because the drawn text may hold line breaks.
    expect((await figure('Espera por semana', '12 semanas').innerText()).replace(/\s+/g, ' ')).toBe(
      '15 min / 20 min',
    );
    expect(await figure('Revisões por semana', 'Em atraso').innerText()).toBe('1');
    // Each plot is drawn by the chart library, fetched with the first one.
    await expect.poll(() => screen.locator('staff-bar-chart canvas').count()).toBe(4);

    // The new keys join r1 and r2. Waits of 20, 10 and 30 minutes now give a mean of 20 and a
    // longest of 30.
    await app.marina.patch('move_history', walkIn('r3', 30, 30));
    await expect.poll(() => figure('Manobras por dia', 'Total').innerText()).toBe('3');
    expect((await figure('Espera por semana', '12 semanas').innerText()).replace(/\s+/g, ' ')).toBe(
      '20 min / 30 min',
    );
  });
});

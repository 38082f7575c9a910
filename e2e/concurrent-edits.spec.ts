import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerAlert, openConsole, openScreen, vesselRow } from './console-steps';
import { NETUNO, button, field, openHangar, tapInAlert, vesselCard } from './hangar-steps';
import { useBrowserApp } from './harness';

const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Two people at once: the customer's app and the marina's console (or two consoles) on the same
 * records. Nobody's saved value may be lost without being asked, and every refusal is told.
 */
describe('two people acting on the same records', () => {
  const app = useBrowserApp();
  const edit = () => app.page.locator('app-vessel-edit');

  async function openEdit(name = 'Netuno'): Promise<void> {
    await vesselCard(app.page, name).getByRole('button', { name: 'Editar embarcação' }).click();
    await edit().waitFor();
  }

  async function saveEdit(): Promise<void> {
    await button(edit(), 'Atualizar Embarcação').click();
    await app.page.getByText('Embarcação atualizada com sucesso!').waitFor();
  }

  it('an approved rename: the open edit screen shows the new name and saves without a refusal', async () => {
    const customer = await openHangar(app, {
      vessels: { '-Nv1': { ...NETUNO, temporary: { name: 'Netuno II' } } },
    });
    await openEdit();
    const pending = edit().locator('.pending-name');
    expect(await pending.innerText()).toBe('Novo nome aguardando aprovação: Netuno II');
    expect(await vesselCard(app.page, 'Netuno').locator('.pending-name').innerText()).toBe(
      'Novo nome aguardando aprovação: Netuno II',
    );
    const desk = await openConsole(app);
    await openScreen(desk, 'Aprovações');
    await vesselRow(desk, 'renames', 'Netuno II')
      .getByRole('button', { name: 'Aprovar nome' })
      .click();
    await pending.waitFor({ state: 'detached' });
    await expect.poll(() => field(edit(), 'Nome da embarcação').inputValue()).toBe('Netuno II');
    await field(edit(), 'Horímetro').fill('125');
    await saveEdit();
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toMatchObject({
      name: 'Netuno II',
      hourmeter: '125',
    });
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1/temporary`)).toBeNull();
  });

  it('a rename decision on a name the customer changed meanwhile is refused and names the new one', async () => {
    const customer = await openHangar(app, {
      vessels: { '-Nv1': { ...NETUNO, name: 'Albatroz', temporary: { name: 'Albatroz II' } } },
    });
    const desk = await openConsole(app);
    await openScreen(desk, 'Aprovações');
    await vesselRow(desk, 'renames', 'Albatroz II')
      .getByRole('button', { name: 'Recusar' })
      .click();
    await desk.locator('ion-alert textarea').waitFor();

    await openEdit('Albatroz');
    await field(edit(), 'Nome da embarcação').fill('Albatroz Três');
    await saveEdit();
    await vesselRow(desk, 'renames', 'Albatroz Três').waitFor();

    await answerAlert(desk, 'Recusar');
    const refused = desk.locator('ion-alert', { hasText: 'Não foi possível concluir' });
    await refused.waitFor();
    expect(await refused.locator('.alert-message').innerText()).toBe(
      'O cliente mudou o novo nome para Albatroz Três enquanto isso. Nada foi alterado: confira e decida de novo.',
    );
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1/temporary`)).toEqual({
      name: 'Albatroz Três',
    });
    expect(await app.marina.get(`notifications/${customer.uid}`)).toBeNull();
    expect(await app.marina.get('staff_log')).toBeNull();
  });

  it('deleting a vessel with an open request closes the request as cancelled and tells the marina', async () => {
    const customer = await openHangar(app, { vessels: { '-Nv1': NETUNO } });
    await button(vesselCard(app.page, 'Netuno'), 'Solicitar manobra').click();
    await app.page
      .getByText('Recebemos seu pedido de manobra, aguarde enquanto processamos')
      .waitFor();

    await openEdit();
    await button(edit(), 'Excluir Embarcação').click();
    await tapInAlert(app.page, 'Excluir');
    await edit().waitFor({ state: 'detached' });

    const requests = Object.values(
      (await app.marina.get<Record<string, Record<string, unknown>>>('maneuver_requests')) ?? {},
    );
    expect(requests).toEqual([
      expect.objectContaining({
        user: customer.uid,
        vessel: '-Nv1',
        state: 'cancelled',
        cancelled_at: expect.stringMatching(ISO_UTC),
        cancelled_ms: expect.any(Number),
        cancelled_by: customer.uid,
        cancelled_by_role: 'customer',
        vessel_name: 'Netuno',
      }),
    ]);
    expect(requests[0]).not.toHaveProperty('handled_at');
    expect(await app.marina.get(`move_status/${customer.uid}`)).toBeNull();
    await expect
      .poll(async () => (await app.sinkMessages()).map((sent) => sent.message.notification?.body))
      .toContain('Marinheiro Teste excluiu a embarcação Netuno com um pedido de manobra em aberto');
  });

  it('refusals are told: a save of a vessel the marina removed, a refusal of one the customer removed', async () => {
    const customer = await openHangar(app, {
      vessels: { '-Nv1': NETUNO, '-Nv2': { ...NETUNO, name: 'Tritão', approved: false } },
    });
    await openEdit();
    await app.marina.put(`vessels/${customer.uid}/-Nv1`, null);
    await field(edit(), 'Motor').fill('Volvo D3');
    await button(edit(), 'Atualizar Embarcação').click();
    const alert = app.page.locator('ion-alert', { hasText: 'Não foi possível salvar' });
    await alert.waitFor();
    expect(await alert.locator('.alert-message').innerText()).toBe(
      'O servidor recusou a alteração: o registro mudou enquanto isso ou a ação não é mais permitida.',
    );
    expect(await app.page.locator('ion-loading').count()).toBe(0);
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toBeNull();

    const desk = await openConsole(app);
    await openScreen(desk, 'Aprovações');
    await vesselRow(desk, 'new-vessels', 'Tritão').getByRole('button', { name: 'Recusar' }).click();
    await desk.locator('ion-alert textarea').waitFor();
    await app.marina.put(`vessels/${customer.uid}/-Nv2`, null);
    await answerAlert(desk, 'Recusar', 'Documentação incompleta.');
    const refused = desk.locator('ion-alert', { hasText: 'Não foi possível concluir' });
    await refused.waitFor();
    expect(await refused.locator('.alert-message').innerText()).toBe(
      'O servidor recusou a alteração: o registro mudou enquanto isso ou a ação não é mais permitida.',
    );
    expect(await desk.locator('ion-loading').count()).toBe(0);
    expect(await app.marina.get(`notifications/${customer.uid}`)).toBeNull();
  });

  it('two consoles editing the settings keep both changes', async () => {
    await app.marina.put('configs', {
      next_revision_hourmeter_add: 25,
      next_revision_months_add: 6,
      social_media: { youtube: 'https://www.youtube.com/@marina' },
    });
    const first = await openConsole(app);
    // A second console of the same browser: its sign-in is shared, its form is its own.
    const second = await app.newPage();
    await second.setViewportSize({ width: 1280, height: 800 });
    await second.goto(app.consoleUrl + '/');
    await second.locator('#console-main ion-title').waitFor();
    await openScreen(first, 'Configurações');
    await openScreen(second, 'Configurações');
    const hours = (page: Page) => page.getByLabel('Horas de motor entre revisões');
    const save = (page: Page) => page.getByRole('button', { name: 'Salvar configurações' }).click();

    await hours(first).fill('40');
    await save(first);
    await first.getByText('Configurações salvas.').waitFor();
    // The other form shows the saved value in the field its user did not touch.
    await expect.poll(() => hours(second).inputValue()).toBe('40');
    await second.getByLabel('YouTube').fill('');
    await save(second);
    await second.getByText('Configurações salvas.').waitFor();
    expect(await app.marina.get('configs/next_revision_hourmeter_add')).toBe(40);
    expect(await app.marina.get('configs/social_media')).toBeNull();
  });
});

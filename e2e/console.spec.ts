import { describe, expect, it } from 'vitest';
import {
  answerAlert,
  createStaff,
  menuCount,
  openConsole,
  openScreen,
  signInConsole,
  vesselRow,
} from './console-steps';
import { NETUNO, button, hangar, openHangar, vesselCard } from './hangar-steps';
import { useBrowserApp } from './harness';

const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

interface LogEntry {
  at: string;
  staff_uid: string;
  staff_name: string;
  action: string;
  path: string;
  customer?: string;
}

describe('the staff console beside the customer app', () => {
  const app = useBrowserApp();

  it('shows an account without the staff claim only that access is restricted', async () => {
    const customer = await app.createCustomer();
    const page = await app.newPage();
    await signInConsole(page, app, customer);
    const notice = page.locator('staff-restricted');
    await notice.getByText('Acesso restrito à equipe da marina').waitFor();
    expect(await page.locator('staff-console-layout').count()).toBe(0);
    expect(await page.locator('ion-menu').count()).toBe(0);
    await notice.getByRole('button', { name: 'Sair' }).click();
    await page.locator('staff-sign-in').waitFor();
  });

  it('refuses a wrong password with a message', async () => {
    const staff = await createStaff();
    const page = await app.newPage();
    await signInConsole(page, app, { email: staff.email, password: 'errada123' });
    await page.getByRole('alert').getByText('E-mail ou senha incorretos.').waitFor();
    expect(await page.locator('staff-console-layout').count()).toBe(0);
  });

  it("queues a customer's maneuver request; finishing it notifies the customer, who can ask again", async () => {
    const customer = await openHangar(app, {
      vessels: { '-Nv1': NETUNO },
      customer: { name: 'Ana Maria Souza', phone: '48991234567' },
    });
    const staff = await createStaff('Carla da Recepção');
    const desk = await openConsole(app, staff);
    await desk
      .locator('staff-maneuvers')
      .getByText('Nenhum pedido de manobra em espera.')
      .waitFor();

    await button(vesselCard(app.page, 'Netuno'), 'Solicitar manobra').click();
    const row = vesselRow(desk, 'maneuver-queue', 'Netuno');
    await row.waitFor();
    expect(await row.locator('td').allInnerTexts()).toEqual([
      'Ana Maria Souza\n(48) 99123-4567',
      'Netuno\nFocker 242',
      expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/),
      expect.stringMatching(/^\d+ s$/),
      'Concluir manobra',
    ]);
    await expect.poll(() => menuCount(desk, 'Manobras')).toBe('1');

    await row.getByRole('button', { name: 'Concluir manobra' }).click();
    const alert = desk.locator('ion-alert');
    expect(await alert.locator('textarea').inputValue()).toBe('Sua embarcação Netuno está pronta.');
    await answerAlert(desk, 'Concluir', 'Sua Netuno está na água, no cais 3.');
    await row.waitFor({ state: 'detached' });

    const card = hangar(app.page).locator('.card.notifications', {
      hasText: 'Sua Netuno está na água, no cais 3.',
    });
    await card.waitFor();
    expect(await card.getAttribute('class')).toContain('success');
    const vessel = await app.marina.get<Record<string, unknown>>(`vessels/${customer.uid}/-Nv1`);
    expect(vessel).toEqual(NETUNO);
    const requests =
      await app.marina.get<Record<string, Record<string, string>>>('maneuver_requests');
    expect(Object.values(requests)).toEqual([
      {
        user: customer.uid,
        vessel: '-Nv1',
        created_at: expect.stringMatching(ISO_UTC),
        handled_at: expect.stringMatching(ISO_UTC),
        handled_by: staff.uid,
      },
    ]);
    const log = Object.values(await app.marina.get<Record<string, LogEntry>>('staff_log'));
    expect(log).toEqual([
      {
        at: expect.stringMatching(ISO_UTC),
        staff_uid: staff.uid,
        staff_name: 'Carla da Recepção',
        action: 'Concluiu manobra',
        path: `vessels/${customer.uid}/-Nv1`,
        customer: customer.uid,
      },
    ]);

    // The vessel can be asked for again, and it queues again.
    await button(vesselCard(app.page, 'Netuno'), 'Solicitar manobra').click();
    await app.page
      .getByText('Recebemos seu pedido de manobra, aguarde enquanto processamos')
      .waitFor();
    await vesselRow(desk, 'maneuver-queue', 'Netuno').waitFor();
  });

  it('keeps the queue when the notice text is empty', async () => {
    const customer = await openHangar(app, {
      vessels: {
        '-Nv1': { ...NETUNO, maneuvering: true, maneuvering_at: new Date().toISOString() },
      },
    });
    const desk = await openConsole(app);
    const row = vesselRow(desk, 'maneuver-queue', 'Netuno');
    await row.getByRole('button', { name: 'Concluir manobra' }).click();
    await answerAlert(desk, 'Concluir', '   ');
    await desk
      .locator('ion-alert .alert-message', { hasText: 'Escreva o texto do aviso ao cliente.' })
      .waitFor();
    await answerAlert(desk, 'Cancelar');
    await desk.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1/maneuvering`)).toBe(true);
    expect(await app.marina.get(`notifications/${customer.uid}`)).toBeNull();
    expect(await app.marina.get('staff_log')).toBeNull();
  });

  it("approves a new vessel: the customer's card shows its table", async () => {
    const customer = await openHangar(app, {
      vessels: { '-Nv1': { ...NETUNO, approved: false } },
    });
    const desk = await openConsole(app);
    await expect.poll(() => menuCount(desk, 'Aprovações')).toBe('1');
    await openScreen(desk, 'Aprovações');
    const row = vesselRow(desk, 'new-vessels', 'Netuno');
    expect(await row.locator('td').allInnerTexts()).toEqual([
      'Marinheiro Teste\n(11) 98765-4321',
      'Netuno',
      'Fibrafort',
      'Focker 242',
      'Mercruiser 4.3',
      '2015',
      '120',
      '100',
      expect.stringMatching(/^10\/01\/2026 \d\d:30$/),
      'AprovarRecusar',
    ]);
    const card = vesselCard(app.page, 'Netuno');
    await card.locator('.review').waitFor();
    await row.getByRole('button', { name: 'Aprovar' }).click();
    await card.locator('table.status').waitFor();
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toEqual(NETUNO);
    await row.waitFor({ state: 'detached' });
    await expect.poll(() => menuCount(desk, 'Aprovações')).toBe('');
  });

  it('refuses a new vessel with a reason: it is removed and the customer told why', async () => {
    const customer = await openHangar(app, {
      vessels: { '-Nv1': { ...NETUNO, approved: false } },
    });
    const desk = await openConsole(app);
    await openScreen(desk, 'Aprovações');
    const row = vesselRow(desk, 'new-vessels', 'Netuno');
    await row.getByRole('button', { name: 'Recusar' }).click();
    await answerAlert(desk, 'Recusar', '');
    await desk
      .locator('ion-alert .alert-message', { hasText: 'Informe o motivo da recusa.' })
      .waitFor();
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).not.toBeNull();
    await answerAlert(desk, 'Recusar', 'a vaga do hangar é para barcos até 24 pés');
    await hangar(app.page)
      .locator('.card.notifications.danger', {
        hasText: 'a vaga do hangar é para barcos até 24 pés',
      })
      .waitFor();
    await vesselCard(app.page, 'Netuno').waitFor({ state: 'detached' });
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toBeNull();
  });

  it('approves one rename and refuses another', async () => {
    const customer = await openHangar(app, {
      vessels: {
        '-Nv1': { ...NETUNO, temporary: { name: 'Netuno II' } },
        '-Nv2': { ...NETUNO, name: 'Tritão', temporary: { name: 'Poseidon' } },
      },
    });
    const desk = await openConsole(app);
    await expect.poll(() => menuCount(desk, 'Aprovações')).toBe('2');
    await openScreen(desk, 'Aprovações');

    await vesselRow(desk, 'renames', 'Netuno II')
      .getByRole('button', { name: 'Aprovar nome' })
      .click();
    await vesselCard(app.page, 'Netuno II').waitFor();
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toEqual({
      ...NETUNO,
      name: 'Netuno II',
    });

    await vesselRow(desk, 'renames', 'Poseidon').getByRole('button', { name: 'Recusar' }).click();
    expect(await desk.locator('ion-alert textarea').inputValue()).toBe(
      'O novo nome Poseidon da embarcação Tritão não foi aprovado pela marina.',
    );
    await answerAlert(desk, 'Recusar');
    await hangar(app.page)
      .locator('.card.notifications.danger', { hasText: 'O novo nome Poseidon' })
      .waitFor();
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv2`)).toEqual({
      ...NETUNO,
      name: 'Tritão',
    });
    await desk.locator('staff-approvals').getByText('Nenhum novo nome à espera.').waitFor();
    const log = Object.values(await app.marina.get<Record<string, LogEntry>>('staff_log'));
    expect(log.map((entry) => entry.action).sort()).toEqual([
      'Aprovou novo nome',
      'Recusou novo nome',
    ]);
  });

  it("registers a revision: the customer's colours change live", async () => {
    const overdue = new Date();
    overdue.setMonth(overdue.getMonth() - 7);
    const customer = await openHangar(app, {
      vessels: {
        '-Nv1': {
          ...NETUNO,
          hourmeter: '160',
          hourmeter_revision: '100',
          last_revision: overdue.toISOString(),
        },
      },
    });
    const card = vesselCard(app.page, 'Netuno');
    const cells = card.locator('table.status td.value');
    await expect
      .poll(() => cells.evaluateAll((tds) => tds.map((td) => td.className)))
      .toEqual(['value red', 'value red', 'value red']);
    const desk = await openConsole(app);
    await expect.poll(() => menuCount(desk, 'Revisões')).toBe('1');
    await openScreen(desk, 'Revisões');
    const row = vesselRow(desk, 'revisions', 'Netuno');
    expect(await row.locator('td.hourmeter').getAttribute('class')).toContain('red');
    await row.getByRole('button', { name: 'Registrar revisão' }).click();
    const form = desk.locator('tr.revision-form-row form');
    expect(await form.getByLabel('Horímetro na revisão').inputValue()).toBe('160');

    // Bad input: a message each, nothing written.
    await form.getByLabel('Horímetro na revisão').fill('16o');
    await form.getByLabel('Data da revisão').fill('');
    await form.getByRole('button', { name: 'Salvar revisão' }).click();
    expect(await form.getByRole('alert').allInnerTexts()).toEqual([
      'Informe uma data e hora válidas, até o momento atual.',
      'Informe o horímetro em horas inteiras, só com números.',
    ]);
    expect(await app.marina.get('staff_log')).toBeNull();

    await form.getByLabel('Horímetro na revisão').fill('160');
    const when = new Date();
    when.setMinutes(when.getMinutes() - 5, 0, 0);
    const two = (value: number) => String(value).padStart(2, '0');
    await form
      .getByLabel('Data da revisão')
      .fill(
        `${when.getFullYear()}-${two(when.getMonth() + 1)}-${two(when.getDate())}T${two(when.getHours())}:${two(when.getMinutes())}`,
      );
    await form.getByRole('button', { name: 'Salvar revisão' }).click();
    await expect
      .poll(() => cells.evaluateAll((tds) => tds.map((td) => td.className)))
      .toEqual(['value green', 'value green', 'value green']);
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toEqual({
      ...NETUNO,
      hourmeter: '160',
      hourmeter_revision: '160',
      last_revision: when.toISOString(),
    });
    await form.waitFor({ state: 'detached' });
    expect(await row.locator('td.hourmeter').getAttribute('class')).toContain('green');
    await expect.poll(() => menuCount(desk, 'Revisões')).toBe('');
  });
});

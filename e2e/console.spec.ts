/*
 * Runs the staff console and the customer app against one marina database and checks the screens
 * as well as the stored records. A test usually seeds vessels or requests, opens the console, acts
 * on one side and waits for the effect on the other. app.page holds the customer's app, while
 * pages from openConsole, consoleRow or app.newPage hold the console. Locator waits and polls come
 * before one-off reads such as count, allInnerTexts or a database get, because those do not retry.
 * Checks on whole collections, such as staff_log, count on no entries left over from another test.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TIME_ZONE, formatZonedTime } from '@common/marina-time';
import type { ManeuverRequest, StaffActionLogRecord } from '@common/records';
import {
  accessibilityFaults,
  answerAlert,
  consoleRow,
  createStaff,
  menuCount,
  openConsole,
  openScreen,
  screensFaults,
  signInConsole,
  vesselRow,
} from './console-steps';
import { NETUNO, button, hangar, openHangar, tapInAlert, vesselCard } from './hangar-steps';
import { messagesTo, noticeV1Message, useBrowserApp } from './harness';

/**
 * Matches what toISOString gives for a four-digit year, such as 2026-12-26T17:30:00.000Z. A time
 * without milliseconds or with an offset like -03:00 does not match. It serves for times the tests
 * cannot know beforehand.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('the staff console beside the customer app', () => {
  const app = useBrowserApp();

  it('shows an account without the staff claim only that access is restricted', async () => {
    const customer = await app.createCustomer();
    const page = await app.newPage();
    await signInConsole(page, app, customer);
    const notice = page.locator('staff-restricted');
    // The notice has to be up before the counts below. count does not wait, so on a page still
    // loading both would be 0 and prove nothing.
    await notice.getByText('Acesso restrito à equipe da marina').waitFor();
    expect(await page.locator('staff-console-layout').count()).toBe(0);
    expect(await page.locator('ion-menu').count()).toBe(0);
    await notice.getByRole('button', { name: 'Sair' }).click();
    await page.locator('staff-sign-in').waitFor();
  });

  it('refuses a wrong password with a message', async () => {
    const staff = await createStaff();
    const page = await app.newPage();
    // The address belongs to a real staff account, so the password alone is the cause of the
    // refusal.
    await signInConsole(page, app, { email: staff.email, password: 'errada123' });
    await page.getByRole('alert').getByText('E-mail ou senha incorretos.').waitFor();
    expect(await page.locator('staff-console-layout').count()).toBe(0);
  });

  it('puts a customer\'s walk-in on the board; "Na água" notifies the customer, who can ask again', async () => {
    // The phone is stored as bare digits; the board is expected to show 48991234567 as (48)
    // 99123-4567.
    const customer = await openHangar(app, {
      vessels: { '-Nv1': NETUNO },
      customer: { name: 'Ana Maria Souza', phone: '48991234567' },
    });
    // Stored before the first staff step, so that both notices, for the preparation and for the
    // water, find a phone to go to.
    await app.marina.put(`users/${customer.uid}/push_tokens`, ['ana-phone']);
    const staff = await createStaff('Carla da Recepção');
    const desk = await openConsole(app, staff);
    // Seeing the empty queue first shows that the board was already open, so the row that follows
    // must have arrived live.
    await desk
      .locator('staff-maneuvers')
      .getByText('Nenhum pedido de manobra em espera.')
      .waitFor();

    await button(vesselCard(app.page, 'Netuno'), 'Solicitar manobra').click();
    await app.page
      .getByText('Recebemos seu pedido de manobra, aguarde enquanto processamos')
      .waitFor();
    const row = vesselRow(desk, 'maneuver-queue', 'Netuno');
    await row.waitFor();
    // The cells are read once, without a retry. The waiting time is matched in seconds only, so
    // the row must be read within the first minute of the request.
    expect(await row.locator('td').allInnerTexts()).toEqual([
      'Ana Maria Souza\n(48) 99123-4567',
      'Netuno\nFocker 242',
      expect.stringMatching(/^\d\d:\d\d$/),
      'Na fila',
      expect.stringMatching(/^\d+ s$/),
      'Iniciar preparação\nCancelar',
    ]);
    await expect.poll(() => menuCount(desk, 'Manobras')).toBe('1');

    await row.getByRole('button', { name: 'Iniciar preparação' }).click();
    // Waits until the board shows the first step as done, so that the second button is pressed on
    // a request already in preparation.
    await row.locator('.state', { hasText: 'Em preparação' }).waitFor();
    await row.getByRole('button', { name: 'Na água' }).click();
    const alert = desk.locator('ion-alert');
    // The dialog opens with a suggested text. The answer below differs from it, so the later
    // checks can tell the edited text from the suggestion.
    expect(await alert.locator('textarea').inputValue()).toBe(
      'Sua embarcação Netuno está na água.',
    );
    await answerAlert(desk, 'Confirmar', 'Sua Netuno está na água, no cais 3.');
    await desk.locator('[data-section="inWater"] [data-vessel]', { hasText: 'Netuno' }).waitFor();
    // The vessel must also leave the walk-ins; appearing under inWater alone would not rule out a
    // row in both sections.
    await desk
      .locator('[data-section="walkIns"]')
      .getByText('Nenhum pedido de manobra em espera.')
      .waitFor();

    const card = hangar(app.page).locator('.card.notifications', {
      hasText: 'Sua Netuno está na água, no cais 3.',
    });
    await card.waitFor();
    expect(await card.getAttribute('class')).toContain('notice-style-success');
    // Each marina step's notice reaches the customer's phone.
    await expect
      .poll(async () => (await messagesTo(app, ['ana-phone'])).length, { timeout: 30_000 })
      .toBe(2);
    // The order counts here: preparation first, then the water. The first step asked for no text
    // and sent the standard one, while the second carries the words typed in the dialog.
    expect(await messagesTo(app, ['ana-phone'])).toEqual([
      noticeV1Message('ana-phone', 'Sua embarcação Netuno está em preparação.'),
      noticeV1Message('ana-phone', 'Sua Netuno está na água, no cais 3.'),
    ]);
    // The request marks the vessel as maneuvering. Putting it in the water clears those fields
    // again, so the record equals the one seeded, with nothing extra.
    const vessel = await app.marina.get<Record<string, unknown>>(`vessels/${customer.uid}/-Nv1`);
    expect(vessel).toEqual(NETUNO);
    const requests =
      await app.marina.get<Record<string, Record<string, string>>>('maneuver_requests');
    // The list has one element, so a second stored request would fail the check. objectContaining
    // leaves room for further fields on the request, such as the vessel's name.
    expect(Object.values(requests)).toEqual([
      expect.objectContaining({
        user: customer.uid,
        vessel: '-Nv1',
        created_at: expect.stringMatching(ISO_UTC),
        created_ms: expect.any(Number),
        received_ms: expect.any(Number),
        handled_at: expect.stringMatching(ISO_UTC),
        handled_by: staff.uid,
        state: 'in_water',
      }),
    ]);
    const log = Object.values(
      await app.marina.get<Record<string, StaffActionLogRecord>>('staff_log'),
    );
    // Sorted, so that the check does not depend on the order in which the entries come back.
    expect(log.map((entry) => entry.action).sort()).toEqual(['Iniciou preparação', 'Pôs na água']);
    // log[0] may be either step. What both share is checked exactly, the action only as a string,
    // and the changes only if the entry has them. toEqual still fails on a field not named here.
    expect(log[0]).toEqual({
      at: expect.stringMatching(ISO_UTC),
      // The database's own time.
      at_ms: expect.any(Number),
      staff_uid: staff.uid,
      staff_name: 'Carla da Recepção',
      action: expect.any(String),
      path: `vessels/${customer.uid}/-Nv1`,
      customer: customer.uid,
      subject: 'Netuno (Ana Maria Souza)',
      // A step that tells the customer keeps the notice's text.
      ...(log[0].changes
        ? { changes: [{ field: 'Aviso ao cliente', after: expect.any(String) }] }
        : {}),
    });
    // The member's log head names his newest entry.
    const heads = await app.marina.get<Record<string, string>>('staff_log_heads');
    // Picks the entry with the greatest at_ms; one without a time counts as 0, and on a tie the
    // earlier element stays. The comparison below can go by action because the two entries have
    // different ones.
    const newest = log.reduce((a, b) => ((a.at_ms ?? 0) >= (b.at_ms ?? 0) ? a : b));
    expect(heads[staff.uid]).toBeDefined();
    expect(
      (await app.marina.get<StaffActionLogRecord>(`staff_log/${heads[staff.uid]}`)).action,
    ).toBe(newest.action);

    // While the boat is in the water a new request is refused; once stowed it queues again.
    await button(vesselCard(app.page, 'Netuno'), 'Solicitar manobra').click();
    // Closes the dialog that answers the refused request. The boat stays in the water, and the
    // next line then asks for it to be stowed.
    await tapInAlert(app.page, 'Vou aguardar');
    await button(vesselCard(app.page, 'Netuno'), 'Pode guardar').click();
    await desk
      .locator('[data-section="retrievals"] [data-vessel]', { hasText: 'Netuno' })
      .getByRole('button', { name: 'Guardada' })
      .click();
    // The console's click returns before the customer's card has changed. Asking again while the
    // card still shows the move could meet the same refusal as above, so the test waits for the
    // state to go.
    await vesselCard(app.page, 'Netuno').locator('.move-state').waitFor({ state: 'detached' });
    await button(vesselCard(app.page, 'Netuno'), 'Solicitar manobra').click();
    await desk.locator('[data-section="walkIns"] [data-vessel]', { hasText: 'Netuno' }).waitFor();
  }, 60_000);

  it('orders the queue by when the database received each request, not by the customers’ clocks', async () => {
    const first = await openHangar(app, { vessels: { '-Nv1': NETUNO } });
    await button(vesselCard(app.page, 'Netuno'), 'Solicitar manobra').click();
    let received = 0;
    // The app stores the request some time after the tap, so the collection may still be null or
    // lack this customer's entry. Both cases give 0 and the poll goes on until a real time of
    // receipt is there.
    await expect
      .poll(async () => {
        const stored = await app.marina.get<Record<string, ManeuverRequest> | null>(
          'maneuver_requests',
        );
        received =
          Object.values(stored ?? {}).find((request) => request.user === first.uid)?.received_ms ??
          0;
        return received;
      })
      .toBeGreaterThan(0);
    // A device whose clock runs four minutes behind asks a minute later, and a request stored
    // before the time of receipt was kept has only its device's time.
    const late = await app.createCustomer({ name: 'Relógio Atrasado' });
    const old = await app.createCustomer({ name: 'Pedido Antigo' });
    // Builds a queued request that knows only its device's time: created_at, created_ms and
    // state_ms are the same moment. received_ms is left out, and the caller adds it where the case
    // needs it.
    const queued = (user: string, vessel: string, name: string, createdMs: number) => ({
      user,
      vessel,
      created_at: new Date(createdMs).toISOString(),
      created_ms: createdMs,
      state: 'queued',
      state_ms: createdMs,
      vessel_name: name,
    });
    // One patch at the root writes both vessels and both requests. Against Netuno's receipt,
    // Tardia was created at -3 minutes and received at +1, and Antiga was created at -10. By
    // device times Tardia would come before Netuno; by receipt the order is Antiga, Netuno,
    // Tardia.
    await app.marina.patch('', {
      [`vessels/${late.uid}/-Nv2`]: { ...NETUNO, name: 'Tardia' },
      [`vessels/${old.uid}/-Nv3`]: { ...NETUNO, name: 'Antiga' },
      'maneuver_requests/-Nlate': {
        ...queued(late.uid, '-Nv2', 'Tardia', received - 3 * 60_000),
        received_ms: received + 60_000,
      },
      'maneuver_requests/-Nold': queued(old.uid, '-Nv3', 'Antiga', received - 10 * 60_000),
    });
    const desk = await openConsole(app);
    const rows = desk.locator('[data-section="walkIns"] tbody tr');
    // All three rows must be there before the names are read, as allInnerTexts takes whatever is
    // present at that moment.
    await expect.poll(() => rows.count()).toBe(3);
    const names = await rows.locator('td[data-label="Embarcação"]').allInnerTexts();
    // The cell holds the name and the model on separate lines; the first line is the name.
    expect(names.map((text) => text.split('\n')[0].trim())).toEqual(['Antiga', 'Netuno', 'Tardia']);
    // Each row shows the time the marina goes by.
    const shown = (row: number) => rows.nth(row).locator('td').nth(2).innerText();
    // Row 2 is Tardia, which must show its receipt at +1 minute and not the -3 minutes of its
    // device. Row 0 is Antiga, which has no receipt and so shows its creation time at -10 minutes.
    expect((await shown(2)).trim()).toBe(formatZonedTime(received + 60_000, DEFAULT_TIME_ZONE));
    expect((await shown(0)).trim()).toBe(
      formatZonedTime(received - 10 * 60_000, DEFAULT_TIME_ZONE),
    );
  });

  it('works a request from before moves had states, asked for hours ago', async () => {
    const customer = await app.createCustomer();
    const asked = new Date(Date.now() - 2 * 3_600_000);
    // The older shape of a waiting vessel: the maneuvering flag and its time, with no state on the
    // request stored below.
    await app.marina.put(`vessels/${customer.uid}/-Nv1`, {
      ...NETUNO,
      maneuvering: true,
      maneuvering_at: asked.toISOString(),
    });
    // The key returned for the new request is kept, so that the same record can be read back after
    // the move.
    const key = await app.marina.post('maneuver_requests', {
      user: customer.uid,
      vessel: '-Nv1',
      created_at: asked.toISOString(),
      created_ms: asked.getTime(),
    });
    const desk = await openConsole(app);
    const row = vesselRow(desk, 'maneuver-queue', 'Netuno');
    // Two hours plus the time the test has taken so far. The pattern accepts 2 h 00 min to 2 h 09
    // min, which leaves almost ten minutes for a slow run.
    expect((await row.locator('.waiting').innerText()).trim()).toMatch(/^2 h 0\d min$/);
    // Waits over 30 minutes are marked strongly.
    expect(await row.getAttribute('class')).toContain('alert');
    await row.getByRole('button', { name: 'Iniciar preparação' }).click();
    await row.getByRole('button', { name: 'Na água' }).click();
    // No text is passed, so the dialog is confirmed with its suggested notice as it stands.
    await answerAlert(desk, 'Confirmar');
    await desk.locator('[data-section="inWater"] [data-vessel]', { hasText: 'Netuno' }).waitFor();
    // Handling adds the state, the time and the member to the old record and leaves the customer's
    // original times as they were.
    expect(await app.marina.get(`maneuver_requests/${key}`)).toEqual(
      expect.objectContaining({
        user: customer.uid,
        vessel: '-Nv1',
        created_at: asked.toISOString(),
        created_ms: asked.getTime(),
        handled_at: expect.stringMatching(ISO_UTC),
        handled_by: expect.any(String),
        state: 'in_water',
      }),
    );
    // Both maneuvering fields are gone from the vessel, although this move began without a state.
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toEqual(NETUNO);
  });

  it('keeps the move when the notice text is empty', async () => {
    const customer = await openHangar(app, { vessels: { '-Nv1': NETUNO } });
    await button(vesselCard(app.page, 'Netuno'), 'Solicitar manobra').click();
    const desk = await openConsole(app);
    const row = vesselRow(desk, 'maneuver-queue', 'Netuno');
    await row.getByRole('button', { name: 'Iniciar preparação' }).click();
    await row.getByRole('button', { name: 'Na água' }).click();
    // Three spaces count as no text, so the notice must be judged after trimming.
    await answerAlert(desk, 'Confirmar', '   ');
    await desk
      .locator('ion-alert .alert-message', { hasText: 'Escreva o texto do aviso ao cliente.' })
      .waitFor();
    // The refused answer leaves the dialog open with its message, so it has to be cancelled. The
    // database is read only once the dialog has gone.
    await answerAlert(desk, 'Cancelar');
    await desk.locator('ion-alert').waitFor({ state: 'detached' });
    // The flag is still true: neither the refused text nor the cancel ended the move.
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1/maneuvering`)).toBe(true);
    const notices = await app.marina.get<Record<string, { text: string }>>(
      `notifications/${customer.uid}`,
    );
    // Only the earlier preparation step told the customer something; a notice for the water would
    // show up here as a second element.
    expect(Object.values(notices).map((notice) => notice.text)).toEqual([
      'Sua embarcação Netuno está em preparação.',
    ]);
  });

  it("approves a new vessel: the customer's card shows its table", async () => {
    const customer = await openHangar(app, {
      vessels: { '-Nv1': { ...NETUNO, approved: false } },
    });
    const desk = await openConsole(app);
    await expect.poll(() => menuCount(desk, 'Aprovações')).toBe('1');
    await openScreen(desk, 'Aprovações');
    // The pattern for the date in this row fixes the day and the minutes and leaves the hour open,
    // so the check does not hang on the time zone of the display.
    const row = vesselRow(desk, 'new-vessels', 'Netuno');
    // The customer's name and phone follow the row once the customers' records arrive.
    await expect
      .poll(() => row.locator('td').allInnerTexts())
      .toEqual([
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
    // Until the marina decides, the customer's card carries a review mark; the status table takes
    // over after the approval.
    const card = vesselCard(app.page, 'Netuno');
    await card.locator('.review').waitFor();
    await row.getByRole('button', { name: 'Aprovar' }).click();
    await card.locator('table.status').waitFor();
    // The test seeded the vessel with approved set to false. Equality with the plain fixture shows
    // that approval altered that field and left no others behind.
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toEqual(NETUNO);
    await hangar(app.page)
      .locator('.card.notifications.notice-style-success', {
        hasText: 'Sua embarcação Netuno foi aprovada pela marina.',
      })
      .waitFor();
    await row.waitFor({ state: 'detached' });
    // With nothing left to decide, the menu shows an empty text and not a 0.
    await expect.poll(() => menuCount(desk, 'Aprovações')).toBe('');
  });

  it('refuses a new vessel with a reason: it is removed and the customer told why', async () => {
    const customer = await openHangar(app, {
      vessels: { '-Nv1': { ...NETUNO, approved: false } },
    });
    const { desk, row } = await consoleRow(app, 'Aprovações', 'new-vessels', 'Netuno');
    await row.getByRole('button', { name: 'Recusar' }).click();
    // An empty reason is turned down within the dialog, which stays open for the second answer
    // below.
    await answerAlert(desk, 'Recusar', '');
    await desk
      .locator('ion-alert .alert-message', { hasText: 'Informe o motivo da recusa.' })
      .waitFor();
    // Read between the two answers: refusing removes the vessel, so it must still be there until a
    // reason has been accepted.
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).not.toBeNull();
    await answerAlert(desk, 'Recusar', 'a vaga do hangar é para barcos até 24 pés');
    await hangar(app.page)
      .locator('.card.notifications.notice-style-danger', {
        hasText: 'a vaga do hangar é para barcos até 24 pés',
      })
      .waitFor();
    await vesselCard(app.page, 'Netuno').waitFor({ state: 'detached' });
    // A refused vessel leaves no record at all, so the path reads as null.
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toBeNull();
  });

  it('approves one rename and refuses another', async () => {
    // The wanted name waits in temporary while name keeps the current one. Two vessels let the two
    // decisions be checked apart, and the menu counts both.
    const customer = await openHangar(app, {
      vessels: {
        '-Nv1': { ...NETUNO, temporary: { name: 'Netuno II' } },
        '-Nv2': { ...NETUNO, name: 'Tritão', temporary: { name: 'Poseidon' } },
      },
    });
    const desk = await openConsole(app);
    await expect.poll(() => menuCount(desk, 'Aprovações')).toBe('2');
    await openScreen(desk, 'Aprovações');

    // Rows in this list are found by the wanted name, not by the one the vessel still has.
    await vesselRow(desk, 'renames', 'Netuno II')
      .getByRole('button', { name: 'Aprovar nome' })
      .click();
    await vesselCard(app.page, 'Netuno II').waitFor();
    await hangar(app.page)
      .locator('.card.notifications.notice-style-success', {
        hasText: 'O novo nome Netuno II foi aprovado pela marina.',
      })
      .waitFor();
    // Approval carries the wanted name into name, drops temporary and records the decision.
    // toEqual would fail if temporary were still there.
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toEqual({
      ...NETUNO,
      name: 'Netuno II',
      rename_decision: {
        name: 'Netuno II',
        approved: true,
        at: expect.stringMatching(ISO_UTC),
        by: expect.any(String),
      },
    });

    await vesselRow(desk, 'renames', 'Poseidon').getByRole('button', { name: 'Recusar' }).click();
    // The suggested refusal gives both names, the wanted one and the one the vessel keeps. It is
    // sent unchanged below, as answerAlert gets no text.
    expect(await desk.locator('ion-alert textarea').inputValue()).toBe(
      'O novo nome Poseidon da embarcação Tritão não foi aprovado pela marina.',
    );
    await answerAlert(desk, 'Recusar');
    await hangar(app.page)
      .locator('.card.notifications.notice-style-danger', { hasText: 'O novo nome Poseidon' })
      .waitFor();
    // After a refusal the name stays Tritão and temporary is gone too, so the request does not
    // come back to the list; only the decision tells that Poseidon was wanted.
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv2`)).toEqual({
      ...NETUNO,
      name: 'Tritão',
      rename_decision: {
        name: 'Poseidon',
        approved: false,
        at: expect.stringMatching(ISO_UTC),
        by: expect.any(String),
      },
    });
    await desk.locator('staff-approvals').getByText('Nenhum novo nome à espera.').waitFor();
    const log = Object.values(
      await app.marina.get<Record<string, StaffActionLogRecord>>('staff_log'),
    );
    expect(log.map((entry) => entry.action).sort()).toEqual([
      'Aprovou novo nome',
      'Recusou novo nome',
    ]);
  });

  it("registers a revision: the customer's colours change live", async () => {
    // Makes the vessel overdue in both ways. The last revision is seven months old, and the meter
    // at 160 has passed the 150 hours that follow a revision at 100.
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
    // All three value cells are read together and polled, since the colours follow the stored data
    // with some delay.
    await expect
      .poll(() => cells.evaluateAll((tds) => tds.map((td) => td.className)))
      .toEqual(['value red', 'value red', 'value red']);
    const desk = await openConsole(app);
    await expect.poll(() => menuCount(desk, 'Revisões')).toBe('1');
    await openScreen(desk, 'Revisões');
    const row = vesselRow(desk, 'revisions', 'Netuno');
    expect(await row.locator('.hourmeter').getAttribute('class')).toContain('red');
    await row.getByRole('button', { name: 'Registrar revisão' }).click();
    const form = desk.locator('.revision-form-row form');
    // The form starts from the vessel's present reading, 160.
    expect(await form.getByLabel('Horímetro na revisão').inputValue()).toBe('160');

    // Bad input: a message each, nothing written.
    await form.getByLabel('Horímetro na revisão').fill('16o');
    await form.getByLabel('Data da revisão').fill('');
    await form.getByRole('button', { name: 'Salvar revisão' }).click();
    // One press of the button reports both fields, the date first. 16o ends in a letter, so it is
    // not a whole number of hours.
    expect(await form.getByRole('alert').allInnerTexts()).toEqual([
      'Informe uma data e hora válidas, até o momento atual.',
      'Informe o horímetro em horas inteiras, só com números.',
    ]);
    expect(await app.marina.get('staff_log')).toBeNull();

    await form.getByLabel('Horímetro na revisão').fill('160');
    const when = new Date();
    // The form refuses a time in the future, and its text goes down to the minute only. Going back
    // five minutes keeps it in the past, and clearing seconds and milliseconds lets the stored
    // time equal this one exactly. A negative minute rolls the hour back: 10:03 becomes 09:58.
    when.setMinutes(when.getMinutes() - 5, 0, 0);
    const two = (value: number) => String(value).padStart(2, '0');
    // The field's text has no zone, so it is built from local parts, each padded to two digits, 9
    // becoming 09. The check against when.toISOString further down holds only if the console reads
    // the field in this process's zone.
    await form
      .getByLabel('Data da revisão')
      .fill(
        `${when.getFullYear()}-${two(when.getMonth() + 1)}-${two(when.getDate())}T${two(when.getHours())}:${two(when.getMinutes())}`,
      );
    await form.getByRole('button', { name: 'Salvar revisão' }).click();
    await expect
      .poll(() => cells.evaluateAll((tds) => tds.map((td) => td.className)))
      .toEqual(['value green', 'value green', 'value green']);
    // The reading entered becomes the meter at the last revision, so the next one counts from 160
    // and the cells turn green.
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toEqual({
      ...NETUNO,
      hourmeter: '160',
      hourmeter_revision: '160',
      last_revision: when.toISOString(),
    });
    await form.waitFor({ state: 'detached' });
    // The row stays in the list after the revision and only changes colour. The menu counts just
    // the vessels that need attention, so its number goes.
    expect(await row.locator('.hourmeter').getAttribute('class')).toContain('green');
    await expect.poll(() => menuCount(desk, 'Revisões')).toBe('');
  });

  it('announces a new request with a sound, and with a browser notification in the background', async () => {
    const customer = await app.createCustomer({ name: 'Ana Maria Souza' });
    await app.marina.put('configs', {
      next_revision_hourmeter_add: 50,
      next_revision_months_add: 6,
    });
    // This vessel is already waiting when the console opens, which gives the first delivery
    // something that must stay silent.
    const waiting = { ...NETUNO, maneuvering: true, maneuvering_at: new Date().toISOString() };
    await app.marina.put(`vessels/${customer.uid}`, {
      '-Nv0': waiting,
      '-Nv1': NETUNO,
      '-Nv2': { ...NETUNO, name: 'Tritão' },
    });
    const page = await app.newPage();
    await page.addInitScript(() => {
      const heard: string[] = [];
      const scope = window as unknown as Record<string, unknown>;
      scope['__heard'] = heard;
      scope['__hidden'] = false;
      // The getter reads the flag on each access, so the test can put the page in the background
      // by setting __hidden, without moving a real window.
      Object.defineProperty(document, 'visibilityState', {
        get: () => (scope['__hidden'] ? 'hidden' : 'visible'),
      });
      // Records the source and resolves at once, so no sound device or autoplay permission is
      // needed.
      scope['Audio'] = class {
        constructor(readonly src: string) {}
        play() {
          heard.push(`sound ${this.src}`);
          return Promise.resolve();
        }
      };
      scope['Notification'] = class {
        static permission = 'default';
        /**
         * Called on the class, so this is the class itself: the answer also changes the static
         * permission, which later reads then find granted.
         */
        static requestPermission() {
          heard.push('permission asked');
          (this as unknown as { permission: string }).permission = 'granted';
          return Promise.resolve('granted');
        }
        constructor(title: string, options: { body: string }) {
          heard.push(`notification ${title} / ${options.body}`);
        }
      };
    });
    await openConsole(app, await createStaff(), page);
    const heard = () => page.evaluate(() => (window as unknown as { __heard: string[] }).__heard);
    await vesselRow(page, 'maneuver-queue', 'Netuno').waitFor();
    // The queue as first delivered is no news.
    expect(await heard()).toEqual(['permission asked']);

    // A vessel marked by another tool reaches the board through the vessel index's function.
    const indexed = { timeout: 15_000 };
    await app.marina.patch(`vessels/${customer.uid}/-Nv1`, { maneuvering: true });
    // The page counts as visible here, so the sound comes alone, without a notification.
    await expect
      .poll(heard, indexed)
      .toEqual(['permission asked', 'sound assets/audio/notify-sound.mp3']);

    // Only the flag changes and no visibilitychange event is fired, so the console has to look at
    // the state when the news arrives.
    await page.evaluate(() => ((window as unknown as { __hidden: boolean }).__hidden = true));
    await app.marina.patch(`vessels/${customer.uid}/-Nv2`, { maneuvering: true });
    await expect
      .poll(heard, indexed)
      .toEqual([
        'permission asked',
        'sound assets/audio/notify-sound.mp3',
        'sound assets/audio/notify-sound.mp3',
        'notification Pedido de manobra / Ana Maria Souza: Tritão',
      ]);

    // A new booking is news too.
    const slot = Date.parse('2026-12-26T17:30:00Z');
    // The page still counts as hidden, so the booking brings both the sound and a notification.
    // The slot at 17:30 UTC is shown as 14:30, three hours behind.
    await app.marina.put('maneuver_requests/-Mbook', {
      user: customer.uid,
      vessel: '-Nv1',
      created_at: new Date().toISOString(),
      state: 'scheduled',
      kind: 'booking',
      slot_ms: slot,
      vessel_name: 'Netuno',
    });
    await expect
      .poll(heard)
      .toEqual([
        'permission asked',
        'sound assets/audio/notify-sound.mp3',
        'sound assets/audio/notify-sound.mp3',
        'notification Pedido de manobra / Ana Maria Souza: Tritão',
        'sound assets/audio/notify-sound.mp3',
        'notification Novo agendamento / Ana Maria Souza: Netuno · 26/12/2026 14:30',
      ]);

    // Asked once per browser: a new sign-in does not ask again.
    await page.reload();
    await page.locator('#console-main ion-title').waitFor();
    await vesselRow(page, 'maneuver-queue', 'Tritão').waitFor();
    expect(await heard()).toEqual([]);
  });

  it('lists the staff alerts live; on the local backend push explains itself and writes nothing', async () => {
    const desk = await openConsole(app);
    await openScreen(desk, 'Alertas da equipe');
    await desk.getByText('Nenhum alerta enviado.').waitFor();
    // Posted while the screen is open and empty, so the row must appear without a reload. The
    // stored type maneuver is shown as Manobra.
    await app.marina.post('admin_notifications', {
      created_at: '2026-12-23T14:05:00.000Z',
      text: 'Novo pedido de manobra de Ana Maria Souza',
      type: 'maneuver',
    });
    const row = desk.locator('table.staff-alerts tbody tr');
    await row.waitFor();
    expect(await row.locator('td').allInnerTexts()).toEqual([
      expect.stringMatching(/^23\/12\/2026 \d\d:05$/),
      'Manobra',
      'Novo pedido de manobra de Ana Maria Souza',
    ]);

    await desk.getByRole('button', { name: 'Receber alertas neste aparelho' }).click();
    await desk
      .getByRole('status')
      .getByText(
        'No servidor local não há serviço de mensagens: os alertas por push só funcionam com o projeto hospedado.',
      )
      .waitFor();
    expect(await app.marina.get('admin_pushtokens')).toBeNull();
    expect(await app.marina.get('staff_log')).toBeNull();
    expect(app.foreignRequests).toEqual([]);
  });

  it('corrects an hour-meter and reminds the customer of the revision', async () => {
    const customer = await openHangar(app, { vessels: { '-Nv1': NETUNO } });
    const { desk, row } = await consoleRow(app, 'Revisões', 'revisions', 'Netuno');

    await row.getByRole('button', { name: 'Corrigir horímetro' }).click();
    // The last character is the letter O, not a zero. The stored reading must still be 120 before
    // the dialog is answered again.
    await answerAlert(desk, 'Salvar', '14O');
    await desk
      .locator('ion-alert .alert-message', {
        hasText: 'Informe o horímetro em horas inteiras, só com números.',
      })
      .waitFor();
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1/hourmeter`)).toBe('120');
    await answerAlert(desk, 'Salvar', '145');
    // The limit beside the reading is the last revision plus the interval, 100 + 50 = 150;
    // correcting the meter does not move it.
    await vesselCard(app.page, 'Netuno').locator('td.value', { hasText: '145h / 150h' }).waitFor();
    expect((await row.locator('.hourmeter').innerText()).trim()).toBe('145h / 150h');

    await row.getByRole('button', { name: 'Lembrar cliente' }).click();
    expect(await desk.locator('ion-alert textarea').inputValue()).toMatch(
      /^A próxima revisão da embarcação Netuno é em \d\d\/\d\d\/\d{4} ou aos 150h de motor\. Agende na recepção da marina\.$/,
    );
    // The edited text replaces the suggested reminder completely, and the customer's notice is
    // looked up by it.
    await answerAlert(desk, 'Enviar', 'Netuno: revisão em breve, agende na recepção.');
    await hangar(app.page)
      .locator('.card.notifications', { hasText: 'Netuno: revisão em breve, agende na recepção.' })
      .waitFor();
    const log = Object.values(
      await app.marina.get<Record<string, StaffActionLogRecord>>('staff_log'),
    );
    // Each entry is reduced to its action and path. Both steps are logged under the vessel, even
    // the reminder, and the two refused letters in the meter left no entry.
    expect(log.map((entry) => [entry.action, entry.path]).sort()).toEqual([
      ['Corrigiu horímetro', `vessels/${customer.uid}/-Nv1`],
      ['Lembrou cliente da revisão', `vessels/${customer.uid}/-Nv1`],
    ]);
  });

  it('passes the accessibility checks on the sign-in and on every screen', async () => {
    const customer = await app.createCustomer();
    await app.marina.put('configs', {
      next_revision_hourmeter_add: 50,
      next_revision_months_add: 6,
    });
    // The three vessels give the screens rows to check: one waits for a move, one for approval and
    // one for a new name. An empty list would leave the markup of its rows and buttons unchecked.
    await app.marina.put(`vessels/${customer.uid}`, {
      '-Nv1': { ...NETUNO, maneuvering: true, maneuvering_at: new Date().toISOString() },
      '-Nv2': { ...NETUNO, name: 'Tritão', approved: false },
      '-Nv3': { ...NETUNO, name: 'Boto', temporary: { name: 'Botinho' } },
    });
    await app.marina.post('admin_notifications', {
      created_at: new Date().toISOString(),
      text: 'Novo pedido de manobra de Marinheiro Teste',
      type: 'maneuver',
    });
    const signIn = await app.newPage();
    await signIn.goto(app.consoleUrl + '/');
    await signIn.locator('staff-sign-in ion-input input').first().waitFor();
    // Faults are gathered in one list and compared at the end, so a failing run shows those of all
    // the screens and not just the first.
    const found = await accessibilityFaults(signIn, 'sign-in');
    const desk = await openConsole(app);
    await vesselRow(desk, 'maneuver-queue', 'Netuno').waitFor();
    found.push(...(await accessibilityFaults(desk, 'Manobras')));
    // Each pair gives a menu entry and a selector for a row that the seeded records put on that
    // screen.
    found.push(
      ...(await screensFaults(desk, [
        ['Aprovações', '.renames [data-vessel]'],
        ['Revisões', '.revisions [data-vessel]'],
        ['Alertas da equipe', '.staff-alerts tbody tr'],
      ])),
    );
    expect(found).toEqual([]);
  });

  it('folds the menu away on a portrait tablet and opens it from the menu button', async () => {
    const desk = await openConsole(app);
    await desk.setViewportSize({ width: 768, height: 1024 });
    const menu = desk.locator('ion-menu');
    // The menu may remain in the document while folded away, so visibility is what counts here,
    // and it is polled as the layout needs time to follow the new size.
    await expect
      .poll(() => menu.locator('ion-item', { hasText: 'Revisões' }).isVisible())
      .toBe(false);
    await desk.locator('ion-menu-button').click();
    // Choosing a screen must also close the menu again, which the last poll checks.
    await menu.locator('ion-item', { hasText: 'Revisões' }).click();
    await desk.locator('#console-main ion-title', { hasText: 'Revisões' }).waitFor();
    await expect
      .poll(() => menu.locator('ion-item', { hasText: 'Revisões' }).isVisible())
      .toBe(false);
  });
});

/*
 * Puts the customer's app and the staff console, or two consoles, on the same records at once and
 * checks what each side sees, what ends up stored and who is told. The usual pattern is to open a
 * form or question on one side, change the record from the other, and only then finish the first
 * action, so the order of the steps is itself under test. Live updates are awaited by polling,
 * after which single database reads settle the outcome. Refused actions are also checked for what
 * they must not leave behind, such as a notice, a log entry or a loading overlay.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answerAlert,
  boardRow,
  consoleRow,
  createStaff,
  openConsole,
  openScreen,
  vesselRow,
  walkIn,
} from './console-steps';
import { NETUNO, button, field, openHangar, tapInAlert, vesselCard } from './hangar-steps';
import { sentTexts, useBrowserApp } from './harness';

/**
 * Matches the form that toISOString produces, with milliseconds and a final Z; a local time or an
 * offset does not pass.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** The value of a `datetime-local` input for the instant, on the browser's clock. */
function localInput(when: Date): string {
  // Months count from 0, hence the + 1 below: 5 March 2030 at 09:07 becomes 2030-03-05T09:07. The
  // getters use the time zone of the test process, which must equal the browser's for the input to
  // mean the same instant.
  const two = (value: number) => String(value).padStart(2, '0');
  return `${when.getFullYear()}-${two(when.getMonth() + 1)}-${two(when.getDate())}T${two(when.getHours())}:${two(when.getMinutes())}`;
}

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

  // Waiting for the success message makes it possible to read the database right after this helper
  // and find the saved record.
  async function saveEdit(): Promise<void> {
    await button(edit(), 'Atualizar Embarcação').click();
    await app.page.getByText('Embarcação atualizada com sucesso!').waitFor();
  }

  it('an approved rename: the open edit screen shows the new name and saves without a refusal', async () => {
    // A requested name waits in temporary while name keeps the current one, so both are visible
    // until staff decide.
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
    // Changes an unrelated field on purpose: the save must not put back "Netuno", the name the
    // screen was opened with.
    await field(edit(), 'Horímetro').fill('125');
    await saveEdit();
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toMatchObject({
      name: 'Netuno II',
      hourmeter: '125',
    });
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1/temporary`)).toBeNull();
  });

  it('a revision and a concluded move while the edit screen is open: a later save keeps both', async () => {
    // The last revision lies seven months back and the engine has run 60 hours since, 160 against
    // 100, so registering a revision has both a date and a reading to replace.
    const overdue = new Date();
    overdue.setMonth(overdue.getMonth() - 7);
    const stale = { ...NETUNO, hourmeter: '160', hourmeter_revision: '100' };
    const customer = await openHangar(app, {
      vessels: { '-Nv1': { ...stale, last_revision: overdue.toISOString() } },
    });
    await app.marina.patch('', walkIn(customer.uid, 'preparing'));
    await openEdit();
    const desk = await openConsole(app);

    await openScreen(desk, 'Revisões');
    await vesselRow(desk, 'revisions', 'Netuno')
      .getByRole('button', { name: 'Registrar revisão' })
      .click();
    const form = desk.locator('.revision-form-row form');
    const revised = new Date();
    // The input holds whole minutes, so seconds and milliseconds are cleared; otherwise the stored
    // date could not equal revised.toISOString() below. Going back five minutes keeps the revision
    // in the past.
    revised.setMinutes(revised.getMinutes() - 5, 0, 0);
    await form.getByLabel('Data da revisão').fill(localInput(revised));
    await form.getByRole('button', { name: 'Salvar revisão' }).click();
    await form.waitFor({ state: 'detached' });

    await openScreen(desk, 'Manobras');
    await boardRow(desk, 'walkIns', 'Netuno').getByRole('button', { name: 'Na água' }).click();
    await answerAlert(desk, 'Confirmar');
    await boardRow(desk, 'inWater', 'Netuno').waitFor();

    // The customer changes only the engine and the hour-meter on the screen opened before both.
    await expect.poll(() => field(edit(), 'Horímetro última revisão').inputValue()).toBe('160');
    await field(edit(), 'Motor').fill('Volvo D3');
    await field(edit(), 'Horímetro').fill('175');
    await saveEdit();
    // The whole record is compared. Engine and hour-meter come from the customer, the revision
    // date and reading from the console. The reading is 160, the hour-meter when the revision was
    // registered, and not the 175 saved afterwards.
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toEqual({
      ...stale,
      engine: 'Volvo D3',
      hourmeter: '175',
      hourmeter_revision: '160',
      last_revision: revised.toISOString(),
    });
    expect(await app.marina.get('maneuver_requests/-Nr1/state')).toBe('in_water');
    expect(await boardRow(desk, 'walkIns', 'Netuno').count()).toBe(0);
    // Exactly one notice, from the concluded move: neither the revision nor the customer's save
    // adds another.
    expect(
      Object.values(
        await app.marina.get<Record<string, { text: string }>>(`notifications/${customer.uid}`),
      ).map((notice) => notice.text),
    ).toEqual(['Sua embarcação Netuno está na água.']);
  });

  it('the revision form and the hour-meter question ask before replacing what the customer saved meanwhile', async () => {
    const customer = await openHangar(app, { vessels: { '-Nv1': NETUNO } });
    await openEdit();
    const { desk, row } = await consoleRow(app, 'Revisões', 'revisions', 'Netuno');
    // A locator is looked up afresh on each use, so this one serves both the revision question and
    // the hour-meter question further down.
    const question = desk.locator('ion-alert', {
      hasText: 'Outra pessoa alterou este campo. Substituir?',
    });

    await row.getByRole('button', { name: 'Registrar revisão' }).click();
    const form = desk.locator('.revision-form-row form');
    const revised = new Date();
    revised.setMinutes(revised.getMinutes() - 5, 0, 0);
    // The form is opened and dated before the customer saves, so it still rests on the old
    // revision reading when 110 arrives.
    await form.getByLabel('Data da revisão').fill(localInput(revised));
    await field(edit(), 'Horímetro última revisão').fill('110');
    await saveEdit();
    // The console has the customer's save: the next revision is due 50 h after 110.
    await expect.poll(() => row.locator('.hourmeter').innerText()).toBe('120h / 160h');
    await form.getByRole('button', { name: 'Salvar revisão' }).click();
    await question.waitFor();
    // The question quotes the stored value that would be lost, the customer's 110. Confirming it
    // replaces that with 120, the current hour-meter.
    expect(await question.locator('.alert-message').innerText()).toBe('Horímetro na revisão: 110');
    await answerAlert(desk, 'Substituir');
    await form.waitFor({ state: 'detached' });
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toMatchObject({
      hourmeter_revision: '120',
      last_revision: revised.toISOString(),
    });

    await row.getByRole('button', { name: 'Corrigir horímetro' }).click();
    // The prompt must be open before the customer saves 180, otherwise it would start from the new
    // value and there would be no conflict to ask about.
    await desk.locator('ion-alert input').waitFor();
    await field(edit(), 'Horímetro').fill('180');
    await saveEdit();
    // The second figure has moved to 170, which is 50 hours after the revision just registered at
    // 120; the customer's 180 is already past it.
    await expect.poll(() => row.locator('.hourmeter').innerText()).toBe('180h / 170h');
    await answerAlert(desk, 'Salvar', '170');
    await question.waitFor();
    expect(await question.locator('.alert-message').innerText()).toBe('Horímetro: 180');
    await answerAlert(desk, 'Cancelar');
    await question.waitFor({ state: 'detached' });
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1/hourmeter`)).toBe('180');
    // Only the revision is logged: the hour-meter correction was cancelled at the question, so it
    // leaves neither a value nor an entry.
    expect(
      Object.values(await app.marina.get<Record<string, { action: string }>>('staff_log')).map(
        (entry) => entry.action,
      ),
    ).toEqual(['Registrou revisão']);
  });

  it('two consoles concluding the same move: the second is told who concluded it, one notice goes', async () => {
    const customer = await openHangar(app, { vessels: { '-Nv1': NETUNO } });
    await app.marina.patch('', walkIn(customer.uid, 'preparing'));
    // A second browser context has its own storage and therefore its own sign-in. Two pages of one
    // context would share a session, and both consoles would act as the same person.
    const other = await app.page.context().browser()!.newContext();
    try {
      const [front, yard] = await Promise.all([
        openConsole(app, await createStaff('Carla da Recepção')),
        openConsole(app, await createStaff('Pedro do Pátio'), await other.newPage()),
      ]);
      // Both have the step's question open before either answers.
      for (const desk of [front, yard]) {
        await boardRow(desk, 'walkIns', 'Netuno').getByRole('button', { name: 'Na água' }).click();
        await desk.locator('ion-alert textarea').waitFor();
      }
      await answerAlert(front, 'Confirmar');
      // The first conclusion must be confirmed before the second console answers, so that which of
      // the two wins is not left to timing.
      await front.getByText('Netuno: Na água.').waitFor();
      await answerAlert(yard, 'Confirmar');
      const refused = yard.locator('ion-alert', { hasText: 'Não foi possível concluir' });
      await refused.waitFor();
      // The time of the move is not known in advance, so only its format is matched, while the
      // name must be that of the person who answered first.
      expect(await refused.locator('.alert-message').innerText()).toMatch(
        /^Esta manobra já foi concluída por Carla da Recepção em \d\d\/\d\d\/\d{4} \d\d:\d\d\.$/,
      );
      expect(await yard.locator('ion-loading').count()).toBe(0);
      expect(
        Object.values(
          await app.marina.get<Record<string, { text: string }>>(`notifications/${customer.uid}`),
        ),
      ).toHaveLength(1);
      expect(Object.keys(await app.marina.get<object>('move_history'))).toHaveLength(1);
    } finally {
      // The test opened this context itself, so it closes it even when a check above has failed.
      await other.close();
    }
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
    // From here on the refusal stands for "Albatroz II", the name shown when staff opened the
    // question.
    await desk.locator('ion-alert textarea').waitFor();

    await openEdit('Albatroz');
    await field(edit(), 'Nome da embarcação').fill('Albatroz Três');
    await saveEdit();
    // The console has received the new name before the question is answered. The decision must
    // still be held to the name it was opened for, or staff would refuse one they were not asked
    // about.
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
    // A refused decision has no side effects: the customer gets no notice and the staff log stays
    // empty.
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

    // The request outlives the vessel: it is closed rather than removed, and it carries the
    // vessel's name, which can no longer be looked up. A path without data reads as null, hence
    // the fallback to an empty object.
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
    // Closing by the customer leaves handled_at unset, and the customer's move status disappears
    // along with the open request.
    expect(requests[0]).not.toHaveProperty('handled_at');
    expect(await app.marina.get(`move_status/${customer.uid}`)).toBeNull();
    await expect
      .poll(() => sentTexts(app, 'body'))
      .toContain('Marinheiro Teste excluiu a embarcação Netuno com um pedido de manobra em aberto');
  });

  // The middle entry of each row is a function because the customer's uid exists only once the
  // test runs. Calling it late also keeps the booking half an hour ahead, inside the one-hour
  // limit its message names, however long earlier tests took.
  it.each([
    [
      'in preparation',
      (uid: string) => walkIn(uid, 'preparing'),
      'A embarcação está com a marina, fora do rack ou sendo preparada para a descida. Ela pode ser excluída depois de guardada.',
    ],
    [
      'booked in half an hour',
      (uid: string) => ({
        'maneuver_requests/-Nr1': {
          user: uid,
          vessel: '-Nv1',
          vessel_name: 'Netuno',
          created_at: new Date().toISOString(),
          created_ms: Date.now(),
          kind: 'booking',
          state: 'scheduled',
          slot_ms: Date.now() + 30 * 60_000,
          state_ms: Date.now(),
        },
      }),
      'A descida agendada desta embarcação é em menos de uma hora. Fale com a marina para cancelar.',
    ],
  ])('a vessel %s is not deleted, and the app says why', async (_, move, message) => {
    const customer = await openHangar(app, { vessels: { '-Nv1': NETUNO } });
    // The keys are paths from the database root, such as maneuver_requests/-Nr1, so the patch is
    // applied to the root.
    await app.marina.patch('', move(customer.uid));
    await openEdit();
    await button(edit(), 'Excluir Embarcação').click();
    await tapInAlert(app.page, 'Excluir');
    const refused = app.page.locator('ion-alert', { hasText: 'Não é possível excluir' });
    await refused.waitFor();
    expect(await refused.locator('.alert-message').innerText()).toBe(message);
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1/name`)).toBe('Netuno');
    // A refused deletion must stop before its other effect as well: the move may not be cancelled
    // while the vessel stays.
    expect(await app.marina.get('maneuver_requests/-Nr1/state')).not.toBe('cancelled');
  });

  it('refusals are told: a save of a vessel the marina removed, a refusal of one the customer removed', async () => {
    // One vessel for each half of the test. The second is unapproved, which lists it among the new
    // vessels that staff can refuse.
    const customer = await openHangar(app, {
      vessels: { '-Nv1': NETUNO, '-Nv2': { ...NETUNO, name: 'Tritão', approved: false } },
    });
    await openEdit();
    // Removes the record directly while the edit screen is still open, so the save that follows
    // targets a vessel that is gone.
    await app.marina.put(`vessels/${customer.uid}/-Nv1`, null);
    await field(edit(), 'Motor').fill('Volvo D3');
    await button(edit(), 'Atualizar Embarcação').click();
    const alert = app.page.locator('ion-alert', { hasText: 'Não foi possível salvar' });
    await alert.waitFor();
    expect(await alert.locator('.alert-message').innerText()).toBe(
      'O servidor recusou a alteração: o registro mudou enquanto isso ou a ação não é mais permitida.',
    );
    expect(await app.page.locator('ion-loading').count()).toBe(0);
    // The vessel must stay gone: a save that wrote only the changed engine would bring it back as
    // a fragment.
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toBeNull();

    const desk = await openConsole(app);
    await openScreen(desk, 'Aprovações');
    await vesselRow(desk, 'new-vessels', 'Tritão').getByRole('button', { name: 'Recusar' }).click();
    await desk.locator('ion-alert textarea').waitFor();
    // The vessel goes after the question has opened, so staff can still answer, and the refusal
    // has to come from the write itself.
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

  it('two consoles editing the settings keep both changes, and ask before one overwrites the other', async () => {
    // Replaces the whole settings record, so the test starts from known values, with YouTube as
    // the only social link.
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
    const months = (page: Page) => page.getByLabel('Meses entre revisões');
    const save = (page: Page) => page.getByRole('button', { name: 'Salvar configurações' }).click();
    const stored = (field: string) => app.marina.get(`configs/${field}`);

    await hours(first).fill('40');
    await save(first);
    await expect.poll(() => stored('next_revision_hourmeter_add')).toBe(40);
    // The other form shows the saved value in the field its user did not touch.
    await expect.poll(() => hours(second).inputValue()).toBe('40');
    await second.getByLabel('YouTube').fill('');
    await save(second);
    await second.getByText('Configurações salvas.').waitFor();
    // Clearing the only link leaves social_media without children, and it then reads back as null.
    // The 40 saved by the first console must survive this save, because the second user never
    // touched that field.
    expect(await stored('social_media')).toBeNull();
    expect(await stored('next_revision_hourmeter_add')).toBe(40);

    // Both change the same field: the later save asks, and "Cancelar" takes the stored value.
    await hours(second).fill('30');
    // The second form already holds an unsaved 30 when the first console stores 45, which creates
    // the conflict. The months are changed too, as a field the second user has not edited.
    await hours(first).fill('45');
    await months(first).fill('7');
    await save(first);
    // The months arrive with the same write as the hours.
    await expect.poll(() => months(second).inputValue()).toBe('7');
    // By now the months have arrived, and the hours with them, so the second form knows of the 45
    // when it saves and can ask before replacing it.
    await save(second);
    const question = second.locator('ion-alert', {
      hasText: 'Outra pessoa alterou este campo. Substituir?',
    });
    await question.waitFor();
    expect(await question.locator('.alert-message').innerText()).toBe(
      'Horas de motor entre revisões: 45',
    );
    await answerAlert(second, 'Cancelar');
    // Cancelling gives up the typed 30 and shows the stored 45, which becomes the value the next
    // edit starts from.
    await expect.poll(() => hours(second).inputValue()).toBe('45');
    expect(await stored('next_revision_hourmeter_add')).toBe(45);

    // Typed again after seeing 45, the save goes without a question and reaches the first form.
    await hours(second).fill('30');
    await save(second);
    await expect.poll(() => stored('next_revision_hourmeter_add')).toBe(30);
    await expect.poll(() => hours(first).inputValue()).toBe('30');
    // The months saved by the first console are still 7, although the second console saved its
    // form afterwards.
    expect(await stored('next_revision_months_add')).toBe(7);
  });
});

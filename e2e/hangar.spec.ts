/*
 * Drives the Hangar screen in Chromium against a local backend, covering its notification cards,
 * the adding, editing and deleting of a vessel, the date wheels, the maneuver request and the tab
 * badge. The usual path is to seed data through openHangar, act on the page, then compare three
 * sides: what the screen shows, what the marina's REST client reads back, and which push messages
 * reached the staff. Writes by the marina go the other way and must show up without a reload.
 * Results that arrive late are polled, while count() and evaluateAll() read at once and so come
 * after a wait. overlaysSeen gives the overlays of the whole test so far, in order.
 */
import { describe, expect, it } from 'vitest';
import {
  NETUNO,
  STAFF_TOKENS,
  button,
  field,
  hangar,
  openHangar,
  overlaysSeen,
  statusRows,
  tabBarShown,
  tapInAlert,
  vesselCard,
} from './hangar-steps';
import { byToken, staffV1Message, useBrowserApp } from './harness';
import { addedVesselFixture } from '../src/testing/fixtures';

/**
 * staffAlerted compares arrays position by position, so these tokens have to stand in the order in
 * which byToken sorts the messages.
 */
const TOKENS = Object.values(STAFF_TOKENS);
/**
 * The form toISOString() gives: three digits of milliseconds and a closing Z.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** A revision text whose pieces give this local date-time, as the Hangar reads it. */
function revisionText(date: Date): string {
  // padStart keeps the pieces at two digits and getMonth() counts from 0, hence the + 1. 5 March
  // 2026 at 09:07 local time gives 2026-03-05T09:07:00.000Z: the Z is plain text here and nothing
  // is converted to UTC.
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:00.000Z`
  );
}

/**
 * The form the status table uses: 5 March 2026 gives 05/03/2026. Like revisionText it reads local
 * pieces, so both name the same day.
 */
function ddMMyyyy(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

describe('the Hangar in the browser', () => {
  const app = useBrowserApp();

  /** Each staff device got this one alert, and no other. */
  async function staffAlerted(title: string, body: string): Promise<void> {
    // Pushes reach the sink some time after the write, so the list is polled for up to ten
    // seconds. The comparison takes in the sink's whole list, so it fits a test that has caused a
    // single alert; a second one would make the list too long.
    await expect
      .poll(async () => byToken(await app.sinkMessages()), { timeout: 10_000 })
      .toEqual(TOKENS.map((token) => staffV1Message(token, title, body)));
  }

  /** Checks the alert's title and the text under it (`part`), answers it and waits until it goes. */
  async function answerAlert(
    [title, part, text]: [string, '.alert-sub-title' | '.alert-message', string],
    answer: string,
  ): Promise<void> {
    // The locator matches any ion-alert on the page, and Playwright refuses to act on a locator
    // that matches two elements. Waiting for the alert to detach at the end keeps a closing one
    // from being mixed up with the next.
    const alert = app.page.locator('ion-alert');
    await alert.locator('.alert-title').waitFor();
    expect(await alert.locator('.alert-title').innerText()).toBe(title);
    expect(await alert.locator(part).innerText()).toBe(text);
    await tapInAlert(app.page, answer);
    await alert.waitFor({ state: 'detached' });
  }

  it('shows the empty-list texts below the notification cards, each card in its style', async () => {
    // Four records but three cards: '-Na4' is no longer pending and must not show. The other three
    // cover no style, one style word, and a known word followed by an unknown one.
    await openHangar(app, {
      notifications: {
        '-Na1': { pending: true, text: 'Aviso <b>geral</b>' },
        '-Na2': { pending: true, text: 'Maré alta às 15h', style: 'danger' },
        '-Na3': { pending: true, text: 'Lancha na água', style: 'success destaque' },
        '-Na4': { pending: false, text: 'Já lido' },
      },
    });
    const cards = hangar(app.page).locator('.card.notifications');
    // evaluateAll does not wait for elements, so the count has to reach three before the cards are
    // read.
    await expect.poll(() => cards.count()).toBe(3);
    // The callback runs inside the page and can return only plain data, so it collects computed
    // styles and texts instead of elements.
    const shown = await cards.evaluateAll((elements) =>
      elements.map((card) => {
        const bell = card.querySelector('[data-icon="notifications"]') as HTMLElement;
        const bellStyle = getComputedStyle(bell);
        return {
          text: card.querySelector('.notice-text')?.textContent?.trim(),
          background: getComputedStyle(card).backgroundColor,
          colour: getComputedStyle(card.querySelector('.notice-text') as Element).color,
          bell: [
            bellStyle.animationDuration,
            bellStyle.animationTimingFunction,
            bellStyle.animationIterationCount,
            bellStyle.backgroundColor,
          ],
          close: card.querySelector('[data-icon="close-circle"]') !== null,
        };
      }),
    );
    const bell = ['1s', 'linear', 'infinite', 'rgb(255, 255, 255)'];
    // The cards come in reverse key order, '-Na3' first. textContent would read "Aviso geral" had
    // the tags been parsed as markup; finding them in the text proves that they are shown as
    // written.
    expect(shown).toEqual([
      {
        text: 'Lancha na água',
        background: 'rgba(0, 191, 165, 0.6)',
        colour: 'rgb(255, 255, 255)',
        bell,
        close: true,
      },
      {
        text: 'Maré alta às 15h',
        background: 'rgba(244, 67, 54, 0.6)',
        colour: 'rgb(255, 255, 255)',
        bell,
        close: true,
      },
      {
        text: 'Aviso <b>geral</b>',
        background: 'rgba(0, 0, 0, 0.6)',
        colour: 'rgb(255, 255, 255)',
        bell,
        close: true,
      },
    ]);
    const empty = hangar(app.page).locator('.empty-list');
    expect(await empty.locator('h2').innerText()).toBe('Nenhuma embarcação cadastrada');
    expect(await empty.locator('p').innerText()).toBe(
      'Cadastre suas embarcações clicando no botão do barco',
    );
    // Compares the lower edge of the last card with the upper edge of the empty-list block: a card
    // at y 200 with height 80 ends at 280, so the block must start at 280 or lower.
    const lastCard = await cards.last().boundingBox();
    const emptyBox = await empty.boundingBox();
    expect(lastCard!.y + lastCard!.height).toBeLessThanOrEqual(emptyBox!.y);
    expect(await hangar(app.page).locator('.card.vessel').count()).toBe(0);
    expect(app.consoleErrors).toEqual([]);
  });

  it('adds a vessel that waits for the marina, then shows its status once approved', async () => {
    const customer = await openHangar(app);
    await hangar(app.page).locator('ion-fab-button').click();
    const add = app.page.locator('app-vessel-add');
    await add.locator('.screen-title').waitFor();
    // Taken once the form is on screen; the stored last_revision is later measured against this
    // moment.
    const openedAt = Date.now();
    expect(await add.locator('.screen-title').innerText()).toBe('NOVA\nEMBARCAÇÃO');
    await expect.poll(() => tabBarShown(app.page)).toBe(false);

    // Sending the untouched form must give these five messages in this order. allTextContents
    // keeps whitespace as it stands in the DOM, so the two spaces in the message about the year
    // count in the comparison.
    await button(add, 'Cadastrar').click();
    expect(await add.locator('.field-message').allTextContents()).toEqual([
      'Nome da embarcação deve conter no mínimo 4 caracteres.',
      'Ano da embarcação  inválido',
      'Modelo da embarcação deve conter no mínimo 4 caracteres.',
      'Marca da embarcação deve conter no mínimo 4 caracteres.',
      'Motor da embarcação é obrigatório.',
    ]);

    // The tags are part of the name on purpose: the card, the stored record and the later lookup
    // must all carry them as literal text.
    await field(add, 'Nome da embarcação').fill('<i>Netuno</i>');
    await field(add, 'Modelo').fill('Focker 242');
    await field(add, 'Marca').fill('Fibrafort');
    await field(add, 'Motor').fill('Mercruiser 4.3');
    // The wheel opens on this year: "Selecionar" takes the year it shows.
    await add.locator('ion-datetime-button').first().click();
    const yearPicker = app.page.locator('ion-modal ion-datetime[presentation="year"]');
    await button(yearPicker, 'Selecionar').click();
    await expect
      .poll(() => add.locator('ion-datetime-button').first().innerText())
      .toBe(String(new Date().getFullYear()));
    // The second round picks another year, which shows that the button follows a real choice and
    // not just the year the wheel opened on.
    await add.locator('ion-datetime-button').first().click();
    await yearPicker.locator('ion-picker-column-option', { hasText: '2015' }).click();
    await button(yearPicker, 'Selecionar').click();
    await expect.poll(() => add.locator('ion-datetime-button').first().innerText()).toBe('2015');
    await button(add, 'Cadastrar').click();

    const card = vesselCard(app.page, '<i>Netuno</i>');
    // The form has to be gone and the card present before the counts below. count() returns at
    // once, so on a page still loading a zero would prove nothing.
    await add.waitFor({ state: 'detached' });
    await card.waitFor();
    expect(await card.locator('.review').innerText()).toBe('Em análise pela Marina...');
    expect(await card.locator('[data-icon="create-outline"]').count()).toBe(0);
    expect(await card.locator('table.status').count()).toBe(0);
    expect(await button(card, 'Solicitar manobra').count()).toBe(0);

    const vessels = await app.marina.get<Record<string, { last_revision: string }>>(
      `vessels/${customer.uid}`,
    );
    // The backend starts empty, so the first key is the key of the vessel just added. The marina's
    // approval below needs it.
    const [key] = Object.keys(vessels);
    // The exact time of saving cannot be known beforehand, so a matcher checks its form here and
    // the next statement checks its value.
    expect(vessels[key]).toEqual(
      addedVesselFixture('<i>Netuno</i>', expect.stringMatching(ISO_UTC)),
    );
    // Both sides are milliseconds since the epoch, so the time zone plays no part. The form has to
    // be filled and sent without moving the stored time more than five seconds from its opening.
    expect(Math.abs(Date.parse(vessels[key].last_revision) - openedAt)).toBeLessThan(5000);
    await staffAlerted(
      'Novo cadastro de Embarcação',
      'Marinheiro Teste cadastrou uma nova embarcação...',
    );
    expect(await overlaysSeen(app.page)).toEqual(['loading Cadastrando nova embarcação...']);

    // The marina approves it, with readings and a revision 20 days before its next one is due.
    const next = new Date();
    // setDate rolls over at the end of a month: 25 January plus 20 asks for day 45, which is 14
    // February. Seconds are cleared because revisionText writes none.
    next.setDate(next.getDate() + 20);
    next.setSeconds(0, 0);
    const last = new Date(next);
    last.setMonth(last.getMonth() - 6);
    // patch changes just the named fields, so the rest of the vessel stays as the form stored it.
    // The page is not reloaded: the open card must pick up the approval by itself.
    await app.marina.patch(`vessels/${customer.uid}/${key}`, {
      approved: true,
      hourmeter: '140',
      hourmeter_revision: '100',
      last_revision: revisionText(last),
    });
    await card.locator('table.status').waitFor();
    // Counted forward from last instead of reusing next, because setMonth overflows in short
    // months. With next on 31 August 2026, six months back asks for 31 February and lands on 3
    // March; six months on from there is 3 September, not 31 August.
    const due = new Date(last);
    due.setMonth(due.getMonth() + 6);
    // The hour limit shown, 150, is the stored hourmeter_revision of 100 plus 50. At 140 hours and
    // about 20 days before the due date, all three rows are orange.
    expect(await statusRows(card)).toEqual([
      ['Horímetro:', '140h / 150h', 'orange'],
      ['Última revisão:', ddMMyyyy(last), 'orange'],
      ['Próxima revisão:', ddMMyyyy(due), 'orange'],
    ]);
    expect(await card.locator('[data-icon="create-outline"]').count()).toBe(1);
    expect(await button(card, 'Solicitar manobra').isEnabled()).toBe(true);
    expect(app.consoleErrors).toEqual([]);
  });

  it('renames into temporary, keeps the approved name, and deletes after a confirmation', async () => {
    const customer = await openHangar(app, { vessels: { '-Nv1': NETUNO } });
    const card = vesselCard(app.page, 'Netuno');
    await card.locator('[data-icon="create-outline"]').click();
    const edit = app.page.locator('app-vessel-edit');
    await edit.locator('.screen-title').waitFor();
    expect(await edit.locator('.screen-title').innerText()).toBe('EDITAR\nEMBARCAÇÃO');
    await expect.poll(() => tabBarShown(app.page)).toBe(false);
    const labels = ['Nome da embarcação', 'Modelo', 'Marca', 'Motor', 'Horímetro'];
    // Promise.all keeps the order of labels whichever read ends first, so the values line up with
    // the list below.
    expect(await Promise.all(labels.map((label) => field(edit, label).inputValue()))).toEqual([
      'Netuno',
      'Focker 242',
      'Fibrafort',
      'Mercruiser 4.3',
      '120',
    ]);
    // A selector with a comma returns its matches in document order, so the year button comes
    // before the revision date.
    expect(
      await edit.locator('ion-datetime-button, app-date-wheel button').allInnerTexts(),
    ).toEqual(['2015', '10/01/2026']);

    await field(edit, 'Nome da embarcação').fill('Netuno II');
    await button(edit, 'Atualizar Embarcação').click();
    await app.page.getByText('Embarcação atualizada com sucesso!').waitFor();
    // After saving, the field goes back to the approved name, because the new one is stored apart
    // from it. The change arrives from the database, hence the poll.
    await expect.poll(() => field(edit, 'Nome da embarcação').inputValue()).toBe('Netuno');
    // The new name waits for the marina, under the approved one, here and on the Hangar.
    const waiting = 'Novo nome aguardando aprovação: Netuno II';
    await expect.poll(() => edit.locator('.pending-name').innerText()).toBe(waiting);
    // The approved fields must equal the seed exactly, and temporary may hold nothing but the
    // changed name. Copying unchanged fields into it would fail here.
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toEqual({
      ...NETUNO,
      temporary: { name: 'Netuno II' },
    });
    await staffAlerted('Embarcação editada', 'Marinheiro Teste editou a embarcação Netuno');
    expect(await overlaysSeen(app.page)).toEqual([
      'loading Atualizando embarcação...',
      'toast Embarcação atualizada com sucesso!',
    ]);

    await button(edit, 'Fechar').click();
    await edit.waitFor({ state: 'detached' });
    expect(await card.locator('.vessel-name').innerText()).toBe('Netuno');
    expect(await card.locator('.pending-name').innerText()).toBe(waiting);

    await card.locator('[data-icon="create-outline"]').click();
    await button(edit, 'Excluir Embarcação').click();
    await answerAlert(
      ['Confirmar exclusão', '.alert-sub-title', 'Deseja realmente excluir essa embarcação?'],
      'Cancelar',
    );
    // Cancelling must leave both the form and the record in place; the second round below then
    // confirms the same question.
    expect(await edit.isVisible()).toBe(true);
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).not.toBeNull();

    await button(edit, 'Excluir Embarcação').click();
    await tapInAlert(app.page, 'Excluir');
    await edit.waitFor({ state: 'detached' });
    await hangar(app.page).getByText('Nenhuma embarcação cadastrada').waitFor();
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toBeNull();
    // slice(2) drops the loading and the toast of the earlier update. What remains is one alert
    // for the cancelled attempt, one for the confirmed attempt, and a single deletion.
    expect((await overlaysSeen(app.page)).slice(2)).toEqual([
      'alert Confirmar exclusão / Deseja realmente excluir essa embarcação?',
      'alert Confirmar exclusão / Deseja realmente excluir essa embarcação?',
      'loading Excluindo...',
    ]);
    expect(app.consoleErrors).toEqual([]);
  });

  it('the date picker shows day, month and year in numbers and writes the chosen date with its time', async () => {
    const customer = await openHangar(app, { vessels: { '-Nv1': NETUNO } });
    await vesselCard(app.page, 'Netuno').getByRole('button', { name: 'Editar embarcação' }).click();
    const edit = app.page.locator('app-vessel-edit');
    const dateButton = edit.getByRole('button', { name: /^Última revisão/ });
    const wheels = app.page.locator('ion-modal.date-wheel-overlay');
    const column = (name: string) => wheels.locator(`ion-picker-column.${name}-column`);
    const options = (name: string) =>
      column(name).locator('ion-picker-column-option').allTextContents();
    // Reads the value property of the three wheels inside the page, as day, month, year. These are
    // numbers, while the options show padded text.
    const chosen = () =>
      Promise.all(
        ['day', 'month', 'year'].map((name) =>
          column(name).evaluate((wheel: HTMLElement & { value?: unknown }) => wheel.value),
        ),
      );
    // Waits after each choice until a wheel holds it, so that the next click or the confirmation
    // does not overtake the wheel: '03' becomes 3 and must appear in, say, [10, 3, 2026]. At the
    // end 'hidden' suffices, since an overlay may stay in the DOM after closing.
    const pick = async (choices: [string, string][], confirm: string) => {
      await dateButton.click();
      for (const [name, text] of choices) {
        await column(name).getByText(text, { exact: true }).click();
        await expect.poll(chosen).toContain(Number(text));
      }
      await button(wheels, confirm).click();
      await wheels.waitFor({ state: 'hidden' });
    };

    expect(await dateButton.innerText()).toBe('10/01/2026');
    await dateButton.click();
    await wheels.waitFor({ state: 'visible' });
    expect(await chosen()).toEqual([10, 1, 2026]);
    // Builds the padded labels from 01 up to count: index 0 gives '01' and, for 31, index 30 gives
    // '31'. January, the month shown, needs all 31 days.
    const two = (count: number) =>
      Array.from({ length: count }, (_, index) => String(index + 1).padStart(2, '0'));
    expect((await options('day')).map((text) => text.trim())).toEqual(two(31));
    expect((await options('month')).map((text) => text.trim())).toEqual(two(12));
    const years = (await options('year')).map((text) => text.trim());
    expect(years.every((year) => /^\d{4}$/.test(year))).toBe(true);
    expect(years).toContain('2026');
    await button(wheels, 'Cancelar').click();
    await wheels.waitFor({ state: 'hidden' });

    // Turning a wheel and then cancelling must not touch the date on the form.
    await pick([['day', '20']], 'Cancelar');
    expect(await dateButton.innerText()).toBe('10/01/2026');
    await pick(
      [
        ['month', '03'],
        ['day', '15'],
      ],
      'Selecionar',
    );
    await expect.poll(() => dateButton.innerText()).toBe('15/03/2026');
    await button(edit, 'Atualizar Embarcação').click();
    // Only last_revision may differ from the seed: 15/03/2026 becomes the date part, with 10:30 as
    // its time. A temporary name or another changed field would fail the comparison.
    await expect
      .poll(() => app.marina.get(`vessels/${customer.uid}/-Nv1`))
      .toEqual({ ...NETUNO, last_revision: '2026-03-15T10:30:00.000Z' });
  });

  it('requests a maneuver once; a second tap gets the alert', async () => {
    // The dock is a field the vessel form does not fill, here to prove that a request leaves it
    // alone. The customer's name differs from the harness default, so the staff alert has to take
    // it from the user record.
    const customer = await openHangar(app, {
      vessels: { '-Nv1': { ...NETUNO, dock: 'B-12' } },
      customer: { name: 'Ana Maria Souza' },
    });
    const card = vesselCard(app.page, 'Netuno');
    await button(card, 'Solicitar manobra').click();
    await app.page
      .getByText('Recebemos seu pedido de manobra, aguarde enquanto processamos')
      .waitFor();
    expect(await overlaysSeen(app.page)).toEqual([
      'loading Enviando solicitação...',
      'toast Recebemos seu pedido de manobra, aguarde enquanto processamos',
    ]);
    const requests =
      await app.marina.get<Record<string, { created_at: string }>>('maneuver_requests');
    const [request] = Object.values(requests);
    // Comparing the whole list also proves that a single request was made. Times are checked by
    // type or form, since their values vary from run to run.
    expect(Object.values(requests)).toEqual([
      {
        user: customer.uid,
        vessel: '-Nv1',
        created_at: expect.stringMatching(ISO_UTC),
        created_ms: expect.any(Number),
        received_ms: expect.any(Number),
        state: 'queued',
        state_ms: expect.any(Number),
        vessel_name: 'Netuno',
      },
    ]);
    // The vessel's own fields (and the marina's) stay as stored; only the marks are added.
    await expect
      .poll(() => app.marina.get(`vessels/${customer.uid}/-Nv1`))
      .toEqual({
        ...NETUNO,
        dock: 'B-12',
        maneuvering: true,
        maneuvering_at: expect.stringMatching(ISO_UTC),
      });
    const vessel = await app.marina.get<{ maneuvering_at: string }>(`vessels/${customer.uid}/-Nv1`);
    // Texts of this fixed-width UTC form sort in time order, so >= works on the strings:
    // ...10:30:00.100Z comes after ...10:30:00.050Z. Equal times pass too.
    expect(vessel.maneuvering_at >= request.created_at).toBe(true);
    await staffAlerted('Pedido de manobra', 'Novo pedido de manobra de Ana Maria Souza');

    // The button stays enabled while a request is open, so the tap goes through and is answered by
    // the alert. The request count below must still be one.
    await button(card, 'Solicitar manobra').click();
    await answerAlert(
      [
        'Resposta do servidor',
        '.alert-message',
        'Essa embarcação já tem um pedido em andamento...',
      ],
      'Vou aguardar',
    );
    expect(Object.keys(await app.marina.get<object>('maneuver_requests'))).toHaveLength(1);
    expect(await button(card, 'Solicitar manobra').isEnabled()).toBe(true);
    expect(app.consoleErrors).toEqual([]);
  });

  it('shows a notification written by the marina; its close removes card and record at once', async () => {
    const customer = await openHangar(app);
    // post returns the key of the new record, which is needed below to see that this very record
    // is removed.
    const key = await app.marina.post(`notifications/${customer.uid}`, {
      pending: true,
      text: 'Sua lancha está pronta',
    });
    const card = hangar(app.page).locator('.card.notifications', {
      hasText: 'Sua lancha está pronta',
    });
    await card.waitFor();
    await card.locator('[data-icon="close-circle"]').click();
    // Gone with the next frame, not after the database's answer.
    await card.waitFor({ state: 'detached', timeout: 300 });
    await expect.poll(() => app.marina.get(`notifications/${customer.uid}/${key}`)).toBeNull();
    expect(await overlaysSeen(app.page)).toEqual([]);
    expect(app.consoleErrors).toEqual([]);
  });

  it('counts on the Hangar tab the notifications that arrive while another tab is selected', async () => {
    const customer = await openHangar(app);
    const tab = (title: string) => app.page.locator('ion-tab-button', { hasText: title });
    // allTextContents gives an empty list when there is no badge, whereas innerText would wait for
    // one until it timed out.
    const badge = tab('Hangar').locator('ion-badge');
    const notify = (text: string) =>
      app.marina.post(`notifications/${customer.uid}`, { pending: true, text });

    await notify('Primeira');
    await hangar(app.page).getByText('Primeira').waitFor();
    expect(await badge.allTextContents()).toEqual([]);

    await tab('Perfil').click();
    // A fixed pause, because polling for an empty list would succeed on its first reading. This
    // gives a badge caused by merely changing tabs time to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await badge.allTextContents()).toEqual([]);
    // 'Primeira' is still pending and counts as well, so the badge starts at 2, not 1, and reaches
    // 3 on yet another tab.
    await notify('Segunda');
    await expect.poll(() => badge.allTextContents()).toEqual(['2']);
    await tab('Contato').click();
    await notify('Terceira');
    await expect.poll(() => badge.allTextContents()).toEqual(['3']);

    await tab('Hangar').click();
    // Selecting the Hangar clears the badge although the three notifications remain, as the cards
    // below show, newest first.
    await expect.poll(() => badge.allTextContents()).toEqual([]);
    expect(
      await hangar(app.page).locator('.card.notifications .notice-text').allInnerTexts(),
    ).toEqual(['Terceira', 'Segunda', 'Primeira']);
  });
});

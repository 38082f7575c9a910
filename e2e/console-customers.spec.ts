/*
 * Runs the staff console beside the customer app on one database and checks that an action at the
 * desk reaches both the stored data and the customer's screen. Tests seed the customer side first
 * through `openHangar`, then open the console as `desk`, act there, and wait for a visible result
 * before reading `app.marina`. The same actions must leave entries in `staff_log`, read raw
 * through `log` or as drawn on the history screen. Customers beyond the first get their own
 * browser context, collected in `contexts` and closed after each test.
 */
import { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createStaff, openConsole, openScreen, screensFaults } from './console-steps';
import { CONFIGS, NETUNO, hangar, openHangar, statusRows, vesselCard } from './hangar-steps';
import { Customer, messagesTo, noticeV1Message, useBrowserApp } from './harness';

/**
 * An entry as read from `staff_log`. Notices carry the uid of the customer they went to, which is
 * how the notice test tells its two entries apart.
 */
interface LogEntry {
  staff_uid: string;
  staff_name: string;
  action: string;
  path: string;
  customer?: string;
}

const DAY_MS = 86_400_000;

describe('the console with the customers: notices, configuration, history', () => {
  const app = useBrowserApp();
  const contexts: BrowserContext[] = [];

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its contexts, so the next test starts
    // with none and no context is closed twice.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  /** A second customer signed in on a browser of his own (one account per browser). */
  async function secondHangar(customer: Customer): Promise<Page> {
    // `browser()` gives null for a context launched as a persistent one, hence the check before a
    // second context can be made.
    const browser = app.page.context().browser();
    if (!browser) {
      throw new Error('no browser');
    }
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'pt-BR',
    });
    // Registered before signing in, so the context is still closed when a later step here fails.
    contexts.push(context);
    const page = await context.newPage();
    await app.signIn(customer, page);
    await hangar(page).locator('.hangar').waitFor();
    return page;
  }

  // The database gives null while nothing has been logged; that becomes an empty list, which lets
  // the tests compare with `[]` directly.
  const log = async () =>
    Object.values((await app.marina.get<Record<string, LogEntry> | null>('staff_log')) ?? {});

  it('a notice to all customers reaches two signed-in customers, drawn as previewed', async () => {
    const ana = await openHangar(app, {
      vessels: { '-Nv1': NETUNO },
      customer: { name: 'Ana Maria Souza' },
    });
    const bruno = await app.createCustomer({ name: 'Bruno Bento Dias' });
    await app.marina.put(`vessels/${bruno.uid}`, { '-Nv2': { ...NETUNO, name: 'Tritão' } });
    // A customer who owns no vessel: she must be missing from the count of 2 on the screen and
    // must receive nothing, as checked near the end.
    const withoutVessel = await app.createCustomer({ name: 'Carla sem Barco' });
    const brunoPage = await secondHangar(bruno);

    const desk = await openConsole(app, await createStaff('Carla da Recepção'));
    await openScreen(desk, 'Avisos');
    const screen = desk.locator('staff-notices');
    await screen.getByLabel('Todos os clientes com embarcação (2)').check();

    // Sending with no text must stop at the message; the null read after it shows that not even an
    // empty notice was written.
    await screen.getByRole('button', { name: 'Enviar aviso' }).click();
    await screen.getByRole('alert').getByText('Escreva o texto do aviso ao cliente.').waitFor();
    expect(await app.marina.get('notifications')).toBeNull();

    const text = 'A marina fecha amanhã às 14h por causa do temporal.';
    await screen.getByLabel('Texto do aviso').fill(text);
    await screen.getByLabel('Alerta (cartão vermelho)').check();
    const preview = screen.locator('staff-notice-preview [data-preview]');
    await expect.poll(() => preview.innerText()).toBe(text);
    // Sorting makes the comparison independent of the order in which classes were added, while an
    // extra or missing class still fails.
    const classes = (card: Locator) => card.evaluate((element) => [...element.classList].sort());
    await expect
      .poll(() => classes(preview))
      .toEqual(['card', 'notice-style-danger', 'notifications']);
    // Read before sending, because the form is cleared afterwards. The computed colour is compared
    // as well as the class names, since equal classes could still be styled differently in the two
    // apps.
    const previewColour = await preview.evaluate((card) => getComputedStyle(card).backgroundColor);

    await screen.getByRole('button', { name: 'Enviar aviso' }).click();
    const confirm = desk.locator('ion-alert');
    await confirm.getByText('Enviar este aviso a 2 clientes?').waitFor();
    await confirm.getByRole('button', { name: 'Enviar' }).click();
    await desk.locator('ion-toast').getByText('Aviso enviado a 2 clientes.').waitFor();

    // Both customers are already signed in, so the card has to appear on open pages without a
    // reload.
    for (const page of [app.page, brunoPage]) {
      const card = hangar(page).locator('.card.notifications', { hasText: text });
      await card.waitFor();
      expect(await classes(card)).toEqual(['card', 'notice-style-danger', 'notifications']);
      expect(await card.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
        previewColour,
      );
    }
    expect(await app.marina.get(`notifications/${withoutVessel.uid}`)).toBeNull();
    // The order of the two entries depends on neither name nor seeding, so both sides are sorted
    // before comparing. Each pair sorts by its joined text, action first and then uid.
    expect((await log()).map((entry) => [entry.action, entry.customer]).sort()).toEqual(
      [
        ['Enviou aviso', ana.uid],
        ['Enviou aviso', bruno.uid],
      ].sort(),
    );
    await expect.poll(() => screen.getByLabel('Texto do aviso').inputValue()).toBe('');
  });

  it('refuses bad configuration without writing; a saved interval changes the colours', async () => {
    // 100 days lies between the two intervals used here: six months are at least 181 days, so the
    // revision is not yet due, while three months are at most 92 days, so it is overdue once the
    // interval is saved as 3.
    const lastRevision = new Date(Date.now() - 100 * DAY_MS).toISOString();
    await openHangar(app, { vessels: { '-Nv1': { ...NETUNO, last_revision: lastRevision } } });
    const card = vesselCard(app.page, 'Netuno');
    // Keeps the third value of each status row, its colour, so a change of settings shows up as a
    // change in this list.
    const colours = async () => (await statusRows(card)).map((row) => row[2]);
    await expect.poll(colours).toEqual(['green', 'green', 'green']);

    const desk = await openConsole(app);
    await openScreen(desk, 'Configurações');
    const screen = desk.locator('staff-settings');
    const hours = screen.getByLabel('Horas de motor entre revisões');
    const months = screen.getByLabel('Meses entre revisões');
    // Waits until the stored values have filled the form, so that the edits below are made on
    // loaded fields; the months can then be read once without polling.
    await expect.poll(() => hours.inputValue()).toBe('50');
    expect(await months.inputValue()).toBe('6');

    const zone = screen.getByLabel('Fuso horário');
    // Each of the four fields breaks a different rule: a city name is no time zone identifier, a
    // word is no number, '25,5' is not whole, and the link starts with http instead of https.
    await zone.fill('Brasília');
    await months.fill('três');
    await hours.fill('25,5');
    await screen.getByLabel('Facebook').fill('http://www.facebook.com/marina');
    await screen.getByRole('button', { name: 'Salvar configurações' }).click();
    const errors = screen.locator('.field-error');
    // The messages come in the order of the form, not of the typing: hours stand before months
    // although they were filled later. The last one is the summary for the whole form, which
    // matches the same selector.
    await expect
      .poll(() => errors.allInnerTexts())
      .toEqual([
        'Informe um fuso horário válido, por exemplo America/Sao_Paulo.',
        'Informe as horas entre revisões como número inteiro, de 1 a 100000.',
        'Informe os meses entre revisões como número inteiro, de 1 a 120.',
        'Informe um endereço completo que comece com https://',
        'Corrija os campos marcados: nada foi salvo.',
      ]);
    // Comparing the whole object shows that a refused save wrote none of the fields, and the empty
    // log that it was not recorded as a change.
    expect(await app.marina.get('configs')).toEqual(CONFIGS);
    expect(await log()).toEqual([]);

    // Mixes parts that must vanish when drawn (a `javascript:` link, an `onclick` and a script)
    // with an ordinary link that must stay. The stored value is later expected to equal this
    // string exactly, so the filtering happens on display and not on saving.
    const markup =
      '<p>Cais 3 <a href="javascript:alert(1)">rota</a> <a href="https://mapa.example/m">mapa</a></p>' +
      '<p><b onclick="alert(2)">Aberto hoje</b></p><script>alert(3)</script>';
    await screen.getByRole('button', { name: 'HTML', exact: true }).click();
    await screen.getByLabel('Conteúdo (HTML)').fill(markup);
    const preview = screen.locator('.contact-text');
    // Waiting for the ordinary link proves the preview has redrawn; the check for forbidden parts
    // would also pass on an empty preview.
    await expect.poll(() => preview.innerHTML()).toContain('mapa.example');
    const previewMarkup = await preview.innerHTML();
    expect(previewMarkup).not.toMatch(/script|onclick|javascript/);

    await zone.fill('America/Recife');
    await screen.getByLabel('Nome da marina').fill('Marina Azul');
    await months.fill('3');
    await hours.fill('25');
    await screen.getByLabel('Facebook').fill('https://www.facebook.com/marina');
    await screen.getByRole('button', { name: 'Salvar configurações' }).click();
    await desk.locator('ion-toast').getByText('Configurações salvas.').waitFor();
    // The typed '25' and '3' must be stored as numbers, and the Facebook address under
    // `social_media`. Equality of the whole object also rules out leftovers from the refused
    // attempt.
    expect(await app.marina.get('configs')).toEqual({
      next_revision_hourmeter_add: 25,
      next_revision_months_add: 3,
      contact_page: markup,
      social_media: { facebook: 'https://www.facebook.com/marina' },
      marina_name: 'Marina Azul',
      time_zone: 'America/Recife',
    });
    // 120 h with the revision at 100 h and 25 h between: 5 h left; three months: overdue.
    await expect.poll(colours).toEqual(['orange', 'red', 'red']);
    // Several fields changed in one save give a single entry for `configs`, and the refused save
    // before it added none.
    expect((await log()).map((entry) => [entry.action, entry.path])).toEqual([
      ['Alterou configurações', 'configs'],
    ]);

    await app.page.locator('ion-tab-button', { hasText: 'Contato' }).click();
    const contact = app.page.locator('app-contact .contact-text');
    // The customer's screen must draw exactly what the preview drew, so staff can rely on the
    // preview to show what filtering leaves.
    await expect.poll(() => contact.innerHTML()).toBe(previewMarkup);
  });

  it('lists customers, withdraws and sends notices, and the history shows each action', async () => {
    const ana = await openHangar(app, {
      vessels: { '-Nv1': NETUNO, '-Nv2': { ...NETUNO, name: 'Gaivota', approved: false } },
      notifications: { '-Nn1': { pending: true, text: 'Revisão marcada', style: 'success' } },
      customer: { name: 'Ana Maria Souza', phone: '48991234567' },
    });
    const bruno = await app.createCustomer({ name: 'Bruno Bento Dias', phone: '11922223333' });
    await app.marina.put(`users/${bruno.uid}/email`, 'bruno@exemplo.test');
    // One notice is pending and one is not; only the pending one may appear in the customer's row.
    await app.marina.put(`notifications/${bruno.uid}`, {
      '-Nn2': { pending: true, text: 'Traga os documentos' },
      '-Nn3': { pending: false, text: 'Já retirado' },
    });
    await hangar(app.page).locator('.card.notifications', { hasText: 'Revisão marcada' }).waitFor();

    const desk = await openConsole(app, await createStaff('Carla da Recepção'));
    await openScreen(desk, 'Clientes');
    const screen = desk.locator('staff-customers');
    const row = (customer: Customer) => screen.locator(`tr[data-customer="${customer.uid}"]`);
    await row(bruno).waitFor();
    // The cells come in column order. The phone stored as 11922223333 is shown formatted,
    // 'Nenhuma' stands for no vessels, and the line break in the fifth cell separates the notice
    // from its own button.
    expect(await row(bruno).locator('td').allInnerTexts()).toEqual([
      'Bruno Bento Dias',
      'bruno@exemplo.test',
      '(11) 92222-3333',
      'Nenhuma',
      'Traga os documentos\nRetirar',
      'Enviar aviso',
    ]);
    expect(await row(ana).locator('td.vessels li').allInnerTexts()).toEqual([
      'Netuno',
      'Gaivota em análise',
    ]);

    // The phone is stored as 48991234567, so '(48) 99123' can match only if punctuation is
    // ignored: its digits, 4899123, are the start of Ana's number.
    await screen.getByLabel('Buscar cliente').fill('(48) 99123');
    await expect.poll(() => screen.locator('tbody tr').count()).toBe(1);
    await row(ana).getByRole('button', { name: 'Retirar' }).click();
    await hangar(app.page)
      .locator('.card.notifications', { hasText: 'Revisão marcada' })
      .waitFor({ state: 'detached' });
    // Withdrawing keeps the record and only turns `pending` to false; the card leaves the open
    // customer page because of that change.
    expect(await app.marina.get(`notifications/${ana.uid}/-Nn1`)).toEqual({
      pending: false,
      text: 'Revisão marcada',
      style: 'success',
    });

    // Bruno's phones get the notice as a push, titled with the marina's name.
    await app.marina.put(`users/${bruno.uid}/push_tokens`, ['bruno-phone', 'bruno-tablet']);
    // Set before the notice is sent, since the push messages below are expected to carry this name
    // as their title.
    await app.marina.put('configs/marina_name', 'Marina Azul');
    // Replaces the phone search, which had left only Ana's row. The lower-case word must still
    // find 'Bruno Bento Dias'.
    await screen.getByLabel('Buscar cliente').fill('bento');
    await row(bruno).getByRole('button', { name: 'Enviar aviso' }).click();
    // The row's button and the editor's are both called 'Enviar aviso', so the later clicks are
    // confined to the editor.
    const editor = screen.locator('staff-notice-editor');
    await editor.getByRole('button', { name: 'Enviar aviso' }).click();
    await editor.getByRole('alert').getByText('Escreva o texto do aviso ao cliente.').waitFor();
    await editor.getByLabel('Texto do aviso').fill('Sua vaga mudou para o cais 4.');
    await editor.getByRole('button', { name: 'Enviar aviso' }).click();
    await editor.waitFor({ state: 'detached' });
    await row(bruno).locator('td.pending', { hasText: 'Sua vaga mudou para o cais 4.' }).waitFor();
    // The new notice has a generated key and sits among Bruno's older ones, so it is looked for by
    // content. No `style` is expected because the alert option was left unchecked, and a record
    // carrying one would not match.
    expect(
      Object.values(
        (await app.marina.get<Record<string, object>>(`notifications/${bruno.uid}`)) ?? {},
      ),
    ).toContainEqual({
      pending: true,
      text: 'Sua vaga mudou para o cais 4.',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // Two tokens give two messages, one per device, with the same text and title.
    expect(await messagesTo(app, ['bruno-phone', 'bruno-tablet'])).toEqual([
      noticeV1Message('bruno-phone', 'Sua vaga mudou para o cais 4.', 'Marina Azul'),
      noticeV1Message('bruno-tablet', 'Sua vaga mudou para o cais 4.', 'Marina Azul'),
    ]);

    await openScreen(desk, 'Histórico');
    const history = desk.locator('staff-history');
    const entries = history.locator('.history-entry');
    // Flattens each entry to sentence, path, changes and then author with time. The number of
    // changes varies, so the last part has no fixed index; with one change it is the fourth. Runs
    // of whitespace are reduced to one space so that template line breaks do not matter.
    const lines = async () =>
      (await entries.evaluateAll((items) =>
        items.map((item) => [
          item.querySelector('.sentence')?.textContent?.trim().replace(/\s+/g, ' '),
          item.querySelector('.subject')?.getAttribute('title'),
          ...Array.from(item.querySelectorAll('.changes li')).map((li) => li.textContent?.trim()),
          item.querySelector('.meta')?.textContent?.trim().replace(/\s+/g, ' '),
        ]),
      )) as string[][];
    // `lines` reads whatever is drawn at that moment without waiting, so both entries must be
    // present first. They are listed newest first: the sent notice, then the withdrawal.
    await expect.poll(() => entries.count()).toBe(2);
    const [newest, oldest] = await lines();
    // The notice's key was generated on sending, so only the start of the path can be checked; the
    // time is checked by its form alone.
    expect(newest).toEqual([
      'Enviou aviso — Bruno Bento Dias',
      expect.stringMatching(new RegExp(`^notifications/${bruno.uid}/`)),
      'Aviso: Sua vaga mudou para o cais 4.',
      expect.stringMatching(/^Carla da Recepção · \d\d\/\d\d\/\d{4} \d\d:\d\d$/),
    ]);
    expect(oldest.slice(0, 3)).toEqual([
      'Retirou aviso — Ana Maria Souza',
      `notifications/${ana.uid}/-Nn1`,
      'Aviso: Revisão marcada',
    ]);

    // Bruno's entry must drop out of the list, leaving the withdrawal that concerns Ana.
    await history.locator('select[name="customer"]').selectOption({ label: 'Ana Maria Souza' });
    await expect
      .poll(async () => (await lines()).map((line) => line[0]))
      .toEqual(['Retirou aviso — Ana Maria Souza']);
  });

  it('passes the accessibility checks on the customer screens', async () => {
    // The pending notice gives the customer list a `data-notice` element to find; without it the
    // first selector below would match nothing.
    await openHangar(app, {
      vessels: { '-Nv1': NETUNO },
      notifications: { '-Nn1': { pending: true, text: 'Revisão marcada', style: 'success' } },
      customer: { name: 'Ana Maria Souza' },
    });
    const desk = await openConsole(app);
    // Settings come last on purpose of order: the desk is still on that screen for the edit that
    // follows, which does not open it again.
    const found = await screensFaults(desk, [
      ['Clientes', 'staff-customers [data-notice]'],
      ['Avisos', 'staff-notice-preview [data-preview]'],
      ['Configurações', 'staff-settings .contact-text'],
    ]);
    // A save writes only what was edited: one field changes, so the history has an entry.
    await desk.locator('staff-settings').getByLabel('Meses entre revisões').fill('7');
    await desk
      .locator('staff-settings')
      .getByRole('button', { name: 'Salvar configurações' })
      .click();
    await desk.locator('ion-toast').getByText('Configurações salvas.').waitFor();
    found.push(...(await screensFaults(desk, [['Histórico', 'staff-history .history-entry']])));
    // Faults from all four screens are gathered before this check, so one failure shows them
    // together.
    expect(found).toEqual([]);
  });
});

/*
 * Checks the staff console's rich-text contact editor from the keyboard through to stored markup.
 * In each test a console page edits `staff-settings`, saves, and waits for the success toast
 * before the final read from `app.marina`, because reading earlier could see the old value.
 * Between them the tests cover markup produced by the toolbar, stored markup the editor must not
 * rewrite, and a clash with a value saved elsewhere. The first test also opens the customer app,
 * since it ends by comparing what that app draws with what was stored.
 */
import { describe, expect, it } from 'vitest';
import { openConsole, openScreen } from './console-steps';
import { CONFIGS, openHangar } from './hangar-steps';
import { useBrowserApp } from './harness';

describe('the contact page in the rich-text editor', () => {
  const app = useBrowserApp();

  it('writes headings, bold, lists and links as markup the customer screen shows unchanged', async () => {
    await openHangar(app);
    const desk = await openConsole(app);
    await openScreen(desk, 'Configurações');
    const screen = desk.locator('staff-settings');
    const editor = screen.locator('staff-contact-editor');
    const surface = editor.getByRole('textbox', { name: 'Conteúdo da página de contato' });
    // The exact match matters for 'Link': by default Playwright matches part of a name without
    // regard to case, so 'Inserir link' would match as well and the click would be ambiguous.
    const tool = (name: string) => editor.getByRole('button', { name, exact: true });

    // The click gives the surface focus, which `desk.keyboard.type` relies on: it types into
    // whatever is focused.
    await surface.click();
    await desk.keyboard.type('Marina Norte');
    await tool('Título').click();
    // `press` focuses the surface again after the toolbar click, and End puts the caret behind the
    // heading, so that Enter opens a new block and does not split the text.
    await surface.press('End');
    await surface.press('Enter');
    await tool('Parágrafo').click();
    await desk.keyboard.type('Aberto ');
    await tool('Negrito').click();
    await desk.keyboard.type('todos os dias');
    // The second click switches bold off; otherwise it could carry over into the list, whose items
    // are expected without `<b>`.
    await tool('Negrito').click();
    await surface.press('Enter');
    await tool('Lista').click();
    await desk.keyboard.type('Cais 3');
    await surface.press('Enter');
    await desk.keyboard.type('Rampa');
    // The first Enter opens an empty list item and the second, pressed in that empty item, leaves
    // the list, so the next text lands in a paragraph of its own.
    await surface.press('Enter');
    await surface.press('Enter');
    await desk.keyboard.type('Fale conosco');
    // Selects from the caret back to the start of the line, so all of 'Fale conosco' becomes the
    // link text.
    await surface.press('Shift+Home');
    await tool('Link').click();
    // A bare e-mail address is typed here; the stored link is expected to carry the `mailto:`
    // prefix.
    await editor.getByLabel('Endereço do link').fill('contato@marina.test');
    await editor.getByRole('button', { name: 'Inserir link' }).click();
    // A link to an address the customer's screen refuses is not made.
    await surface.press('End');
    await tool('Link').click();
    await editor.getByLabel('Endereço do link').fill('javascript:alert(1)');
    await editor.getByRole('button', { name: 'Inserir link' }).click();
    await editor.getByRole('alert').getByText('Informe um endereço').waitFor();
    await editor.getByRole('button', { name: 'Cancelar' }).click();

    await screen.getByRole('button', { name: 'Salvar configurações' }).click();
    await desk.locator('ion-toast').getByText('Configurações salvas.').waitFor();
    const stored = (await app.marina.get<string>('configs/contact_page')) ?? '';
    // The space typed before the bold text may be stored as `&nbsp;` or as a plain space, so both
    // pass. This pattern is anchored at the start and the link's at the end, so stray markup on
    // either side fails.
    expect(stored).toMatch(/^<h2>Marina Norte<\/h2><p>Aberto(&nbsp;| )<b>todos os dias<\/b><\/p>/);
    expect(stored).toContain('<ul><li>Cais 3</li><li>Rampa</li></ul>');
    expect(stored).toMatch(/<p><a href="mailto:contato@marina.test">Fale conosco<\/a><\/p>$/);
    expect(stored).not.toContain('javascript');

    // The markup view shows what was stored, and the preview draws it.
    await screen.getByRole('button', { name: 'HTML', exact: true }).click();
    expect(await screen.getByLabel('Conteúdo (HTML)').inputValue()).toBe(stored);
    const preview = screen.locator('.contact-preview .contact-text');
    await expect.poll(() => preview.locator('h2').innerText()).toBe('Marina Norte');

    // The customer's contact screen, with its own sanitiser, keeps every element and attribute.
    await app.page.locator('ion-tab-button', { hasText: 'Contato' }).click();
    const contact = app.page.locator('app-contact .contact-text');
    // Parsing and serialising the stored string in the browser gives it the same spelling of
    // entities and attributes that `innerHTML` returns for the screen, so the comparison shows
    // only real differences.
    const parsed = await app.page.evaluate((markup) => {
      const holder = document.createElement('div');
      holder.innerHTML = markup;
      return holder.innerHTML;
    }, stored);
    await expect.poll(() => contact.innerHTML()).toBe(parsed);
  });

  it('takes in stored markup without calling it an edit: saving other fields leaves it as it was', async () => {
    // Loose text and a `<br>` outside any paragraph are shapes an editor could easily normalise on
    // loading, which would then look like an edit.
    const markup = '<h2>Marina Norte</h2>Texto solto, sem parágrafo<br><b>Aberto</b>';
    await app.marina.put('configs', { ...CONFIGS, contact_page: markup });
    const desk = await openConsole(app);
    await openScreen(desk, 'Configurações');
    const screen = desk.locator('staff-settings');
    // The markup must have reached the editor before the save, or the test would pass without the
    // editor ever having handled it.
    await screen.locator('staff-contact-editor h2', { hasText: 'Marina Norte' }).waitFor();
    await screen.getByLabel('Horas de motor entre revisões').fill('40');
    await screen.getByRole('button', { name: 'Salvar configurações' }).click();
    await desk.locator('ion-toast').getByText('Configurações salvas.').waitFor();
    expect(await app.marina.get('configs')).toEqual({
      ...CONFIGS,
      next_revision_hourmeter_add: 40,
      contact_page: markup,
    });
  });

  it('asks before replacing a contact page someone else saved while it was edited here', async () => {
    await app.marina.put('configs', { ...CONFIGS, contact_page: '<p>Aberto todos os dias</p>' });
    const desk = await openConsole(app);
    await openScreen(desk, 'Configurações');
    const screen = desk.locator('staff-settings');
    const surface = screen
      .locator('staff-contact-editor')
      .getByRole('textbox', { name: 'Conteúdo da página de contato' });
    // The click puts the caret inside the existing text and End moves it to the end of the line,
    // so the typed words extend the sentence.
    await surface.getByText('Aberto todos os dias').click();
    await desk.keyboard.press('End');
    await desk.keyboard.type(', das 8h às 18h');
    // Another console saves the contact page meanwhile; this one keeps what is typed.
    await app.marina.put('configs/contact_page', '<p>Fechado no feriado</p>');
    // Shows that the typed text survived the other save and has reached the preview before the
    // save button is pressed.
    await screen.locator('.contact-preview', { hasText: 'das 8h às 18h' }).waitFor();
    await screen.getByRole('button', { name: 'Salvar configurações' }).click();
    const alert = desk.locator('ion-alert');
    await alert.getByText('Outra pessoa alterou este campo. Substituir?').waitFor();
    expect(await alert.innerText()).toContain('Página de contato: <p>Fechado no feriado</p>');
    // Cancelling must leave the other person's value in place; the edit stays open, so the next
    // save asks again.
    await alert.getByRole('button', { name: 'Cancelar' }).click();
    expect(await app.marina.get('configs/contact_page')).toBe('<p>Fechado no feriado</p>');

    await screen.getByRole('button', { name: 'Salvar configurações' }).click();
    // The question again, while the first one may still be on its way out.
    await alert.last().getByRole('button', { name: 'Substituir' }).click();
    await desk.locator('ion-toast').getByText('Configurações salvas.').waitFor();
    // The 'à' may be stored as the character or as `&#224;`. Anchoring both ends shows the local
    // text replaced the other value whole, with nothing merged.
    expect(await app.marina.get('configs/contact_page')).toMatch(
      /^<p>Aberto todos os dias, das 8h (às|&#224;s) 18h<\/p>$/,
    );
  });
});

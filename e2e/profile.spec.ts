/*
 * Drives the profile tab through its own fields and buttons, then checks separately what the
 * screen shows, what the record under `users/` holds and which credentials still sign in. Each
 * test calls `openProfile()`, which creates a customer, signs in and waits for the form to fill;
 * expected values come from the customer it returns. Saves, sign-outs and deletions go on after
 * the click that starts them, so their outcomes are mostly polled. Extra data is seeded after
 * `openProfile()`, because its paths need the customer's uid.
 */
import { describe, expect, it } from 'vitest';
import { alertShown, button, canSignIn, field, fieldMessages, tapInAlert } from './account-steps';
import { Customer, useBrowserApp } from './harness';

describe('profile screen', () => {
  const app = useBrowserApp();
  // The locators are functions, so `app.page` is read while a test runs and not while the describe
  // body is being collected.
  const profile = () => app.page.locator('app-profile');
  const login = () => app.page.locator('app-login');
  const tab = (title: string) => app.page.locator('ion-tab-button', { hasText: title });

  async function openProfile(): Promise<Customer> {
    const customer = await app.createCustomer();
    // Written before the sign-in, so both revision settings are in place when the signed-in
    // screens load.
    await app.marina.put('configs', {
      next_revision_hourmeter_add: 100,
      next_revision_months_add: 6,
    });
    await app.signIn(customer);
    await tab('Perfil').click();
    // The tab's screen is built with the tab shell: its fields fill before the tab shows.
    await profile().locator('.screen-title').waitFor({ state: 'visible' });
    // An input's value can be read before it is filled, so it is read again until the customer's
    // name appears. Without this wait a test could type into a form that is still to be filled.
    await expect.poll(() => field(profile(), 'Nome').inputValue()).toBe(customer.name);
    return customer;
  }

  // The values come back in label order, so index 2 is the new password, expected to be '' both at
  // first and after a save.
  const shown = async () =>
    Promise.all(
      ['Nome', 'E-mail', 'Nova Senha', 'DDD + Tel'].map((label) =>
        field(profile(), label).inputValue(),
      ),
    );

  it('shows name, e-mail and phone; validates; saves; refills with an empty new password', async () => {
    const customer = await openProfile();
    // The fields can fill a few milliseconds before the tab's page is shown.
    await expect.poll(() => profile().locator('.screen-title').innerText()).toBe('SEU\nPERFIL');
    expect(await shown()).toEqual([customer.name, customer.email, '', customer.phone]);

    // Each value breaks one rule: 'Marin' has 5 characters where the message asks for 6, and
    // '119876543' has 9 digits against the 11 of the number accepted below.
    await field(profile(), 'Nome').fill('Marin');
    await field(profile(), 'DDD + Tel').fill('119876543');
    await button(profile(), 'Alterar Cadastro').click();
    // The exact list proves that both faults are reported by one press, in field order, and that
    // no other field complains.
    expect(await fieldMessages(profile())).toEqual([
      'Nome deve conter no mínimo 6 caracteres.',
      'Telefone inválido.',
    ]);
    // A refused form must write nothing, so the record still holds the original pair.
    expect(await app.marina.get(`users/${customer.uid}`)).toEqual({
      name: customer.name,
      phone: customer.phone,
    });

    await field(profile(), 'Nome').fill('Marinho Novo');
    await field(profile(), 'DDD + Tel').fill('11912345678');
    await field(profile(), 'Nova Senha').fill('novasenha');
    await button(profile(), 'Alterar Cadastro').click();
    await expect
      .poll(() => app.marina.get(`users/${customer.uid}`))
      .toEqual({ name: 'Marinho Novo', phone: '11912345678' });
    // `shown` is passed uncalled, so each round reads all four fields again. The third must return
    // to '' although 'novasenha' was typed there.
    await expect.poll(shown).toEqual(['Marinho Novo', customer.email, '', '11912345678']);
    expect(await fieldMessages(profile())).toEqual([]);
    // The record has no trace of the password, so signing in with it is the way to see that the
    // change took effect.
    expect(await canSignIn(customer.email, 'novasenha')).toBe(true);
    expect(await app.page.locator('ion-alert').count()).toBe(0);
  });

  it('a save writes name and phone only: the push tokens stay', async () => {
    const customer = await openProfile();
    // This writes a child of the record and leaves name and phone beside it. A save that replaced
    // the whole record would drop the tokens and fail the comparison below.
    await app.marina.put(`users/${customer.uid}/push_tokens`, ['tok-1']);
    // Ten digits are accepted as well as the eleven used in the test above.
    await field(profile(), 'DDD + Tel').fill('1132654321');
    await button(profile(), 'Alterar Cadastro').click();
    await expect
      .poll(() => app.marina.get(`users/${customer.uid}`))
      .toEqual({ name: customer.name, phone: '1132654321', push_tokens: ['tok-1'] });
  });

  it('a new e-mail reaches the user record as the account holds it', async () => {
    const customer = await openProfile();
    // Typed with capitals on purpose: the record must end up with the lower-case form, not the
    // text of the field.
    await field(profile(), 'E-mail').fill('Novo.Endereco@tolvaro.test');
    await button(profile(), 'Alterar Cadastro').click();
    await expect
      .poll(() => app.marina.get(`users/${customer.uid}`))
      .toEqual({ name: customer.name, phone: customer.phone, email: 'novo.endereco@tolvaro.test' });
    expect(await canSignIn('novo.endereco@tolvaro.test', customer.password)).toBe(true);
  });

  it('an address in use is reported after the overlay; name and phone are saved anyway', async () => {
    // The other account has to exist before the save, or the address would be free and no alert
    // would come.
    const other = await app.createCustomer({ email: 'ocupado@tolvaro.test', name: 'Outra Pessoa' });
    const customer = await openProfile();
    await field(profile(), 'E-mail').fill(other.email);
    await field(profile(), 'Nome').fill('Marinho Novo');
    await button(profile(), 'Alterar Cadastro').click();
    expect(await alertShown(app.page)).toEqual({
      title: 'Validação de dados',
      subtitle: 'E-mail em uso por outro usuário',
    });
    // The comparison is exact, so a missing `email` key is part of the check: the refused address
    // must not reach the record even though the new name does.
    await expect
      .poll(() => app.marina.get(`users/${customer.uid}`))
      .toEqual({ name: 'Marinho Novo', phone: customer.phone });
    expect(await canSignIn(customer.email, customer.password)).toBe(true);
  });

  it('"Sair": "Não sair" stays, "Sair agora!" ends on an empty sign-in screen', async () => {
    const customer = await openProfile();
    await button(profile(), 'Sair').click();
    expect((await alertShown(app.page)).title).toBe('Deseja realmente sair da sessão atual?');
    await tapInAlert(app.page, 'Não sair');
    // The alert leaves the page some time after the tap, so its absence is polled before the
    // screen behind it is checked.
    await expect.poll(() => app.page.locator('ion-alert').count()).toBe(0);
    expect(await profile().isVisible()).toBe(true);

    await button(profile(), 'Sair').click();
    await alertShown(app.page);
    await tapInAlert(app.page, 'Sair agora!');
    await login().waitFor();
    // The sign-in screen can show before the old one is gone, so the tab shell is counted until
    // none is left.
    await expect.poll(() => app.page.locator('app-tabs').count()).toBe(0);
    expect(await field(login(), 'E-mail').inputValue()).toBe('');
    expect(await field(login(), 'Senha').inputValue()).toBe('');
    expect(await app.marina.get(`users/${customer.uid}`)).toEqual({
      name: customer.name,
      phone: customer.phone,
    });
  });

  it('signing out while the Hangar tab has a pushed screen discards every screen', async () => {
    const customer = await openProfile();
    await tab('Hangar').click();
    await app.page.locator('ion-fab-button').click();
    await app.page.locator('app-vessel-add').waitFor();
    // The tab bar hides over pushed screens; its Perfil button is pressed all the same.
    await app.page.evaluate(() =>
      document.querySelector<HTMLElement>('#tab-button-Perfil')?.click(),
    );
    await profile().waitFor();
    // Changing tabs keeps the pushed screen alive in the page. This is the condition the test
    // rests on: without it, the zero counted after signing out would prove nothing.
    expect(await app.page.locator('app-vessel-add').count()).toBe(1);
    await button(profile(), 'Sair').click();
    await alertShown(app.page);
    await tapInAlert(app.page, 'Sair agora!');
    await login().waitFor();
    await expect
      .poll(() => app.page.locator('app-tabs, app-vessel-add, app-profile, app-home').count())
      .toBe(0);
    // Signing in again shows that the Hangar starts at its own first screen instead of restoring
    // the one that was pushed.
    await app.signIn(customer);
    await app.page.locator('app-home').waitFor();
    expect(await app.page.locator('app-vessel-add').count()).toBe(0);
  });

  describe('"Excluir conta"', () => {
    // Gives the customer an entry under both other roots, so that a later null there means a
    // deletion and not data that never existed.
    async function seedData(customer: Customer): Promise<void> {
      await app.marina.put(`vessels/${customer.uid}/v1`, { name: 'Netuno', approved: false });
      await app.marina.put(`notifications/${customer.uid}/n1`, { pending: true, text: 'Olá' });
    }

    // Answers in the order users, vessels, notifications, with null for a root that holds nothing
    // for this customer.
    const remaining = (customer: Customer) =>
      Promise.all(
        ['users', 'vessels', 'notifications'].map((root) =>
          app.marina.get(`${root}/${customer.uid}`),
        ),
      );

    // Returns right after 'Logar' is tapped, without waiting for the outcome; each caller waits
    // for the one it expects.
    async function confirm(email: string, password: string): Promise<void> {
      await button(profile(), 'Excluir conta').click();
      expect(await alertShown(app.page)).toEqual({
        title: 'Autenticação',
        subtitle: 'Confirme e-mail e senha para concluir a alteração',
      });
      const alert = app.page.locator('ion-alert');
      // Searched inside the alert, because the form behind it has an e-mail field too.
      await alert.getByPlaceholder('E-mail').fill(email);
      await alert.getByPlaceholder('Senha').fill(password);
      await tapInAlert(app.page, 'Logar');
    }

    it('"Cancelar" keeps everything', async () => {
      const customer = await openProfile();
      await seedData(customer);
      await button(profile(), 'Excluir conta').click();
      await alertShown(app.page);
      await tapInAlert(app.page, 'Cancelar');
      await expect.poll(() => app.page.locator('ion-alert').count()).toBe(0);
      // Something that must not happen cannot be polled for, so a fixed pause gives a mistaken
      // deletion time to show.
      await app.page.waitForTimeout(300);
      expect((await remaining(customer)).every((value) => value !== null)).toBe(true);
      expect(await canSignIn(customer.email, customer.password)).toBe(true);
      expect(await profile().isVisible()).toBe(true);
    });

    it('a wrong password shows "Senha incorreta" and deletes nothing', async () => {
      const customer = await openProfile();
      await seedData(customer);
      await confirm(customer.email, 'errada123');
      // The credentials alert may still be the one on screen, so the subtitle is read until the
      // error has taken its place.
      await expect.poll(async () => (await alertShown(app.page)).subtitle).toBe('Senha incorreta');
      expect((await remaining(customer)).every((value) => value !== null)).toBe(true);
      expect(await canSignIn(customer.email, customer.password)).toBe(true);
    });

    it('correct credentials remove the account and its data and end on an empty sign-in screen', async () => {
      const customer = await openProfile();
      await seedData(customer);
      // This record lies outside the three deleted roots and points to the customer only through
      // `user`. It is expected to outlive the account.
      await app.marina.put(`maneuver_requests/m1`, {
        user: customer.uid,
        vessel: 'v1',
        created_at: '2026-06-01T10:30:00.000Z',
      });
      await confirm(customer.email, customer.password);
      await login().waitFor();
      await expect.poll(() => app.page.locator('app-tabs').count()).toBe(0);
      expect(await field(login(), 'E-mail').inputValue()).toBe('');
      expect(await remaining(customer)).toEqual([null, null, null]);
      expect(await canSignIn(customer.email, customer.password)).toBe(false);
      expect(await app.marina.get('maneuver_requests/m1')).toMatchObject({ user: customer.uid });
      expect(await app.page.locator('ion-alert').count()).toBe(0);
    });
  });
});

/*
 * Drives the signed-out part of the app in a real browser: signing in, registering and asking for
 * a password reset. The tests act through label and button locators, then compare what the screen
 * shows with the recorded order of overlays and screens, and with what the database or the Auth
 * emulator holds afterwards. Where that order is checked, the recorder must be installed before
 * the page load it is to observe, because its script runs only in documents loaded later.
 */
import { describe, expect, it } from 'vitest';
import {
  alertShown,
  button,
  field,
  fieldMessages,
  passwordResetsSent,
  recordScreens,
  screensSeen,
  tapInAlert,
} from './account-steps';
import { useBrowserApp } from './harness';

describe('signed-out screens', () => {
  const app = useBrowserApp();
  const login = () => app.page.locator('app-login');
  const register = () => app.page.locator('app-register');
  const recover = () => app.page.locator('app-recover');
  const tabs = () => app.page.locator('app-tabs');

  async function openRegistration(): Promise<void> {
    await recordScreens(app.page);
    await app.open();
    await button(login(), 'Registrar').click();
    await register().waitFor();
  }

  /** The account service's refusal: its alert once the progress overlay is gone, then closed. */
  async function refusalAfterOverlay(subtitle: string): Promise<void> {
    // Waiting for the visible title comes first because the recorded list below is read once,
    // without polling: the alert must already have been added by then.
    expect(await alertShown(app.page)).toEqual({ title: 'Validação de dados', subtitle });
    // Only the last three entries count, so screens built earlier do not matter, while a watched
    // screen or overlay added or removed after the alert would fail the check.
    expect((await screensSeen(app.page)).slice(-3)).toEqual([
      '+ion-loading',
      '-ion-loading',
      '+ion-alert',
    ]);
    await tapInAlert(app.page, 'Ok');
  }

  async function fillRegistration(values: Record<string, string>): Promise<void> {
    // The keys must be the complete label texts, since the field helper matches labels exactly.
    for (const [label, value] of Object.entries(values)) {
      await field(register(), label).fill(value);
    }
  }

  // Keyed by input label so that it can go straight into fillRegistration. The password is not
  // among the fields the first test expects in the user record.
  const newCustomer = {
    Nome: 'Nova Cliente',
    'E-mail': 'nova.cliente@tolvaro.test',
    Senha: 'segredo123',
    'DDD + Tel': '21987654321',
  };

  it('registering lands on the tabs; the user record holds name, phone and the e-mail', async () => {
    await openRegistration();
    expect(await register().locator('.screen-title').innerText()).toBe('REGISTRAR\nCONTA');
    // Sent with nothing filled in, so that all four inputs report at once and the messages can be
    // compared in the order of the inputs.
    await button(register(), 'Registrar').click();
    expect(await fieldMessages(register())).toEqual([
      'Nome deve conter no mínimo 6 caracteres.',
      'E-mail inválido.',
      'Senha deve conter no mínimo 6 caracteres.',
      'Telefone inválido.',
    ]);
    await fillRegistration(newCustomer);
    await button(register(), 'Registrar').click();
    await tabs().waitFor();
    await expect.poll(() => app.page.locator('app-register, app-login').count()).toBe(0);
    // The record follows the account creation without holding up the screen.
    await expect
      .poll(async () => Object.values((await app.marina.get<object | null>('users')) ?? {}))
      .toEqual([
        { name: 'Nova Cliente', phone: '21987654321', email: 'nova.cliente@tolvaro.test' },
      ]);
    await expect.poll(() => app.page.locator('ion-loading').count()).toBe(0);
    const seen = await screensSeen(app.page);
    // The recorder does not watch app-register, so that screen leaves no entry. The tabs are added
    // before the sign-in screen is removed, so at no point are both missing.
    expect(seen.filter((entry) => entry.includes('app-'))).toEqual([
      '+app-login',
      '+app-tabs',
      '-app-login',
    ]);
    expect(seen).not.toContain('+ion-alert');
  });

  it('a second registration with the same e-mail shows its alert after the overlay and stays', async () => {
    await app.createCustomer({ email: newCustomer['E-mail'] });
    await openRegistration();
    await fillRegistration(newCustomer);
    await button(register(), 'Registrar').click();
    await refusalAfterOverlay('E-mail em uso por outro usuário');
    expect(await fieldMessages(register())).toEqual([]);
    expect(await field(register(), 'Nome').inputValue()).toBe('Nova Cliente');
    expect(await field(register(), 'DDD + Tel').inputValue()).toBe('21987654321');
    expect(await tabs().count()).toBe(0);
    // One record in total: the refused registration must not have written a second one.
    expect(Object.keys(await app.marina.get<object>('users'))).toHaveLength(1);
  });

  it('a wrong password shows "Senha incorreta" and keeps both fields; the right one signs in', async () => {
    const customer = await app.createCustomer();
    await recordScreens(app.page);
    await app.open();
    await field(login(), 'E-mail').fill(customer.email);
    await field(login(), 'Senha').fill('errada123');
    await button(login(), 'Entrar').click();
    await refusalAfterOverlay('Senha incorreta');
    expect(await field(login(), 'E-mail').inputValue()).toBe(customer.email);
    expect(await field(login(), 'Senha').inputValue()).toBe('errada123');
    await field(login(), 'Senha').fill(customer.password);
    await button(login(), 'Entrar').click();
    await tabs().waitFor();
    await expect.poll(() => login().count()).toBe(0);
  });

  it.each([
    { email: '', password: '' },
    { email: 'cliente@tolvaro.test', password: '' },
    { email: '', password: 'segredo123' },
  ])('"Entrar" with "$email" / "$password" asks for both', async ({ email, password }) => {
    await app.open();
    await field(login(), 'E-mail').fill(email);
    await field(login(), 'Senha').fill(password);
    await button(login(), 'Entrar').click();
    expect(await alertShown(app.page)).toEqual({
      title: 'Validação de dados',
      subtitle: 'Informe o Usuário e Senha de acesso',
    });
    // This screen reports missing input through the alert alone, unlike registration, which puts
    // messages under its inputs.
    expect(await login().locator('.field-message').count()).toBe(0);
  });

  it('the enter key in the password input signs nobody in', async () => {
    const customer = await app.createCustomer();
    await app.open();
    await field(login(), 'E-mail').fill(customer.email);
    await field(login(), 'Senha').fill(customer.password);
    await field(login(), 'Senha').press('Enter');
    // Nothing is expected to happen, so there is no condition to wait for. The fixed second gives
    // an unwanted sign-in time to show its overlay or the tabs.
    await app.page.waitForTimeout(1000);
    expect(await app.page.locator('ion-loading').count()).toBe(0);
    expect(await tabs().count()).toBe(0);
  });

  it('a restored sign-in goes straight to the tabs after a reload', async () => {
    const customer = await app.createCustomer();
    await app.signIn(customer);
    // Installed between the sign-in and the reload: the list belongs to the reloaded document and
    // holds nothing from the first sign-in.
    await recordScreens(app.page);
    await app.page.reload();
    await tabs().waitFor();
    // The tabs alone would end the wait too early. The extra half second lets a late entry, such
    // as a sign-in screen built after them, reach the list before the exact comparison.
    await app.page.waitForTimeout(500);
    expect(await screensSeen(app.page)).toEqual(['+app-tabs']);
  });

  it('the registration screen closes with its close button back to the sign-in screen as it was', async () => {
    await app.open();
    await field(login(), 'E-mail').fill('digitado@tolvaro.test');
    await button(login(), 'Registrar').click();
    await fillRegistration({ Nome: 'Alguém' });
    await button(register(), 'Fechar').click();
    await expect.poll(() => register().count()).toBe(0);
    expect(await field(login(), 'E-mail').inputValue()).toBe('digitado@tolvaro.test');
    await button(login(), 'Registrar').click();
    // Opened again, the form starts empty, whereas the sign-in screen kept its text. No customer
    // was created in this test, so the users path must still read as null.
    expect(await field(register(), 'Nome').inputValue()).toBe('');
    expect(await app.marina.get('users')).toBeNull();
  });

  it('a password-reset request returns to the sign-in screen and says the e-mail went out', async () => {
    const customer = await app.createCustomer();
    await app.open();
    // Deliberately another address than the one requested below, so the later check shows that the
    // recovery screen leaves this field alone.
    await field(login(), 'E-mail').fill('antes@tolvaro.test');
    await button(login(), 'Senha?').click();
    expect(await recover().locator('.screen-title').innerText()).toBe('ESQUECI\nA SENHA');
    await field(recover(), 'Seu email').fill(customer.email);
    await button(recover(), 'Solicitar nova senha').click();
    await expect.poll(() => recover().count()).toBe(0);
    await app.page
      .locator('ion-toast', { hasText: 'Enviamos um e-mail para redefinir sua senha.' })
      .waitFor();
    expect(await app.page.locator('ion-alert').count()).toBe(0);
    expect(await field(login(), 'E-mail').inputValue()).toBe('antes@tolvaro.test');
    // Membership is enough, because the emulator lists the codes of its whole project and not just
    // those of this test.
    expect(await passwordResetsSent()).toContain(customer.email);
  });

  it('an unknown address on recovery shows its alert and the screen stays with the address', async () => {
    await app.open();
    await button(login(), 'Senha?').click();
    await field(recover(), 'Seu email').fill('ninguem@tolvaro.test');
    await button(recover(), 'Solicitar nova senha').click();
    expect(await alertShown(app.page)).toEqual({
      title: 'Validação de dados',
      subtitle: 'Nenhum usuário encontrado para esse email e senha',
    });
    await tapInAlert(app.page, 'Ok');
    expect(await field(recover(), 'Seu email').inputValue()).toBe('ninguem@tolvaro.test');
    expect(await passwordResetsSent()).not.toContain('ninguem@tolvaro.test');
  });
});

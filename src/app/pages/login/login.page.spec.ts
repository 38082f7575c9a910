import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular';
import { FormDriver } from '../../../testing/form-driver';
import { Auth, Credentials } from '../../services/auth';
import { RecoverPage } from '../recover/recover.page';
import { RegisterPage } from '../register/register.page';
import { LoginPage } from './login.page';

describe('LoginPage', () => {
  let form: FormDriver<LoginPage>;
  let calls: unknown[][];

  beforeEach(async () => {
    calls = [];
    form = await FormDriver.open(LoginPage, [
      {
        provide: Auth,
        useValue: {
          // The credentials are copied at the time of the call, so later changes to the form's
          // object cannot alter what was recorded.
          AuthUser: (credentials: Credentials) => calls.push(['AuthUser', { ...credentials }]),
        },
      },
      {
        provide: IonNav,
        useValue: { push: (page: unknown) => calls.push(['push', page]) && Promise.resolve() },
      },
    ]);
  });

  afterEach(() => TestBed.resetTestingModule());

  it('shows the logo and two empty inputs, e-mail and password, without placeholders', () => {
    const logo = form.host.querySelector('img');
    expect([logo?.getAttribute('src'), logo?.getAttribute('alt')]).toEqual([
      'assets/image/logo.png',
      'logo',
    ]);
    expect(form.values()).toEqual({ 'E-mail': '', Senha: '' });
    expect([form.input('E-mail').type, form.input('Senha').type]).toEqual(['email', 'password']);
    expect([form.input('E-mail').placeholder, form.input('Senha').placeholder]).toEqual(['', '']);
  });

  it.each([
    { email: '', password: '' },
    { email: 'marinheiro@tolvaro.test', password: '' },
    // Spaces around an address never reach the page: the e-mail input kind drops them itself.
    { email: 'Marinheiro@Tolvaro.test', password: ' segredo ' },
  ])('"Entrar" hands "$email" / "$password" to the account service unchanged', async (typed) => {
    await form.type('E-mail', typed.email);
    await form.type('Senha', typed.password);
    await form.tap('Entrar');
    // Exactly one call is expected, even for empty fields, and the spaces around ' segredo ' must
    // survive.
    expect(calls).toEqual([['AuthUser', typed]]);
    expect(form.values()).toEqual({ 'E-mail': typed.email, Senha: typed.password });
  });

  it('the keyboard enter key signs nobody in', async () => {
    await form.type('E-mail', 'marinheiro@tolvaro.test');
    await form.type('Senha', 'segredo');
    await form.enter('Senha');
    await form.enter('E-mail');
    // An empty list rules out navigation as well as a sign-in.
    expect(calls).toEqual([]);
  });

  it.each([
    { button: 'Registrar', page: RegisterPage },
    { button: 'Senha?', page: RecoverPage },
  ])('"$button" pushes its screen above the sign-in screen', async ({ button, page }) => {
    await form.tap(button);
    // The screen's code is loaded on the first tap.
    await expect.poll(() => calls).toEqual([['push', page]]);
  });
});

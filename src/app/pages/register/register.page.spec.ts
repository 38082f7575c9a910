/*
 * Exercises RegisterPage from its inputs to the object handed to `Auth.NewUser`. Tests type by
 * field label, tap the button and compare the messages with the fixed texts below; `sent` and
 * `popped` record what left the page and whether it closed. Both are reset before each page is
 * opened.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular';
import { FormDriver } from '../../../testing/form-driver';
import { Auth } from '../../services/auth';
import { UserForm } from '../../services/forms';
import { RegisterPage } from './register.page';

/**
 * What a blank form produces, keyed by input label. The password is among them because this screen
 * checks in 'create' mode, where an empty one is refused.
 */
const ALL_WRONG = {
  Nome: 'Nome deve conter no mínimo 6 caracteres.',
  'E-mail': 'E-mail inválido.',
  Senha: 'Senha deve conter no mínimo 6 caracteres.',
  'DDD + Tel': 'Telefone inválido.',
};

/** A form every check passes. */
const VALID = {
  Nome: 'Marinheiro',
  'E-mail': 'marinheiro@tolvaro.test',
  Senha: 'segredo',
  'DDD + Tel': '11987654321',
};

describe('RegisterPage', () => {
  let form: FormDriver<RegisterPage>;
  let sent: UserForm[];
  let popped: number;

  beforeEach(async () => {
    sent = [];
    popped = 0;
    form = await FormDriver.open(RegisterPage, [
      {
        provide: Auth,
        useValue: { NewUser: (user: UserForm) => sent.push(user) },
      },
      { provide: IonNav, useValue: { popToRoot: () => Promise.resolve(++popped) } },
    ]);
  });

  afterEach(() => TestBed.resetTestingModule());

  // Types the fields one after another, awaiting each, so that every edit builds on the form left
  // by the one before.
  async function fill(values: Record<string, string>): Promise<void> {
    for (const [label, value] of Object.entries(values)) {
      await form.type(label, value);
    }
  }

  it('starts empty, without messages, with the input kind of each field', () => {
    expect(form.values()).toEqual({ Nome: '', 'E-mail': '', Senha: '', 'DDD + Tel': '' });
    expect(form.messages()).toEqual({});
    expect(['Nome', 'E-mail', 'Senha', 'DDD + Tel'].map((label) => form.input(label).type)).toEqual(
      ['text', 'email', 'password', 'number'],
    );
  });

  it('"Registrar" on the empty form shows a message under each input and sends nothing', async () => {
    await form.tap('Registrar');
    expect(form.messages()).toEqual(ALL_WRONG);
    expect(sent).toEqual([]);
  });

  it('a corrected input loses its message at the next tap, the others keep theirs', async () => {
    await form.tap('Registrar');
    await form.type('Nome', 'Marinheiro');
    // Typing changes the form's values but not its messages; those are replaced at the next check,
    // so the corrected name still shows its old text here.
    expect(form.messages()).toEqual(ALL_WRONG);
    await form.tap('Registrar');
    // Takes the name's entry out, leaving the three messages that should remain.
    const { Nome: _gone, ...others } = ALL_WRONG;
    expect(form.messages()).toEqual(others);
  });

  it('once all pass the messages go and the form goes to the account service, name trimmed', async () => {
    await form.tap('Registrar');
    // The later `Nome` overrides the one from `VALID`. Its surrounding spaces must be gone from
    // the object sent, which is the checked copy and not the raw input.
    await fill({ ...VALID, Nome: ' Marinheiro ' });
    await form.tap('Registrar');
    expect(form.messages()).toEqual({});
    expect(sent).toEqual([
      {
        name: 'Marinheiro',
        email: 'marinheiro@tolvaro.test',
        password: 'segredo',
        phone: '11987654321',
      },
    ]);
  });

  it('the keyboard enter key sends nothing; the close row pops to the sign-in screen', async () => {
    // A form that would pass, so an empty `sent` after enter means nothing was submitted rather
    // than that the check refused it.
    await fill(VALID);
    await form.enter('DDD + Tel');
    expect(sent).toEqual([]);
    expect(form.messages()).toEqual({});
    form.host.querySelector<HTMLElement>('.close-row button')?.click();
    await form.settle();
    expect(popped).toBe(1);
    expect(sent).toEqual([]);
  });
});

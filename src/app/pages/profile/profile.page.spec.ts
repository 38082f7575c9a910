/*
 * Opens ProfilePage through a FormDriver with Auth, Api, Dialog and Log replaced by small
 * recording objects. The page's live database read is a Subject, so a test decides when a record
 * or an error arrives and then looks at the form. Account work and reads land in `calls` in the
 * order they happen, alerts in `alerts`, log entries in `logged`. These shared variables are
 * rebuilt before the page opens, because its constructor reads the account and subscribes at once.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertButton } from '@ionic/angular';
import { Subject } from 'rxjs';
import { FormDriver } from '../../../testing/form-driver';
import { Api } from '../../services/api';
import { Auth } from '../../services/auth';
import { AlertSettings, Dialog } from '../../services/dialog';
import { Log } from '../../services/log';
import { Delivered, UserRecord } from '@common/records';
import { UserForm } from '../../services/forms';
import { ProfilePage } from './profile.page';

/**
 * Turns bare fields into a delivery as the page receives it. `$exists` follows from the fields:
 * `{}` gives false, `{ phone: '1132654321' }` gives true. The spread comes first, so `$key` and
 * `$exists` cannot be overwritten by the fields.
 */
const delivered = (fields: UserRecord): Delivered<UserRecord> => ({
  ...fields,
  $key: 'u1',
  $exists: Object.keys(fields).length > 0,
});

describe('ProfilePage', () => {
  let fixture: ComponentFixture<ProfilePage>;
  let form: FormDriver<ProfilePage>;
  let record: Subject<Delivered<UserRecord>>;
  // Reassigned inside tests to play a changed or ended session.
  let account: { uid: string; email: string } | null;
  let logged: unknown[][];
  let calls: unknown[][];
  let alerts: AlertSettings[];

  beforeEach(async () => {
    record = new Subject();
    // Must be set before the page opens: with a null account the constructor returns before it
    // subscribes, and no delivery would reach the form.
    account = { uid: 'u1', email: 'marinheiro@tolvaro.test' };
    calls = [];
    alerts = [];
    logged = [];
    form = await FormDriver.open(ProfilePage, [
      {
        provide: Auth,
        useValue: {
          // A getter, because a plain property would keep the object present at setup. The page
          // asks for `currentUser` again on every delivery and on an error, and has to see what a
          // test assigned since.
          get currentUser() {
            return account;
          },
          // Copied at the moment of the call, so the recorded values stay what was sent even if
          // the object changes later.
          UpdateUser: (user: UserForm) => calls.push(['UpdateUser', { ...user }]),
          SignOutUser: () => calls.push(['SignOutUser']),
          DeleteUser: () => calls.push(['DeleteUser']),
        },
      },
      {
        provide: Api,
        useValue: {
          single: (path: string) => {
            // Recorded when the read is requested. The page requests it in its constructor, so
            // this entry comes first in `calls` for each test.
            calls.push(['single', path]);
            return record.asObservable();
          },
        },
      },
      {
        provide: Dialog,
        useValue: { ShowAlert: (options: AlertSettings) => alerts.push(options) },
      },
      { provide: Log, useValue: { error: (...args: unknown[]) => logged.push(args) } },
    ]);
    fixture = form.fixture;
  });

  afterEach(() => TestBed.resetTestingModule());

  // Pushes a record to the page, then waits for the inputs to show it; reading the form without
  // settling could still find the old values.
  async function deliver(fields: UserRecord): Promise<void> {
    record.next(delivered(fields));
    await form.settle();
  }

  it('reads the signed-in customer record and fills the form with an empty new password', async () => {
    expect(calls).toEqual([['single', 'users/u1']]);
    // The e-mail is blank as well, although the account is already known: the page fills all four
    // fields together, on a delivery.
    expect(form.values()).toEqual({ Nome: '', 'E-mail': '', 'Nova Senha': '', 'DDD + Tel': '' });
    await deliver({ name: 'Marinheiro', phone: '11987654321', push_tokens: ['t'] });
    expect(form.values()).toEqual({
      Nome: 'Marinheiro',
      'E-mail': 'marinheiro@tolvaro.test',
      'Nova Senha': '',
      'DDD + Tel': '11987654321',
    });
    expect(
      ['Nome', 'E-mail', 'Nova Senha', 'DDD + Tel'].map((label) => form.input(label).type),
    ).toEqual(['text', 'email', 'password', 'number']);
  });

  it('every delivery overwrites what was typed, with the e-mail of the account at that moment', async () => {
    await deliver({ name: 'Marinheiro', phone: '11987654321' });
    await form.type('Nome', 'Outro Nome');
    await form.type('Nova Senha', 'novasenha');
    account = { uid: 'u1', email: 'novo@tolvaro.test' };
    // This record has no name, so the page's `?? ''` replaces the typed "Outro Nome" with an empty
    // text instead of keeping it. The e-mail comes from the account assigned just above, not from
    // the record.
    await deliver({ phone: '1132654321' });
    expect(form.values()).toEqual({
      Nome: '',
      'E-mail': 'novo@tolvaro.test',
      'Nova Senha': '',
      'DDD + Tel': '1132654321',
    });
  });

  it('a failing form shows its messages and sends nothing; correcting it sends the form itself', async () => {
    await deliver({ name: 'Marinheiro', phone: '11987654321' });
    // "Marin" has 5 characters where 6 are needed, the phone below has 9 digits, and the password
    // has 3 characters, so three fields fail in one check.
    await form.type('Nome', 'Marin');
    await form.type('DDD + Tel', '119876543');
    await form.type('Nova Senha', '123');
    await form.tap('Alterar Cadastro');
    expect(form.messages()).toEqual({
      Nome: 'Nome deve conter no mínimo 6 caracteres.',
      'Nova Senha': 'Senha deve conter no mínimo 6 caracteres.',
      'DDD + Tel': 'Telefone inválido.',
    });
    await form.type('Nome', 'Marinho');
    // An empty password passes here because the profile uses the form in 'edit' mode; the same
    // blank field is refused on the registration screen.
    await form.type('Nova Senha', '');
    await form.tap('Alterar Cadastro');
    // The name and password messages are gone because a check replaces the whole set of messages,
    // not just those of fields that newly fail.
    expect(form.messages()).toEqual({ 'DDD + Tel': 'Telefone inválido.' });
    expect(calls.filter(([name]) => name === 'UpdateUser')).toEqual([]);

    await form.type('DDD + Tel', '11912345678');
    await form.tap('Alterar Cadastro');
    expect(form.messages()).toEqual({});
    // The form's e-mail was filled from the account and is sent along, and the password goes out
    // as an empty text.
    expect(calls.at(-1)).toEqual([
      'UpdateUser',
      { name: 'Marinho', phone: '11912345678', email: 'marinheiro@tolvaro.test', password: '' },
    ]);
  });

  it('"Sair" asks first: "Não sair" only closes, "Sair agora!" signs out', async () => {
    await form.tap('Sair');
    expect(alerts).toHaveLength(1);
    expect(alerts[0].header).toBe('Deseja realmente sair da sessão atual?');
    const [stay, leave] = alerts[0].buttons as AlertButton[];
    expect(stay).toEqual({ text: 'Não sair', role: 'cancel' });
    expect(calls.filter(([name]) => name === 'SignOutUser')).toEqual([]);
    expect(leave.text).toBe('Sair agora!');
    // Ionic keeps an alert open when a button handler returns false, and passes other returned
    // values on. The page's `void` makes the result undefined; without it this handler would
    // return what `push` gives, here 2.
    expect(leave.handler?.(undefined)).toBeUndefined();
    expect(calls.at(-1)).toEqual(['SignOutUser']);
  });

  it('"Excluir conta" goes straight to the account service, which asks for the credentials', async () => {
    await form.tap('Excluir conta');
    expect(calls.at(-1)).toEqual(['DeleteUser']);
    expect(alerts).toEqual([]);
  });

  it('the live read ends with the screen', () => {
    expect(record.observed).toBe(true);
    // Destroying the page fires `takeUntilDestroyed`, which unsubscribes. `asObservable` passes
    // subscriptions through to the Subject, so `observed` shows whether the page still listens.
    fixture.destroy();
    expect(record.observed).toBe(false);
  });

  it.each([
    { name: 'after a sign-out it ends quietly', signedIn: false, logged: 0 },
    { name: 'while signed in it is logged', signedIn: true, logged: 1 },
  ])('a failing live read: $name', ({ signedIn, logged: lines }) => {
    if (!signedIn) {
      // Has to happen before the error is raised, since the page looks at `currentUser` inside its
      // error handler to tell the end of a session from a real failure.
      account = null;
    }
    // A Subject calls its subscribers synchronously, so the log can be checked on the next line
    // without settling.
    record.error(new Error('permission_denied'));
    expect(logged).toHaveLength(lines);
  });
});

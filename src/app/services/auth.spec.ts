/*
 * Fixes the exact order in which `Auth` sends requests, shows overlays and alerts, and logs.
 * `FakeBackend`, the recording dialog and the log write into one `events` array, so a single
 * comparison covers the whole sequence. A test queues refusals, calls a method and, where an alert
 * asks for credentials, taps its button and waits for the last event expected. The fake also moves
 * `firebaseAuth.currentUser` on each sign-in and numbers the sessions, which shows whether a
 * request used the old account object or the fresh one.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertButton, AlertInput } from '@ionic/angular';
import { AUTH_LOADER } from '../shell/firebase';
import { loadedAuthClient } from '../shell/firebase.testing';
import { NativeShell } from '../shell/native-shell';
import { AccountBackend } from './account-backend';
import { Auth, Credentials } from './auth';
import { of } from 'rxjs';
import { Connection } from './connection';
import {
  AlertSettings,
  CONNECTION_LOST_ALERT,
  Dialog,
  NO_CONNECTION_ALERT,
  WRITE_ANSWER_MS,
} from './dialog';
import { Log } from './log';
import { Delivered, UserRecord } from '@common/records';
import { UserForm } from './forms';
import { recordingDialog } from '../../testing/recording-dialog';

/**
 * The code is part of the message too, because the expected log lines contain the error turned
 * into text, such as 'Error: Firebase: (auth/network-request-failed)'.
 */
const failure = (code: string) => Object.assign(new Error(`Firebase: (${code})`), { code });
/**
 * This code has no entry in the subtitle table; it leads to the alert that asks for credentials
 * instead. Being a function, it gives each queue its own error object.
 */
const RECENT = () => failure('auth/requires-recent-login');

/**
 * The operations that can be made to fail. `signOut` and `refreshToken` are missing because the
 * fake accepts them without looking at a queue.
 */
type Operation =
  | 'signIn'
  | 'createAccount'
  | 'changeEmail'
  | 'changePassword'
  | 'deleteAccount'
  | 'sendPasswordReset'
  | 'change'
  | 'removeAll';

/**
 * The account object is mutable: `changeEmail` rewrites `email` on the very object it is given, so
 * whoever holds that object sees the new address.
 */
interface FakeAccount {
  uid: string;
  email: string | null;
  /** Which sign-in produced this object: 0 for the one the app started with. */
  session: number;
}

/**
 * Answers as Firebase Authentication and the database would, and writes every request into the
 * shared event list. `refuse` queues the refusals of each operation; an empty queue accepts.
 */
class FakeBackend {
  /**
   * Each call takes one entry from the front. `[RECENT()]` refuses the first attempt and accepts
   * the retry; two entries refuse both, each with its own error; an undefined entry lets that call
   * pass.
   */
  readonly refuse: Partial<Record<Operation, (Error | undefined)[]>> = {};
  /**
   * Keeps the record objects themselves, because the JSON text in `events` would hide a field
   * whose value is undefined.
   */
  readonly written: { path: string; record: object }[] = [];
  private sessions = 0;

  /**
   * The arguments are shared, not copied: the test reads `events`, the service gets the same
   * `auth` object through the loader, and accepted credential changes are written into `stored`.
   */
  constructor(
    private readonly events: string[],
    private readonly auth: { currentUser: FakeAccount | null },
    /** The one stored account's credentials, as the service holds them. */
    private readonly stored: Credentials,
  ) {}

  /**
   * The event is recorded at once, before the answer is known, so refused requests appear in
   * `events` as well.
   */
  private answer(operation: Operation, event: string): Promise<void> {
    this.events.push(event);
    const refusal = this.refuse[operation]?.shift();
    // The answer comes from a timer, not immediately. A caller that failed to wait for one step
    // would record its next event too early and break the expected order.
    return new Promise((resolve, reject) =>
      setTimeout(() => (refusal ? reject(refusal) : resolve()), 1),
    );
  }

  async signIn(email: string, password: string) {
    await this.answer('signIn', `signIn ${email} ${password}`);
    // Reached when no refusal was queued. The credentials are compared with the current ones, so
    // after an accepted change the old pair no longer signs in.
    if (email !== this.stored.email || password !== this.stored.password) {
      // An empty e-mail with the right password also ends in `auth/wrong-password`. The alert
      // expected for it is nevertheless the one for blank credentials, so the empty field must
      // decide, not the code.
      throw failure(password === '' ? 'auth/missing-password' : 'auth/wrong-password');
    }
    // Incremented before use: the first sign-in gets session 1, and 0 stays with the account from
    // `beforeEach`.
    const user: FakeAccount = { uid: 'u1', email, session: ++this.sessions };
    this.auth.currentUser = user;
    return { user };
  }

  async createAccount(email: string, password: string) {
    await this.answer('createAccount', `createAccount ${email} ${password}`);
    // The uid differs from 'u1', so a path such as users/new1 proves that the record went to the
    // new account and not to the one signed in before.
    const user: FakeAccount = { uid: 'new1', email, session: ++this.sessions };
    this.auth.currentUser = user;
    return { user };
  }

  signOut(): Promise<void> {
    this.events.push('signOut');
    this.auth.currentUser = null;
    return Promise.resolve();
  }

  async changeEmail(account: FakeAccount, email: string) {
    await this.answer('changeEmail', `changeEmail session ${account.session} ${email}`);
    // Runs after acceptance; a refusal throws at the `await` above and leaves both the account and
    // the stored credentials as they were.
    account.email = email;
    this.stored.email = email;
  }

  async changePassword(account: FakeAccount, password: string) {
    await this.answer('changePassword', `changePassword session ${account.session} ${password}`);
    this.stored.password = password;
  }

  deleteAccount(account: FakeAccount) {
    return this.answer('deleteAccount', `deleteAccount ${account.uid} session ${account.session}`);
  }

  sendPasswordReset(email: string) {
    return this.answer('sendPasswordReset', `sendPasswordReset ${email}`);
  }

  change(path: string, record: object) {
    // Noted before the answer, so `written` also contains writes that are then refused.
    this.written.push({ path, record });
    return this.answer('change', `change ${path} ${JSON.stringify(record)}`);
  }

  /**
   * Records the session too, since the new token has to belong to the account object whose address
   * was just changed.
   */
  refreshToken(account: FakeAccount) {
    this.events.push(`refreshToken session ${account.session}`);
    return Promise.resolve();
  }

  /**
   * One event for all paths: the tests expect the data to be removed by a single request, not one
   * per path.
   */
  removeAll(paths: string[]) {
    return this.answer('removeAll', `removeAll ${paths.join(' ')}`);
  }
}

/**
 * Holds the address of the signed-in account and an empty password, so saved unchanged it asks for
 * no credential change. Tests spread their differences over a copy.
 */
const form: UserForm = {
  name: 'Marinheiro',
  phone: '11987654321',
  email: 'marinheiro@tolvaro.test',
  password: '',
};
/**
 * The event is JSON text, so the order of the fields matters: name before phone.
 */
const RECORD = `change users/u1 {"name":"Marinheiro","phone":"11987654321"}`;
/**
 * Also expected when 'Logar' signs in again, even on the way to a deletion.
 */
const OVERLAY = 'overlay Salvando alterações...';
const REAUTH = 'alert Autenticação / Confirme e-mail e senha para concluir a alteração';

describe('Auth with a stand-in for the hosted services', () => {
  let events: string[];
  let alerts: AlertSettings[];
  let auth: Auth;
  let backend: FakeBackend;
  let firebaseAuth: { currentUser: FakeAccount | null };
  let stored: [string, string][];

  beforeEach(() => {
    // The recording dialog and the fake receive this array below, so it has to exist first. For
    // the same reason a test that wants a clean list sets `events.length = 0`; assigning a new
    // array would cut the recorders off.
    events = [];
    alerts = [];
    stored = [];
    firebaseAuth = { currentUser: { uid: 'u1', email: form.email, session: 0 } };
    // The credentials go into a new object, so `changeEmail` can update them without touching
    // `form`, which the tests share.
    backend = new FakeBackend(events, firebaseAuth, { email: form.email, password: 'segredo1' });
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: AUTH_LOADER, useValue: loadedAuthClient({ auth: firebaseAuth }) },
        { provide: AccountBackend, useValue: backend },
        { provide: Dialog, useValue: recordingDialog(events, alerts) },
        {
          provide: Log,
          useValue: {
            // `String` turns an Error into its name and message and leaves a uid as it is: prefix
            // 'user-delete-response: ' with detail 'u1' becomes 'log user-delete-response: |u1'.
            info: (prefix: string, ...details: unknown[]) =>
              events.push(`log ${prefix}|${details.map(String).join(' ')}`),
            error: (prefix: string, ...details: unknown[]) =>
              events.push(`log error ${prefix}|${details.map(String).join(' ')}`),
          },
        },
        {
          provide: NativeShell,
          useValue: {
            storeValue: (key: string, value: string) => {
              // Kept apart from `events`, so storing a value on the device does not disturb the
              // expected sequences.
              stored.push([key, value]);
              return Promise.resolve();
            },
            onLifecycle: () => undefined,
          },
        },
      ],
    });
    auth = TestBed.inject(Auth);
  });

  afterEach(() => TestBed.resetTestingModule());

  /** Taps a button of a shown alert, with what the customer typed into its inputs. */
  function tap(alert: AlertSettings, text: string, typed?: Credentials): void {
    // Unlike a silent miss, an absent button fails the test right here. The handler is started but
    // not awaited, so a test goes on with `settled`.
    const button = (alert.buttons as AlertButton[]).find((candidate) => candidate.text === text);
    expect(button).toBeDefined();
    void button?.handler?.(typed);
  }

  // Polls until the newest event is the given one, so it has to name the final step of a flow. If
  // that text is already last when the wait begins, it returns at once; clearing `events` before a
  // tap avoids that.
  const settled = (last: string) => vi.waitFor(() => expect(events.at(-1)).toBe(last));

  describe('UpdateUser', () => {
    // The boundary is tested on both sides: '12345' has five characters and sends nothing,
    // '123456' has six and is sent as the new password.
    it.each([
      {
        name: 'same e-mail, no new password: only name and phone',
        changes: {},
        requests: [],
      },
      {
        name: 'a password shorter than six characters keeps the current one',
        changes: { password: '12345' },
        requests: [],
      },
      {
        name: 'a new e-mail',
        changes: { email: 'novo@tolvaro.test' },
        requests: [
          'changeEmail session 0 novo@tolvaro.test',
          // The record's copy follows the account, once the token carries the new address.
          'refreshToken session 0',
          'change users/u1 {"email":"novo@tolvaro.test"}',
        ],
      },
      {
        name: 'a new password',
        changes: { password: '123456' },
        requests: ['changePassword session 0 123456'],
      },
      {
        name: 'both, the e-mail first',
        changes: { email: 'novo@tolvaro.test', password: 'novasenha' },
        requests: [
          'changeEmail session 0 novo@tolvaro.test',
          'refreshToken session 0',
          'change users/u1 {"email":"novo@tolvaro.test"}',
          'changePassword session 0 novasenha',
        ],
      },
    ])('$name; the record is written and the overlay goes', async ({ changes, requests }) => {
      await auth.UpdateUser({ ...form, ...changes });
      // Name and phone are written after the credential changes and before the overlay goes,
      // whichever requests came between.
      expect(events).toEqual([OVERLAY, ...requests, RECORD, 'overlay gone']);
      // `toStrictEqual` rejects a key such as `email: undefined`, which the JSON text in `events`
      // would not reveal.
      expect(backend.written.at(-1)?.record).toStrictEqual({ name: form.name, phone: form.phone });
    });

    it('while the database connection is known to be down nothing is sent and no overlay shows', async () => {
      // Reports a connection and then its loss. `of` emits both values on subscription, so the
      // drop is known before the save starts.
      TestBed.inject(Connection).follow(of(true, false), of(0));
      await auth.UpdateUser({ ...form, password: 'novasenha' });
      // This alert has no subtitle, so the recorder prints 'undefined' in its place.
      expect(events).toEqual([`alert ${NO_CONNECTION_ALERT.header} / undefined`]);
      expect(alerts.at(-1)).toBe(NO_CONNECTION_ALERT);
      expect(backend.written).toEqual([]);
    });

    it('a record write unanswered after 15 s: the overlay goes and the reason is told; the late answer adds nothing', async () => {
      // With fake timers the 15 seconds pass without waiting, and the test can stop just before
      // the limit.
      vi.useFakeTimers();
      try {
        let answer!: () => void;
        // Replaces the method on this one instance with a write that stays open until the test
        // calls `answer`.
        backend.change = (path: string, record: object) => {
          events.push(`change ${path} ${JSON.stringify(record)}`);
          return new Promise<void>((resolve) => (answer = resolve));
        };
        // Not awaited yet: the limit is reached only when the test advances the clock, so waiting
        // here would block for good.
        const saving = auth.UpdateUser(form);
        // One millisecond short of the limit the overlay must still be up and no alert shown; the
        // next step of 10 ms crosses it.
        await vi.advanceTimersByTimeAsync(WRITE_ANSWER_MS - 1);
        expect(events).toEqual([OVERLAY, RECORD]);
        await vi.advanceTimersByTimeAsync(10);
        expect(events).toEqual([OVERLAY, RECORD, 'overlay gone', 'alert Sem conexão / undefined']);
        expect(alerts.at(-1)).toBe(CONNECTION_LOST_ALERT);
        // The write succeeds after the customer was told of the lost connection. The four events
        // already recorded must remain the whole list, without a second alert or overlay.
        answer();
        await vi.advanceTimersByTimeAsync(10);
        await saving;
        expect(events).toHaveLength(4);
      } finally {
        // In `finally`, so that a failed expectation does not leave fake timers behind: the fake
        // answers through `setTimeout` and the following tests would hang.
        vi.useRealTimers();
      }
    });

    // Errors with a known code produce just their alert. The others are logged first and then
    // shown with the general text, as with code 'X', which the table lacks. Two refusals in one
    // save give two reports, in the order of the requests.
    it.each([
      {
        name: 'an e-mail in use',
        refuse: { changeEmail: [failure('auth/email-already-in-use')] },
        changes: { email: 'outro@tolvaro.test', password: 'novasenha' },
        alerts: ['alert Validação de dados / E-mail em uso por outro usuário'],
      },
      {
        name: 'a refused password',
        refuse: { changePassword: [failure('auth/weak-password')] },
        changes: { password: 'novasenha' },
        alerts: ['alert Validação de dados / Senha deve ter no mínimo 6 caracteres'],
      },
      {
        name: 'a refused record write',
        refuse: { change: [Object.assign(new Error('permission_denied'), { code: 'X' })] },
        changes: {},
        alerts: [
          'log error Error|Error: permission_denied',
          'alert Validação de dados / Algo de errado aconteceu',
        ],
      },
      {
        name: 'an e-mail change and a record write refused together',
        refuse: { changeEmail: [failure('auth/invalid-email')], change: [new Error('offline')] },
        changes: { email: 'x@tolvaro.test' },
        alerts: [
          'alert Validação de dados / E-mail inválido',
          'log error Error|Error: offline',
          'alert Validação de dados / Algo de errado aconteceu',
        ],
      },
    ])('$name is reported after the overlay has gone', async (row) => {
      Object.assign(backend.refuse, row.refuse);
      await auth.UpdateUser({ ...form, ...row.changes });
      const gone = events.indexOf('overlay gone');
      // The record is written even when a credential change was refused, so name and phone are not
      // lost with it.
      expect(events).toContain(RECORD);
      expect(events.slice(gone + 1)).toEqual(row.alerts);
    });

    it('a refusal asking for a recent sign-in shows the alert "Autenticação" with its inputs', async () => {
      backend.refuse.changePassword = [RECENT()];
      await auth.UpdateUser({ ...form, password: 'novasenha' });
      expect(events.slice(-2)).toEqual(['overlay gone', REAUTH]);
      expect(alerts).toHaveLength(1);
      const alert = alerts[0];
      expect(alert.inputs as AlertInput[]).toEqual([
        { placeholder: 'E-mail', name: 'email', type: 'email' },
        { placeholder: 'Senha', name: 'password', type: 'password' },
      ]);
      // The order of the buttons matters to the tests: other cases take `buttons[0]` as the
      // cancelling one.
      const [cancel, login] = alert.buttons as AlertButton[];
      expect(cancel).toEqual({ text: 'Cancelar', role: 'cancel' });
      expect(login.text).toBe('Logar');
      expect(login.role).toBeUndefined();
    });

    it('"Logar" signs in, then changes the password through the fresh sign-in', async () => {
      // A single refusal, so the attempt after the new sign-in is accepted.
      backend.refuse.changePassword = [RECENT()];
      await auth.UpdateUser({ ...form, password: 'novasenha' });
      events.length = 0;
      tap(alerts[0], 'Logar', { email: form.email, password: 'segredo1' });
      await settled('changePassword session 1 novasenha');
      // Session 1 shows that the retry uses the account object from the new sign-in; the old one,
      // session 0, was the one refused. Name and phone are not written again, as the first save
      // already stored them.
      expect(events).toEqual([
        OVERLAY,
        `signIn ${form.email} segredo1`,
        'overlay gone',
        'changePassword session 1 novasenha',
      ]);
    });

    it('"Cancelar" changes nothing', async () => {
      backend.refuse.changePassword = [RECENT()];
      await auth.UpdateUser({ ...form, password: 'novasenha' });
      events.length = 0;
      const cancel = (alerts[0].buttons as AlertButton[])[0];
      // Without a handler there is nothing to run on cancelling, so the test has no button to tap.
      expect(cancel.handler).toBeUndefined();
      // An absence cannot be polled for. The fake answers after 1 ms, so 30 ms give a stray
      // request ample time to show up.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(events).toEqual([]);
    });

    it.each([
      { typed: { email: form.email, password: 'errada' }, subtitle: 'Senha incorreta' },
      {
        typed: { email: form.email, password: '' },
        subtitle: 'Informe o Usuário e Senha de acesso',
      },
      {
        typed: { email: '', password: 'segredo1' },
        subtitle: 'Informe o Usuário e Senha de acesso',
      },
    ])(
      '"Logar" refused ($typed.password) reports it and changes nothing',
      async ({ typed, subtitle }) => {
        backend.refuse.changePassword = [RECENT()];
        await auth.UpdateUser({ ...form, password: 'novasenha' });
        events.length = 0;
        tap(alerts[0], 'Logar', typed);
        await settled(`alert Validação de dados / ${subtitle}`);
        // The sequence ends with the alert: no `changePassword` follows a refused sign-in, and the
        // question is not asked a second time.
        expect(events).toEqual([
          OVERLAY,
          `signIn ${typed.email} ${typed.password}`,
          'overlay gone',
          `alert Validação de dados / ${subtitle}`,
        ]);
      },
    );

    it('a change refused after the new sign-in is reported too', async () => {
      // The first entry refuses the attempt in session 0 and brings up the question; the second
      // refuses the retry in session 1 and must reach the customer as an ordinary error.
      backend.refuse.changeEmail = [RECENT(), failure('auth/email-already-in-use')];
      await auth.UpdateUser({ ...form, email: 'outro@tolvaro.test' });
      tap(alerts[0], 'Logar', { email: form.email, password: 'segredo1' });
      await settled('alert Validação de dados / E-mail em uso por outro usuário');
      expect(events.slice(-2)).toEqual([
        'changeEmail session 1 outro@tolvaro.test',
        'alert Validação de dados / E-mail em uso por outro usuário',
      ]);
    });

    it('e-mail and password together after an old sign-in ask twice; each "Logar" does what is left', async () => {
      // Each change is refused once, so the save leaves two alerts: `alerts[0]` belongs to the
      // e-mail, `alerts[1]` to the password.
      backend.refuse.changeEmail = [RECENT()];
      backend.refuse.changePassword = [RECENT()];
      const changed = { ...form, email: 'novo@tolvaro.test', password: 'novasenha' };
      await auth.UpdateUser(changed);
      expect(events).toEqual([
        OVERLAY,
        'changeEmail session 0 novo@tolvaro.test',
        'changePassword session 0 novasenha',
        `change users/u1 {"name":"Marinheiro","phone":"11987654321"}`,
        'overlay gone',
        REAUTH,
        REAUTH,
      ]);

      events.length = 0;
      tap(alerts[0], 'Logar', { email: form.email, password: 'segredo1' });
      await settled('changePassword session 1 novasenha');
      // The first confirmation carries out both changes, not just the e-mail that its alert was
      // raised for, since both queues are empty by now.
      expect(events.slice(-4)).toEqual([
        'changeEmail session 1 novo@tolvaro.test',
        'refreshToken session 1',
        'change users/u1 {"email":"novo@tolvaro.test"}',
        'changePassword session 1 novasenha',
      ]);

      events.length = 0;
      // The credentials typed here are the new ones: the first confirmation changed address and
      // password, and the old pair would now be refused.
      tap(alerts[1], 'Logar', { email: 'novo@tolvaro.test', password: 'novasenha' });
      await settled('changePassword session 2 novasenha');
      // The account already has the new address, so the e-mail step is skipped. The password is
      // sent once more, in session 2, because the service cannot read the current one to compare.
      expect(events).toEqual([
        OVERLAY,
        'signIn novo@tolvaro.test novasenha',
        'overlay gone',
        'changePassword session 2 novasenha',
      ]);
    });
  });

  describe('DeleteUser', () => {
    // The customer's three subtrees in the order expected within the single removal request.
    const DATA = 'removeAll users/u1 notifications/u1 vessels/u1';

    it('asks with the alert "Autenticação"; "Cancelar" deletes nothing', async () => {
      await auth.DeleteUser();
      expect(events).toEqual([REAUTH]);
      const [cancel, login] = alerts[0].buttons as AlertButton[];
      expect(cancel).toEqual({ text: 'Cancelar', role: 'cancel' });
      expect(login.text).toBe('Logar');
      expect(alerts[0].inputs).toHaveLength(2);
      // Gives a deletion that did not wait for the confirmation time to appear in `events`.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(events).toEqual([REAUTH]);
    });

    it('removes the data while still signed in, then the account through the fresh sign-in', async () => {
      await auth.DeleteUser();
      tap(alerts[0], 'Logar', { email: form.email, password: 'segredo1' });
      await settled('log user-delete-response: |u1');
      // The data has to go before the account, because the removal needs the sign-in that ends
      // with the account. Session 1 shows that the deletion runs on the confirmed sign-in.
      expect(events).toEqual([
        REAUTH,
        OVERLAY,
        `signIn ${form.email} segredo1`,
        'overlay gone',
        DATA,
        'deleteAccount u1 session 1',
        'log user-delete-response: |u1',
      ]);
    });

    // The steps stop at the first refusal. If the data cannot be removed, `deleteAccount` is not
    // called; if the account cannot be deleted, the data is already gone. Both cases end in the
    // log without an alert, unlike a wrong password.
    it.each([
      {
        name: 'a wrong password: the error alert, nothing deleted',
        typed: { email: form.email, password: 'errada' },
        refuse: {},
        after: ['alert Validação de dados / Senha incorreta'],
      },
      {
        name: 'refused removals: logged, the account stays',
        typed: { email: form.email, password: 'segredo1' },
        refuse: { removeAll: [new Error('permission_denied')] },
        after: [DATA, 'log error user-delete-error: |Error: permission_denied'],
      },
      {
        name: 'a refused account deletion: logged',
        typed: { email: form.email, password: 'segredo1' },
        refuse: { deleteAccount: [failure('auth/network-request-failed')] },
        after: [
          DATA,
          'deleteAccount u1 session 1',
          'log error user-delete-error: |Error: Firebase: (auth/network-request-failed)',
        ],
      },
    ])('$name', async ({ typed, refuse, after }) => {
      Object.assign(backend.refuse, refuse);
      await auth.DeleteUser();
      tap(alerts[0], 'Logar', typed);
      // The last expected entry doubles as the signal that the flow has ended, so each row needs
      // at least one.
      await settled(after.at(-1) as string);
      const gone = events.indexOf('overlay gone');
      expect(events.slice(gone + 1)).toEqual(after);
    });
  });

  describe('overlays before alerts', () => {
    // `run` is a function because `auth` gets its value in `beforeEach`, after this table has been
    // built.
    it.each([
      {
        name: 'AuthUser',
        run: () => auth.AuthUser({ email: form.email, password: 'errada' }),
        expected: [
          'overlay Abrindo os portões...',
          `signIn ${form.email} errada`,
          'overlay gone',
          'alert Validação de dados / Senha incorreta',
        ],
      },
      {
        name: 'AuthUser with empty fields',
        // Both values are empty, which leaves the two spaces after 'signIn' in the expected event.
        // The request is still sent; the text for blank credentials comes after its refusal.
        run: () => auth.AuthUser({ email: '', password: '' }),
        expected: [
          'overlay Abrindo os portões...',
          'signIn  ',
          'overlay gone',
          'alert Validação de dados / Informe o Usuário e Senha de acesso',
        ],
      },
      {
        name: 'NewUser',
        refuse: { createAccount: [failure('auth/email-already-in-use')] },
        // `form` has an empty password, so the registration supplies its own.
        run: () => auth.NewUser({ ...form, password: 'segredo1' }),
        expected: [
          'overlay Criando chaves de acesso...',
          `createAccount ${form.email} segredo1`,
          'overlay gone',
          'alert Validação de dados / E-mail em uso por outro usuário',
        ],
      },
      {
        name: 'resetPassword',
        refuse: { sendPasswordReset: [failure('auth/user-not-found')] },
        // 'back' is missing from the expected list: after a refusal the callback may not run.
        run: () => auth.resetPassword('ninguem@tolvaro.test', () => events.push('back')),
        expected: [
          'overlay Preparando nova senha...',
          'sendPasswordReset ninguem@tolvaro.test',
          'overlay gone',
          'alert Validação de dados / Nenhum usuário encontrado para esse email e senha',
        ],
      },
    ])(
      '$name: the alert follows the overlay once it is gone',
      async ({ refuse, run, expected }) => {
        // Rows without refusals leave `refuse` undefined, which `Object.assign` ignores.
        Object.assign(backend.refuse, refuse);
        await run();
        expect(events).toEqual(expected);
      },
    );

    it('NewUser writes name, phone and the e-mail as the account holds it, then the overlay goes', async () => {
      await auth.NewUser({ ...form, password: 'segredo1' });
      // Unlike a profile save, a registration writes the e-mail in the same request as name and
      // phone, and under the new uid.
      expect(events).toEqual([
        'overlay Criando chaves de acesso...',
        `createAccount ${form.email} segredo1`,
        `change users/new1 {"name":"Marinheiro","phone":"11987654321","email":"${form.email}"}`,
        'overlay gone',
      ]);
    });

    it('resetPassword returns to the caller only once the overlay is gone', async () => {
      // The callback typically leaves the page, so 'back' has to come after 'overlay gone'.
      await auth.resetPassword(form.email, () => events.push('back'));
      expect(events).toEqual([
        'overlay Preparando nova senha...',
        `sendPasswordReset ${form.email}`,
        'overlay gone',
        'back',
      ]);
    });

    it('SignOutUser shows nothing and keeps the stored token', async () => {
      await auth.SignOutUser();
      // No `change` request appears, so signing out does not touch the token list in the database.
      expect(events).toEqual(['signOut']);
      expect(alerts).toEqual([]);
    });
  });

  describe('UpdateToken', () => {
    // The cast lets a row pass a `push_tokens` that is an object instead of an array, as in the
    // case with a gap.
    const record = (fields: Partial<UserRecord> | Record<string, unknown>): Delivered<UserRecord> =>
      ({ ...fields, $key: 'u1', $exists: true }) as Delivered<UserRecord>;

    // The list holds at most ten tokens, oldest first. With t0 to t9 stored, the new one makes
    // eleven, so t0 goes and t1 to t9 plus 'tok-new' remain. A gap is closed: indexes 0 and 2
    // become two neighbouring entries before the new token is added.
    it.each([
      {
        name: 'no list yet',
        given: { name: 'Marinheiro', phone: '11987654321' },
        tokens: ['tok-new'],
      },
      {
        name: 'a new token goes to the end',
        given: { name: 'Marinheiro', phone: '11987654321', push_tokens: ['a', 'b'] },
        tokens: ['a', 'b', 'tok-new'],
      },
      {
        name: 'a known token leaves the list as it is',
        given: { name: 'Marinheiro', phone: '11987654321', push_tokens: ['tok-new', 'b'] },
        tokens: ['tok-new', 'b'],
      },
      {
        name: 'a list with a gap, as the database delivers it',
        given: { name: 'Marinheiro', phone: '11987654321', push_tokens: { 0: 'a', 2: 'c' } },
        tokens: ['a', 'c', 'tok-new'],
      },
      {
        name: 'an eleventh device drops the oldest',
        given: {
          name: 'Marinheiro',
          phone: '11987654321',
          push_tokens: Array.from({ length: 10 }, (_, i) => `t${i}`),
        },
        tokens: [...Array.from({ length: 9 }, (_, i) => `t${i + 1}`), 'tok-new'],
      },
    ])('$name', async ({ given, tokens }) => {
      await auth.UpdateToken(record(given), 'tok-new');
      // The device keeps its token in every row, even where the list already contains it; the list
      // is written again in that case too.
      expect(stored).toEqual([['deviceToken', 'tok-new']]);
      // Only the tokens: name, phone and e-mail are the profile's to write.
      expect(backend.written).toEqual([{ path: 'users/u1', record: { push_tokens: tokens } }]);
    });

    it('leaves the delivered record alone', async () => {
      const given = record({ name: 'Marinheiro', phone: '1', push_tokens: ['a'] });
      await auth.UpdateToken(given, 'b');
      // The new token goes into a copy. Appending to the delivered array would change a record
      // that other holders may still be showing.
      expect(given.push_tokens).toEqual(['a']);
    });

    it('a refused write shows the error alert', async () => {
      backend.refuse.change = [new Error('permission_denied')];
      await auth.UpdateToken(record({ name: 'Marinheiro', phone: '11987654321' }), 'b');
      // The `change` event comes before these two, so the test looks at the end of the list. No
      // overlay is involved here, and an error without a code is logged before the general text is
      // shown.
      expect(events.slice(-2)).toEqual([
        'log error Error|Error: permission_denied',
        'alert Validação de dados / Algo de errado aconteceu',
      ]);
    });
  });
});

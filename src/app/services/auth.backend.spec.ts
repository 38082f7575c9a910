/*
 * Runs `Auth` through the Firebase client against the local emulators, where the answers and error
 * codes are not scripted by the tests. Each test starts with a new account and user record, calls
 * one method of the service and then looks at two things: the recorded overlays, alerts and log
 * prefixes, and the state that the backend really holds, read over REST. Tests that need a session
 * sign in first, and `afterEach` ends whatever session is left.
 */
import { TestBed } from '@angular/core/testing';
import { AlertButton } from '@ionic/angular';
import { Auth as FirebaseAuth, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import {
  createTestAccount,
  marinaRest,
  provideRecordedBackend,
  testBackendPorts,
  uniqueEmail,
} from '../../testing/local-backend';
import { LOCAL_SETTINGS } from '../shell/local-settings';
import { AUTH_LOADER } from '../shell/firebase';
import { NativeShell } from '../shell/native-shell';
import { Auth } from './auth';
import { AlertSettings } from './dialog';
import { DbPaths, Delivered, UserRecord } from '@common/records';
import { recordingDialog } from '../../testing/recording-dialog';

const PASSWORD = 'segredo123';

/** Whether the Auth emulator lets these credentials sign in (outside the app's client). */
async function canSignIn(email: string, password: string): Promise<boolean> {
  const { auth } = testBackendPorts();
  // A plain HTTP request leaves `currentUser` of the client untouched, so a test can try old and
  // new credentials in turn and still check who is signed in.
  const answer = await fetch(
    `http://127.0.0.1:${auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${LOCAL_SETTINGS.firebase.apiKey}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  // A refusal arrives as an HTTP error status and gives false; if the emulator cannot be reached,
  // `fetch` rejects and the test fails instead.
  return answer.ok;
}

describe('Auth on the local backend', () => {
  const events: string[] = [];
  const alerts: AlertSettings[] = [];
  const logged: string[] = [];
  let auth: Auth;
  let firebaseAuth: FirebaseAuth;
  let email: string;
  let uid: string;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        ...provideRecordedBackend(recordingDialog(events, alerts), {
          // Both levels go into one list with the prefix alone. The prefix tells them apart:
          // 'user-delete-response: ' for success, 'user-delete-error: ' for failure.
          info: (prefix: string) => logged.push(prefix),
          error: (prefix: string) => logged.push(prefix),
        }),
        {
          provide: NativeShell,
          useValue: { storeValue: () => Promise.resolve(), onLifecycle: () => undefined },
        },
      ],
    });
    auth = TestBed.inject(Auth);
    // Tests sign in through this client and expect `auth` to see the session, so it has to come
    // from the loader that the service is given.
    firebaseAuth = (await TestBed.inject(AUTH_LOADER).load()).auth;

    // Emptied in place, because the recording dialog configured above was handed these very
    // arrays. New arrays would leave it writing into the old ones.
    events.length = 0;
    alerts.length = 0;
    logged.length = 0;
    // `afterEach` removes no accounts, so a fresh address keeps the tests from colliding with each
    // other's accounts.
    email = uniqueEmail('auth');
    // Creating the account does not sign the client in: the refused sign-ins below expect
    // `currentUser` to be null afterwards.
    uid = await createTestAccount(email, PASSWORD);
    await marinaRest('PUT', DbPaths.user(uid), { name: 'Marinheiro', phone: '11987654321' });
  });

  afterEach(async () => {
    // A session left over from one test would spoil the checks in others that `currentUser` is
    // null.
    await signOut(firebaseAuth);
  });

  // Goes past `AuthUser`, so no overlay of a sign-in gets into `events` and a test can compare the
  // complete list.
  const signedIn = () => signInWithEmailAndPassword(firebaseAuth, email, PASSWORD);
  /** Signed in, with a record that holds these phones' tokens. */
  const signedInWithTokens = async (tokens: string[]) => {
    // PUT replaces the whole node: the record from `beforeEach` is gone and the phone is '1' from
    // here on.
    await marinaRest('PUT', DbPaths.user(uid), {
      name: 'Marinheiro',
      phone: '1',
      push_tokens: tokens,
    });
    await signedIn();
  };
  // Spread at the end of an expected list, this fixes the order as well as the text: an alert
  // opened while the overlay is still up fails the comparison.
  const alertAfterOverlay = (subtitle: string) => [
    'overlay gone',
    `alert Validação de dados / ${subtitle}`,
  ];

  describe('AuthUser', () => {
    it('signs the account in and shows nothing else', async () => {
      await auth.AuthUser({ email, password: PASSWORD });
      expect(events).toEqual(['overlay Abrindo os portões...', 'overlay gone']);
      expect(auth.currentUser?.uid).toBe(uid);
    });

    // `typed` is a function because the table is built while the tests are collected, before
    // `beforeEach` gives `email` its value. A plain object would hold undefined.
    it.each([
      {
        name: 'a wrong password',
        // This row and the next need distinct codes from the emulator. `auth/invalid-credential`
        // for both would give 'Nenhum usuário encontrado...' here as well.
        typed: () => ({ email, password: 'errada1' }),
        subtitle: 'Senha incorreta',
      },
      {
        name: 'an address without account',
        typed: () => ({ email: uniqueEmail('ninguem'), password: PASSWORD }),
        subtitle: 'Nenhum usuário encontrado para esse email e senha',
      },
      {
        name: 'an empty password',
        typed: () => ({ email, password: '' }),
        subtitle: 'Informe o Usuário e Senha de acesso',
      },
      {
        name: 'an empty e-mail',
        typed: () => ({ email: '', password: PASSWORD }),
        subtitle: 'Informe o Usuário e Senha de acesso',
      },
      {
        name: 'both empty',
        typed: () => ({ email: '', password: '' }),
        subtitle: 'Informe o Usuário e Senha de acesso',
      },
      {
        name: 'a malformed address',
        // Neither field is empty, so the text for blank credentials does not apply and the code
        // `auth/invalid-email` decides.
        typed: () => ({ email: 'marinheiro', password: PASSWORD }),
        subtitle: 'E-mail inválido',
      },
    ])('$name: "$subtitle" once the overlay is gone', async ({ typed, subtitle }) => {
      await auth.AuthUser(typed());
      expect(events).toEqual(['overlay Abrindo os portões...', ...alertAfterOverlay(subtitle)]);
      expect(alerts[0].buttons).toEqual(['Ok']);
      expect(auth.currentUser).toBeNull();
    });
  });

  describe('NewUser', () => {
    it('creates and signs in the account; its record holds name, phone and the e-mail', async () => {
      const newEmail = uniqueEmail('novo');
      const form = {
        name: 'Nova Cliente',
        phone: '21987654321',
        email: newEmail,
        password: PASSWORD,
      };
      await auth.NewUser(form);
      expect(events).toEqual(['overlay Criando chaves de acesso...', 'overlay gone']);
      const account = auth.currentUser;
      expect(account?.email).toBe(newEmail);
      // Reads the record again until it matches. `toEqual` also rules out further fields, so a
      // password stored beside the others would fail the test.
      await vi.waitFor(async () =>
        expect(await marinaRest('GET', DbPaths.user(account?.uid ?? ''))).toEqual({
          name: 'Nova Cliente',
          phone: '21987654321',
          email: newEmail,
        }),
      );
    });

    it.each([
      {
        name: 'an address in use',
        password: PASSWORD,
        subtitle: 'E-mail em uso por outro usuário',
      },
      {
        name: 'a short password',
        password: '12345',
        subtitle: 'Senha deve ter no mínimo 6 caracteres',
      },
    ])('$name: the alert after the overlay, no account and no record', async (row) => {
      // The password column picks the address: the row with the valid password needs the address
      // already taken, the row with '12345' a free one. That leaves each row a single reason for
      // refusal.
      const address = row.password === PASSWORD ? email : uniqueEmail('curta');
      await auth.NewUser({
        name: 'Outra Pessoa',
        phone: '1',
        email: address,
        password: row.password,
      });
      expect(events).toEqual([
        'overlay Criando chaves de acesso...',
        ...alertAfterOverlay(row.subtitle),
      ]);
      expect(auth.currentUser).toBeNull();
      // The record of the customer who owns the address must be as `beforeEach` wrote it; a
      // registration refused for that address may not overwrite it.
      expect(await marinaRest('GET', DbPaths.user(uid))).toEqual({
        name: 'Marinheiro',
        phone: '11987654321',
      });
    });
  });

  describe('UpdateUser', () => {
    it('without credential changes writes name and phone: the push tokens stay', async () => {
      await signedInWithTokens(['t1']);
      await auth.UpdateUser({
        name: 'Novo Nome',
        phone: '11912345678',
        email,
        password: '',
      });
      expect(events).toEqual(['overlay Salvando alterações...', 'overlay gone']);
      // The tokens survive only if the save merges its fields into the record; a replacing write
      // would drop `push_tokens`. No `email` field appears either, since the address did not
      // change.
      expect(await marinaRest('GET', DbPaths.user(uid))).toEqual({
        name: 'Novo Nome',
        phone: '11912345678',
        push_tokens: ['t1'],
      });
    });

    it('a new e-mail and a new password change the account; the record gets name, phone and the new e-mail', async () => {
      await signedIn();
      const newEmail = uniqueEmail('trocado');
      await auth.UpdateUser({
        name: 'Novo Nome',
        phone: '11912345678',
        email: newEmail,
        password: 'novasenha',
      });
      expect(events).toEqual(['overlay Salvando alterações...', 'overlay gone']);
      expect(auth.currentUser?.email).toBe(newEmail);
      // Both directions count: the new pair must work and the old one must have stopped working,
      // which the local `currentUser` alone could not show.
      expect(await canSignIn(newEmail, 'novasenha')).toBe(true);
      expect(await canSignIn(email, PASSWORD)).toBe(false);
      expect(await marinaRest('GET', DbPaths.user(uid))).toMatchObject({
        name: 'Novo Nome',
        phone: '11912345678',
        email: newEmail,
      });
    });

    it('an address in use is reported; the password change and the record write still happen', async () => {
      const other = uniqueEmail('outro');
      await createTestAccount(other, PASSWORD);
      await signedIn();
      await auth.UpdateUser({
        name: 'Novo Nome',
        phone: '11912345678',
        email: other,
        password: 'novasenha',
      });
      expect(events).toEqual([
        'overlay Salvando alterações...',
        ...alertAfterOverlay('E-mail em uso por outro usuário'),
      ]);
      expect(auth.currentUser?.email).toBe(email);
      // The old address with the new password shows that the two changes are independent: the
      // refused address did not stop the password change that follows it.
      expect(await canSignIn(email, 'novasenha')).toBe(true);
      // `email` is absent because the record's copy is written after an accepted address change,
      // and here that change was refused.
      expect(await marinaRest('GET', DbPaths.user(uid))).toEqual({
        name: 'Novo Nome',
        phone: '11912345678',
      });
    });
  });

  describe('DeleteUser', () => {
    // The user record already exists from `beforeEach`. Vessels and notifications lie under the
    // customer's uid, while the request lies in a branch shared by customers and names its owner
    // in `user`; that difference decides what a deletion removes.
    async function seedCustomerData(): Promise<void> {
      await marinaRest('PUT', DbPaths.vessels(uid), { v1: { name: 'Netuno', approved: false } });
      await marinaRest('PUT', DbPaths.notifications(uid), { n1: { pending: true, text: 'Oi' } });
      await marinaRest('PUT', `${DbPaths.maneuverRequests}/m-${uid}`, {
        user: uid,
        vessel: 'v1',
        created_at: '2026-06-01T10:30:00.000Z',
      });
    }

    // Calls the handler without waiting for it, so the caller has to poll for the outcome. Should
    // the button be missing, nothing happens and that poll times out.
    function logar(typed: { email: string; password: string }): void {
      const login = (alerts[0].buttons as AlertButton[]).find((button) => button.text === 'Logar');
      void login?.handler?.(typed);
    }

    it('correct credentials remove the three subtrees and then the account; requests stay', async () => {
      await seedCustomerData();
      await signedIn();
      await auth.DeleteUser();
      logar({ email, password: PASSWORD });
      // The log line follows the deletion of the account, so once it is there the checks below
      // read the final state. Two deletions and a sign-in may take longer than the default wait of
      // one second, hence the larger timeout.
      await vi.waitFor(() => expect(logged).toEqual(['user-delete-response: ']), { timeout: 5000 });
      expect(auth.currentUser).toBeNull();
      expect(await canSignIn(email, PASSWORD)).toBe(false);
      for (const path of [DbPaths.user(uid), DbPaths.notifications(uid), DbPaths.vessels(uid)]) {
        // The REST interface answers null for a path that holds nothing.
        expect(await marinaRest('GET', path)).toBeNull();
      }
      expect(await marinaRest('GET', `${DbPaths.maneuverRequests}/m-${uid}`)).toMatchObject({
        user: uid,
      });
    });

    it('a wrong password shows "Senha incorreta" and deletes nothing', async () => {
      await seedCustomerData();
      await signedIn();
      await auth.DeleteUser();
      logar({ email, password: 'errada1' });
      await vi.waitFor(() =>
        expect(events.at(-1)).toBe('alert Validação de dados / Senha incorreta'),
      );
      // Neither the success nor the error prefix was logged, so the flow ended at the refused
      // sign-in, before any removal.
      expect(logged).toEqual([]);
      expect(await canSignIn(email, PASSWORD)).toBe(true);
      expect(await marinaRest('GET', DbPaths.vessels(uid))).not.toBeNull();
      expect(await marinaRest('GET', DbPaths.notifications(uid))).not.toBeNull();
      expect(await marinaRest('GET', DbPaths.user(uid))).not.toBeNull();
    });

    // These credentials are valid, so the sign-in succeeds and the other customer becomes
    // `currentUser`. The deletion asked for by the first customer must then end in the error log,
    // with both accounts still usable.
    it("another customer's credentials delete nothing of either", async () => {
      const other = uniqueEmail('outro');
      const otherUid = await createTestAccount(other, PASSWORD);
      await seedCustomerData();
      await signedIn();
      await auth.DeleteUser();
      logar({ email: other, password: PASSWORD });
      await vi.waitFor(() => expect(logged).toEqual(['user-delete-error: ']), { timeout: 5000 });
      expect(auth.currentUser?.uid).toBe(otherUid);
      expect(await canSignIn(email, PASSWORD)).toBe(true);
      expect(await canSignIn(other, PASSWORD)).toBe(true);
      expect(await marinaRest('GET', DbPaths.user(uid))).not.toBeNull();
    });
  });

  describe('resetPassword', () => {
    // 'back' stands for the callback, which is expected after success alone: the refused rows end
    // with their alert.
    it.each([
      { name: 'an address with an account', address: () => email, after: ['overlay gone', 'back'] },
      {
        name: 'an address without account',
        address: () => uniqueEmail('ninguem'),
        after: alertAfterOverlay('Nenhum usuário encontrado para esse email e senha'),
      },
      {
        name: 'an empty address',
        // An empty address here gets the general text, not the request for user and password that
        // a blank sign-in gets.
        address: () => '',
        after: alertAfterOverlay('Algo de errado aconteceu'),
      },
    ])('$name', async ({ address, after }) => {
      await auth.resetPassword(address(), () => events.push('back'));
      expect(events).toEqual(['overlay Preparando nova senha...', ...after]);
    });
  });

  describe('UpdateToken and SignOutUser', () => {
    /** The stored user record, its token list read as the list it is stored as. */
    async function storedUser(): Promise<unknown> {
      const record = (await marinaRest('GET', DbPaths.user(uid))) as Record<string, unknown>;
      // `Object.values` takes an array and an object with index keys alike, so the comparison does
      // not depend on the form in which the list comes back.
      return record.push_tokens
        ? { ...record, push_tokens: Object.values(record.push_tokens as object) }
        : record;
    }

    // Adds the `$key` and `$exists` that a delivered record carries. Neither may reach the
    // database, which the comparison with the stored record would show.
    const delivered = (fields: UserRecord) =>
      ({ ...fields, $key: uid, $exists: true }) as Delivered<UserRecord>;

    it.each([
      {
        given: { name: 'Marinheiro', phone: '11987654321', push_tokens: ['a'] },
        tokens: ['a', 'tok'],
      },
      {
        given: { name: 'Marinheiro', phone: '11987654321', push_tokens: ['tok'] },
        tokens: ['tok'],
      },
      { given: {}, tokens: ['tok'] },
    ])('stores $tokens beside what the record holds', async ({ given, tokens }) => {
      // Writing null removes the record from `beforeEach`. The row with an empty `given` therefore
      // starts without a record and must end with one that holds just the token list.
      await marinaRest('PUT', DbPaths.user(uid), Object.keys(given).length > 0 ? given : null);
      await signedIn();
      await auth.UpdateToken(delivered(given), 'tok');
      expect(events).toEqual([]);
      expect(await storedUser()).toEqual({ ...given, push_tokens: tokens });
    });

    it('signing out ends the sign-in and leaves the record with its tokens', async () => {
      await signedInWithTokens(['a']);
      await auth.SignOutUser();
      expect(auth.currentUser).toBeNull();
      expect(events).toEqual([]);
      // Signing out does not take the device off the list: the token 'a' is still stored
      // afterwards.
      expect(await storedUser()).toEqual({
        name: 'Marinheiro',
        phone: '1',
        push_tokens: ['a'],
      });
    });
  });
});

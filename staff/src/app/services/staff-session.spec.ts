/*
 * Runs StaffSession and its messages against the real Firebase client on the test backend, with
 * accounts created there first. SignIn may resolve before the session has read the ID token and
 * set its account signal, so the tests poll for the expected uid before they look at the claim. A
 * sign-out follows each test.
 */
import { TestBed } from '@angular/core/testing';
import { signOut } from 'firebase/auth';
import { FIREBASE_AUTH } from '../shell/firebase-client';
import { createTestAccount, uniqueEmail } from '../../../../src/testing/local-backend';
import { createStaffAccount, provideConsoleBackend } from '../../testing/console-backend';
import { StaffSession, signInMessage } from './staff-session';

describe('the staff claim', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideConsoleBackend() });
  });

  afterEach(async () => {
    await signOut(TestBed.inject(FIREBASE_AUTH));
  });

  it('lets in an account with the claim, under its display name', async () => {
    const staff = await createStaffAccount('Carla da Recepção');
    const session = TestBed.inject(StaffSession);
    // The blanks around the address check that SignIn trims it before handing it to Firebase.
    await session.SignIn(` ${staff.email} `, staff.password);
    await expect.poll(() => session.account()?.uid === staff.uid, { timeout: 5000 }).toBe(true);
    expect(session.account()).toEqual({
      uid: staff.uid,
      email: staff.email,
      name: 'Carla da Recepção',
      staff: true,
    });
    expect(session.isStaff()).toBe(true);
  });

  it('keeps out a customer account', async () => {
    const email = uniqueEmail();
    const uid = await createTestAccount(email, 'segredo123');
    const session = TestBed.inject(StaffSession);
    await session.SignIn(email, 'segredo123');
    // Waiting for the uid matters here: isStaff() is also false while the account is undefined or
    // null, so the checks below could pass before the claim was read.
    await expect.poll(() => session.account()?.uid === uid, { timeout: 5000 }).toBe(true);
    expect(session.account()?.staff).toBe(false);
    expect(session.isStaff()).toBe(false);
    await session.SignOut();
    await expect.poll(() => session.account() === null, { timeout: 5000 }).toBe(true);
  });

  // The last code has no entry in the message table, so it covers the general fallback.
  it.each([
    ['auth/invalid-credential', 'E-mail ou senha incorretos.'],
    ['auth/invalid-email', 'Informe um e-mail válido.'],
    ['auth/missing-password', 'Informe a senha.'],
    ['auth/internal-error', 'Não foi possível entrar.'],
  ])('explains %s', (code, message) => {
    expect(signInMessage({ code })).toBe(message);
  });

  it('explains a refused sign-in of the real service', async () => {
    const session = TestBed.inject(StaffSession);
    // The catch turns the rejection into a value. Had the sign-in succeeded, `refused` would be
    // undefined and give the general message, failing the check.
    const refused = await session
      .SignIn(uniqueEmail(), 'errada123')
      .catch((error: unknown) => error);
    expect(signInMessage(refused)).toBe('E-mail ou senha incorretos.');
  });
});

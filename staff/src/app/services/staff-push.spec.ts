/*
 * Runs `StaffPush` against the local test backend, with a stub registrar that hands out a fixed
 * token in place of the messaging service. A member signs in, `StaffData` delivers the device
 * list, `StaffPush` writes through `StaffActions`, and `marinaRest` then reads what was stored.
 * Writes show up in the signals with a delay, so the tests poll them before they go on. The tests
 * that fill `admin_pushtokens` delete it at their end, since they compare the whole node.
 */
import { TestBed } from '@angular/core/testing';
import { signOut } from 'firebase/auth';
import { FIREBASE_APP, FIREBASE_AUTH } from '../shell/firebase-client';
import { marinaRest } from '../../../../src/testing/local-backend';
import { createStaffAccount, provideConsoleBackend } from '../../testing/console-backend';
import { CONSOLE_SETTINGS } from '../shell/console-settings';
import { FirebasePushRegistrar, PUSH_REGISTRAR, PushRegistrar } from './push-registrar';
import { StaffData } from './staff-data';
import { StaffPush } from './staff-push';
import { StaffSession } from './staff-session';

describe('staff devices for web push', () => {
  let registrar: PushRegistrar & { revoked: number };

  beforeEach(() => {
    // `StaffPush` reads the stored token when it is constructed, so a leftover one has to go
    // before a test injects the service.
    localStorage.clear();
    registrar = {
      revoked: 0,
      unavailable: async () => null,
      token: async () => 'fcm-token-recepcao:abc_123',
      async revoke() {
        this.revoked += 1;
      },
    };
    TestBed.configureTestingModule({
      providers: [...provideConsoleBackend(), { provide: PUSH_REGISTRAR, useValue: registrar }],
    });
  });

  afterEach(async () => {
    await signOut(TestBed.inject(FIREBASE_AUTH));
  });

  it('lists the token of this browser under the member, with its log entry, and removes it again', async () => {
    const staff = await createStaffAccount('Recepção');
    const session = TestBed.inject(StaffSession);
    const data = TestBed.inject(StaffData);
    const push = TestBed.inject(StaffPush);
    // Another member's device, which must come through both the adding and the removal unchanged.
    await marinaRest('PUT', 'admin_pushtokens', { 'other-member': { k: 'token-do-cais' } });
    await session.SignIn(staff.email, staff.password);
    await expect
      .poll(() => data.delivered().has('tokens'), {
        timeout: 5000,
        message: 'the staff device list',
      })
      .toBe(true);

    await push.Start();
    // The second `Start` below skips its write only if the list already shows this browser under
    // the member, so the entry has to arrive first.
    await expect
      .poll(() => push.entry() !== undefined, {
        timeout: 5000,
        message: 'this browser in the list',
      })
      .toBe(true);
    const key = push.entry()?.key ?? '';
    expect(await marinaRest('GET', 'admin_pushtokens')).toEqual({
      'other-member': { k: 'token-do-cais' },
      [staff.uid]: { [key]: 'fcm-token-recepcao:abc_123' },
    });
    const log = Object.values((await marinaRest('GET', 'staff_log')) as Record<string, object>);
    // Looks for one matching entry instead of comparing the whole log, which other test files
    // write to as well.
    expect(log).toContainEqual(
      expect.objectContaining({
        staff_uid: staff.uid,
        staff_name: 'Recepção',
        action: 'Ativou alertas no aparelho',
        path: `admin_pushtokens/${staff.uid}/${key}`,
        at_ms: expect.any(Number),
      }),
    );

    // A second start on the same browser adds nothing.
    await push.Start();
    expect(
      Object.keys((await marinaRest('GET', `admin_pushtokens/${staff.uid}`)) as object),
    ).toHaveLength(1);

    await push.Stop();
    await expect
      .poll(() => push.entry() === undefined, {
        timeout: 5000,
        message: 'this browser gone from the list',
      })
      .toBe(true);
    // The stored data is read because `entry()` is also undefined once `Stop` has cleared the
    // device token, whatever the list holds.
    expect(await marinaRest('GET', 'admin_pushtokens')).toEqual({
      'other-member': { k: 'token-do-cais' },
    });
    expect(registrar.revoked).toBe(1);
    // The log stays: other files of the run read their own entries from it meanwhile.
    await marinaRest('DELETE', 'admin_pushtokens');
  });

  it('moves the token of this browser from the old list without owners under the member', async () => {
    const staff = await createStaffAccount('Recepção');
    // Must come before `StaffPush` is injected: its token signal takes the stored value once, at
    // construction, and without it no old entry would match.
    localStorage.setItem('tolvaro.staff.pushToken', 'fcm-token-recepcao:abc_123');
    await marinaRest('PUT', 'admin_pushtokens', {
      old1: 'fcm-token-recepcao:abc_123',
      old2: 'token-de-outro-navegador',
    });
    const session = TestBed.inject(StaffSession);
    const push = TestBed.inject(StaffPush);
    await session.SignIn(staff.email, staff.password);
    // No `Start` is called; the effect in `StaffPush` makes the move once the list is delivered.
    // The count alone would not show it, as two entries are seeded and two remain: `old2` and the
    // member's new one.
    await expect
      .poll(() => push.entry() !== undefined && TestBed.inject(StaffData).devices().length === 2, {
        timeout: 5000,
        message: 'this browser under the member, its old entry gone',
      })
      .toBe(true);
    expect(await marinaRest('GET', 'admin_pushtokens')).toEqual({
      old2: 'token-de-outro-navegador',
      [staff.uid]: { [push.entry()?.key ?? '']: 'fcm-token-recepcao:abc_123' },
    });
    await marinaRest('DELETE', 'admin_pushtokens');
  });

  it('says on the local backend why there is no push, without asking the messaging service', async () => {
    // Built by hand because `PUSH_REGISTRAR` is bound to the stub in this test bed.
    const local = new FirebasePushRegistrar(
      TestBed.inject(FIREBASE_APP),
      TestBed.inject(CONSOLE_SETTINGS),
    );
    expect(await local.unavailable()).toBe(
      'No servidor local não há serviço de mensagens: os alertas por push só funcionam com o projeto hospedado.',
    );
    // Without `emulators` the local-backend answer no longer applies, so the key setting decides
    // the message.
    const hosted = new FirebasePushRegistrar(TestBed.inject(FIREBASE_APP), {
      ...TestBed.inject(CONSOLE_SETTINGS),
      emulators: undefined,
      vapidKey: '',
    });
    expect(await hosted.unavailable()).toBe(
      'Os alertas por push não estão configurados (falta a chave VAPID nas configurações).',
    );
  });
});

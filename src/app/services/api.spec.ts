/*
 * Runs Api's writes and live reads against the local backend as one signed-in account, and
 * compares the recorded order of overlays, toasts, alerts and outcomes with what is stored
 * afterwards. The api, the connection and the account are obtained once in beforeAll and shared,
 * so a record left by one test is there for the next. Tests that depend on stored data therefore
 * put or delete it first through marinaRest, which goes around Api.
 */
import { TestBed } from '@angular/core/testing';
import { Auth as FirebaseAuth, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { firstValueFrom, take, toArray, timer, takeUntil } from 'rxjs';
import {
  createTestAccount,
  marinaRest,
  provideRecordedBackend,
  uniqueEmail,
} from '../../testing/local-backend';
import { Database, goOffline, goOnline } from 'firebase/database';
import { AUTH_LOADER, DATABASE_LOADER } from '../shell/firebase';
import { Api, WRITE_REFUSED_ALERT } from './api';
import { Connection, ConnectionDown } from './connection';
import { AlertSettings } from './dialog';
import { DbPaths, UserRecord, VesselRecord } from '@common/records';
import { vesselFixture } from '../../testing/fixtures';
import { recordingDialog } from '../../testing/recording-dialog';

const vessel = vesselFixture({ approved: false });

describe('Api on the local backend', () => {
  const events: string[] = [];
  const alerts: AlertSettings[] = [];
  const logged: unknown[][] = [];
  let api: Api;
  let database: Database;
  let connection: Connection;
  let uid: string;
  let auth: FirebaseAuth;

  beforeAll(async () => {
    TestBed.configureTestingModule({
      providers: provideRecordedBackend(recordingDialog(events, alerts), {
        // Each call is kept as its argument list, so logged[0][0] is the title and logged[0][1]
        // the error.
        error: (...args: unknown[]) => logged.push(args),
        info: () => undefined,
      }),
    });
    api = TestBed.inject(Api);
    database = (await TestBed.inject(DATABASE_LOADER)()).database;
    connection = TestBed.inject(Connection);
    const email = uniqueEmail('api');
    uid = await createTestAccount(email, 'segredo123');
    auth = (await TestBed.inject(AUTH_LOADER).load()).auth;
    await signInWithEmailAndPassword(auth, email, 'segredo123');
  });

  afterAll(async () => {
    await signOut(auth);
  });

  beforeEach(() => {
    // The recording dialog was handed this very array in beforeAll, so it is emptied in place. The
    // alerts array is not emptied, which is why tests read its last entry with at(-1).
    events.length = 0;
    logged.length = 0;
  });

  // Turns either ending into an event and itself resolves, so a refused write does not throw in
  // the test. The place of that entry in the list shows that the caller hears the outcome after
  // the overlay and the toast.
  const outcome = (promise: Promise<unknown>) =>
    promise.then(
      () => events.push('success'),
      () => events.push('failure'),
    );

  it('add: overlay, then it is gone, then the toast, then success with the new key; the record is stored', async () => {
    const adding = api.add(DbPaths.vessels(uid), vessel, 'Cadastrando...', 'Pronto');
    await outcome(adding);
    expect(events).toEqual(['overlay Cadastrando...', 'overlay gone', 'toast Pronto', 'success']);
    const stored = (await marinaRest('GET', DbPaths.vessels(uid))) as Record<string, VesselRecord>;
    // The promise has already settled, so awaiting it again just gives the generated key.
    expect(stored).toEqual({ [await adding]: vessel });
  });

  it('update without texts shows nothing and replaces the record as a whole', async () => {
    await marinaRest('PUT', DbPaths.user(uid), {
      name: 'Antigo Nome',
      phone: '11987654321',
      push_tokens: ['t1'],
    });
    await outcome(api.update(DbPaths.user(uid), { name: 'Novo Nome', phone: '11987654321' }));
    expect(events).toEqual(['success']);
    // push_tokens is gone because update sets the whole record; a caller must pass each field it
    // wants to keep.
    expect(await marinaRest('GET', DbPaths.user(uid))).toEqual({
      name: 'Novo Nome',
      phone: '11987654321',
    });
  });

  it('a refused update: the overlay goes, the log holds the answer, the customer is told, the caller fails', async () => {
    await outcome(api.update(DbPaths.configs, { contact_page: 'x' }, 'Salvando...', 'Salvo'));
    expect(events).toEqual([
      'overlay Salvando...',
      'overlay gone',
      'alert Não foi possível salvar / undefined',
      'failure',
    ]);
    expect(logged).toHaveLength(1);
    expect(logged[0][0]).toBe('Resposta do Servidor');
    // The second argument is the database's own error, and the same word in it is what makes Api
    // choose the refusal alert.
    expect(String(logged[0][1])).toMatch(/permission/i);
  });

  it.each([
    { write: 'add', run: () => api.add(DbPaths.vessels(uid), { name: undefined }, 'Salvando...') },
    {
      write: 'update',
      run: () => api.update(DbPaths.user(uid), { name: undefined }, 'Salvando...'),
    },
    { write: 'delete', run: () => api.delete('vessels/a.b') },
  ])(
    'a $write the client refuses before sending: the overlay goes, the customer is told, the caller fails',
    async (row) => {
      await outcome(row.run());
      expect(events).toEqual([
        expect.stringMatching(/^overlay /),
        'overlay gone',
        'alert Não foi possível salvar / undefined',
        'failure',
      ]);
      // No answer from the database is involved: the client throws on the undefined field and on
      // the "." in the path. The error names no denied permission, so the general failure message
      // is shown.
      expect(alerts.at(-1)?.message).toBe('A alteração não foi salva. Tente novamente.');
      expect(logged[0][0]).toBe('Resposta do Servidor');
    },
  );

  it('delete removes the subtree behind its overlay', async () => {
    // The answer to a POST carries the generated key as "name"; it is not the vessel's name.
    const key = (await marinaRest('POST', DbPaths.vessels(uid), vessel)) as { name: string };
    await outcome(api.delete(DbPaths.vessel(uid, key.name)));
    expect(events).toEqual(['overlay Excluindo...', 'overlay gone', 'success']);
    expect(await marinaRest('GET', DbPaths.vessel(uid, key.name))).toBeNull();
  });

  it('a refused delete leaves no overlay and reports the failure', async () => {
    await outcome(api.delete(DbPaths.configs));
    expect(events).toEqual([
      'overlay Excluindo...',
      'overlay gone',
      'alert Não foi possível salvar / undefined',
      'failure',
    ]);
    expect(alerts.at(-1)?.message).toBe(WRITE_REFUSED_ALERT.message);
    expect(logged[0][0]).toBe('Resposta do Servidor');
  });

  it('single delivers a missing record as an empty one with its key, then each change', async () => {
    await marinaRest('DELETE', DbPaths.user(uid));
    const deliveries = firstValueFrom(
      api.single<UserRecord>(DbPaths.user(uid)).pipe(take(2), toArray()),
    );
    // The read is already subscribed; the pause lets the empty record arrive before the PUT.
    // Without it the first delivery could already hold the record, and take(2) would wait for a
    // second that never comes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await marinaRest('PUT', DbPaths.user(uid), { name: 'Marina Teste', phone: '11987654321' });
    expect(await deliveries).toEqual([
      { $key: uid, $exists: false },
      { $key: uid, $exists: true, name: 'Marina Teste', phone: '11987654321' },
    ]);
  });

  it('all delivers the list in key order with each key', async () => {
    await marinaRest('DELETE', DbPaths.vessels(uid));
    // Generated keys sort by creation time, so awaiting one add before the next fixes the order
    // expected below.
    await api.add(DbPaths.vessels(uid), { ...vessel, name: 'Primeiro' });
    await api.add(DbPaths.vessels(uid), { ...vessel, name: 'Segundo' });
    // If nothing is delivered within two seconds the stream ends empty and firstValueFrom rejects,
    // instead of leaving the test hanging.
    const list = await firstValueFrom(
      api.all<VesselRecord>(DbPaths.vessels(uid)).pipe(takeUntil(timer(2000)), take(1)),
    );
    expect(list.map((item) => item.name)).toEqual(['Primeiro', 'Segundo']);
    expect(list.every((item) => item.$key.length > 0 && item.$exists)).toBe(true);
  });
  it('while the connection is known to be down a write with an overlay is not issued at all', async () => {
    await marinaRest('DELETE', DbPaths.vessels(uid));
    // Starts from an established connection, so the down state awaited below is the effect of
    // goOffline.
    await expect
      .poll(() => connection.connected() === true, { timeout: 5000, message: 'the connection' })
      .toBe(true);
    goOffline(database);
    try {
      await expect
        .poll(() => connection.isKnownDown(), { timeout: 5000, message: 'the connection down' })
        .toBe(true);
      const refused = api.add(DbPaths.vessels(uid), vessel, 'Cadastrando...');
      await expect(refused).rejects.toBeInstanceOf(ConnectionDown);
      // The key needs no record behind it: delete rejects before it builds a reference.
      await expect(api.delete(DbPaths.vessel(uid, 'any'))).rejects.toBeInstanceOf(ConnectionDown);
      expect(events).toEqual(['alert Sem conexão / undefined', 'alert Sem conexão / undefined']);
      // Nothing was issued, so the failure path that writes to the log never ran; the alert is the
      // only trace.
      expect(logged).toEqual([]);
      // A write without an overlay is the app's own: the client keeps it for the reconnection.
      void api.update(DbPaths.vessel(uid, 'queued'), vessel);
    } finally {
      // Runs even when an expectation above fails, because the later tests use the same database
      // client.
      goOnline(database);
    }
    await expect
      .poll(async () => (await marinaRest('GET', DbPaths.vessel(uid, 'queued'))) !== null, {
        timeout: 5000,
        message: 'the queued write',
      })
      .toBe(true);
    // Only the write without an overlay arrived. Had the refused add been handed to the client, it
    // would have gone out on reconnection and left a second key here.
    expect(Object.keys((await marinaRest('GET', DbPaths.vessels(uid))) as object)).toEqual([
      'queued',
    ]);
  });
  it('change writes only the fields it names; the rest of the record stays', async () => {
    await marinaRest('PUT', DbPaths.vessel(uid, 'fields'), { ...vessel, berth: 'C-12' });
    // The path goes down to the field itself. Naming the vessel's path instead would replace the
    // whole record and lose berth.
    await outcome(
      api.change({ [`${DbPaths.vessel(uid, 'fields')}/engine`]: 'Volvo D3' }, 'Atualizando...'),
    );
    expect(events).toEqual(['overlay Atualizando...', 'overlay gone', 'success']);
    expect(await marinaRest('GET', DbPaths.vessel(uid, 'fields'))).toEqual({
      ...vessel,
      berth: 'C-12',
      engine: 'Volvo D3',
    });
  });

  it('a copy of a write that was stored already is refused by the rules, yet counts as done', async () => {
    await marinaRest('PUT', DbPaths.vessel(uid, 'asked'), vessel);
    const request = { user: uid, vessel: 'asked', created_at: '2026-01-02T03:04:05.678Z' };
    const stored = (await marinaRest('POST', DbPaths.maneuverRequests, request)) as {
      name: string;
    };
    const path = `${DbPaths.maneuverRequests}/${stored.name}`;
    // The POST above plays the first copy of a write and this change the second, under the same
    // key. The rules refuse it, Api reads the path back, finds the same request and reports
    // success with the toast.
    await outcome(api.change({ [path]: request }, 'Enviando...', 'Recebido'));
    expect(events).toEqual(['overlay Enviando...', 'overlay gone', 'toast Recebido', 'success']);
    // beforeEach runs only between tests, so the list is emptied by hand to let each expectation
    // cover a single write.
    events.length = 0;
    // Another request under the same key is a real refusal.
    await outcome(
      api.change({ [path]: { ...request, created_at: '2026-01-03T03:04:05.678Z' } }, 'Enviando...'),
    );
    // The stored created_at is of 2 January and the one asked for is of 3 January, so the
    // read-back does not match and the refusal stands.
    expect(events).toEqual([
      'overlay Enviando...',
      'overlay gone',
      'alert Não foi possível salvar / undefined',
      'failure',
    ]);
    events.length = 0;
    // What the read-back cannot see (a path this account may not read) is not taken as stored.
    await outcome(
      api.change({ [path]: request, [`${DbPaths.moveHistory}/-Nh1`]: { request: stored.name } }),
    );
    // The first path alone would match what is stored, but one unreadable path makes the whole
    // check fail. Without a loading text there is neither an overlay nor an alert.
    expect(events).toEqual(['failure']);
  });

  it('reconnect opens a fresh connection at once; a write asked for meanwhile is not refused', async () => {
    await expect
      .poll(() => connection.connected() === true, { timeout: 5000, message: 'the connection' })
      .toBe(true);
    // reconnect returns without doing anything while a write is unanswered, so this step needs the
    // earlier writes to have ended.
    api.reconnect();
    expect(connection.isKnownDown()).toBe(false);
    // Issued without waiting for the new connection: a write with an overlay is refused only when
    // the connection is known to be down, and the client holds this one until it can be sent.
    await outcome(api.update(DbPaths.vessel(uid, 'meanwhile'), vessel, 'Atualizando...'));
    expect(events).toEqual(['overlay Atualizando...', 'overlay gone', 'success']);
    expect(connection.connected()).toBe(true);
    expect(await marinaRest('GET', DbPaths.vessel(uid, 'meanwhile'))).toEqual(vessel);
  });
});

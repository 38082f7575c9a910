/*
 * Checks the project's own database.rules.json against a live database server and Auth emulator,
 * with real SDK clients as the actors. Tables pair a path, a write or a time with one allowed flag
 * per actor, and the blocks expand them into tests. useRulesBackend gives a block its servers,
 * accounts and clients; a beforeEach restores the block's data, and checkRead and checkWrite judge
 * most outcomes. Placeholders such as {a} stay in the tables until fill puts in the uids, which
 * exist once beforeAll has run. Tests within a block share one database, so they must run one
 * after another.
 */
import { readFileSync } from 'node:fs';
import { FirebaseApp, deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import {
  Database,
  connectDatabaseEmulator,
  endAt,
  equalTo,
  get,
  getDatabase,
  limitToFirst,
  orderByChild,
  push,
  query,
  ref,
  set,
  startAt,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { holdsWrite } from '@common/field-merge';
import { AuthEmulator, startAuthEmulator } from './auth-emulator';
import { NAMESPACE, PROJECT_ID } from './project';
import { DatabaseServer, startDatabaseServer } from './database/server';
import { BackendAddress, Marina, createAccount, marina, setClaims } from './testing';
import { moveStateOf } from '@common/launch-moves';
import { MoveRef, SERVER_TIME, transitionChanges, walkInChanges } from '@common/move-writes';
import { ManeuverRequest, MoveState } from '@common/records';

/**
 * These names are also the keys of `databases` in the blocks that use them, so a test reaches its
 * client with databases[actor]. The account behind a name is chosen in the useRulesBackend call.
 */
type Actor = 'alice' | 'bob' | 'signedOut';
/**
 * The order must match the flags in Allowed, because the tables are expanded by index: [true,
 * false, false] means alice is let through while bob and the signed-out client are refused.
 * Swapping two names here would silently swap the meaning of two columns.
 */
const ACTORS: Actor[] = ['alice', 'bob', 'signedOut'];
/** Whether alice (the owner of every `{a}` path), bob and a signed-out client may do it. */
type Allowed = [alice: boolean, bob: boolean, signedOut: boolean];

/**
 * The same instant as 1767323045678 in milliseconds, the number used below wherever a stored
 * record or a stale write needs a clock value. It is fixed, so a test about freshness must not use
 * it as the present time.
 */
const ISO = '2026-01-02T03:04:05.678Z';
/**
 * The smallest vessel a customer may add: the table accepts it as it stands and refuses it once
 * the name or `approved` is taken out. Year and hour-meters are texts, and the same hour-meter as
 * the number 10 is refused. Rows spread this object and change one field, so that a refusal points
 * at that field.
 */
const boat = {
  name: 'Boat One',
  brand: 'Brand',
  model: 'Model',
  engine: 'Engine',
  year: '2001',
  hourmeter: '10',
  hourmeter_revision: '5',
  last_revision: ISO,
  approved: false,
};
/**
 * The starting point for requests: the table lets a customer ask for a maneuver of this vessel
 * (`vp` in the fixture) and refuses the same request for `va`, which differs in its name and in
 * `approved`.
 */
const approvedBoat = { ...boat, name: 'Approved One', approved: true };
/**
 * Already under way, so a new request for it is refused. Its owner may still edit other fields,
 * but may not clear the mark, change it to false or give it another time.
 */
const maneuveringBoat = { ...approvedBoat, maneuvering: true, maneuvering_at: ISO };
// The marina side may leave `approved` out, or store it as 1 or 0.
const { approved: _approved, ...marinaBoat } = { ...boat, name: 'Marina One', berth: 'C-12' };
/**
 * Counts as approved: its owner may ask for a maneuver with it and may write the 1 back along with
 * other edits. Writing 1 onto a vessel that still waits is refused, so the number is no way round
 * the approval.
 */
const numericBoat = { ...boat, name: 'Numeric One', approved: 1 };
// A request as an earlier version of the app stored it: the marina still handles such requests.
const request = { user: '{a}', vessel: 'va', created_at: ISO };

/**
 * A walk-in as the app asks for it: the request and the vessel's status naming it, in one write.
 * `{now}` becomes the client's clock when the case runs; an undefined value leaves a field out.
 */
function ask(
  vessel: string,
  fields: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
  owner = '{a}',
): Write {
  // `fields` is spread after the defaults of the request and `extra` after both records, so a row
  // can override any part. For example, ask('vp', { created_ms: undefined }) drops that field,
  // since fill passes the value through JSON, and an undefined `move_status/{a}/vp` in `extra`
  // drops the whole status. Both records carry the key q1, which is how the status names its
  // request.
  return {
    update: {
      'maneuver_requests/q1': {
        user: owner,
        vessel,
        created_at: ISO,
        created_ms: '{now}',
        received_ms: SERVER_TIME,
        state: 'queued',
        state_ms: SERVER_TIME,
        ...fields,
      },
      [`move_status/${owner}/${vessel}`]: { request: 'q1', state: 'queued', state_ms: SERVER_TIME },
      ...extra,
    },
  };
}
/**
 * The shape of a stored staff alert. The rows that write it are refused for each actor even when
 * the record is complete, which shows that the refusal is about who writes and not about the
 * shape.
 */
const alert = { created_at: ISO, text: 'Novo pedido de manobra de Alice', type: 'maneuver' };

// `{a}` and `{b}` stand for the uids of alice and bob, in paths, keys and texts.
const FIXTURE = {
  users: {
    '{a}': { name: 'Alice Alves', phone: '11911111111', push_tokens: ['device-a'] },
    '{b}': { name: 'Bruno Bento', phone: '11922222222' },
  },
  vessels: {
    '{a}': { va: boat, vp: approvedBoat, vm: maneuveringBoat, vn: marinaBoat, v1: numericBoat },
    '{b}': { vb: { ...boat, name: 'Bob Boat' }, vq: { ...approvedBoat, name: 'Bob Approved' } },
  },
  notifications: {
    '{a}': {
      na: { pending: true, text: 'Aprovada', style: 'success' },
      nx: { pending: false, text: 'Antiga' },
    },
    '{b}': { nb: { pending: true, text: 'Bob' } },
  },
  maneuver_requests: { r1: request },
  admin_pushtokens: { t1: 'staff-token-1' },
  admin_notifications: { l1: alert },
  notice_push: { '{a}': { na: true } },
  staff_alert_relay: {
    claims: { maneuver: { r1: true }, 'vessel-added': { '{a}': { va: true } } },
    rate: { '{a}': { window_start: 1767323045678, count: 3 } },
  },
  configs: {
    next_revision_hourmeter_add: 50,
    next_revision_months_add: 6,
    contact_page: '<p>Marina</p>',
    social_media: { facebook: 'https://f.example', instagram: 'https://i.example' },
  },
  elsewhere: { x: 1 },
};

/**
 * Told apart by which key is present. `set` replaces what is at one path, `push` adds a child
 * under a new key, and `update` takes paths from the root and changes them together or not at all.
 * Paths and values may hold placeholders, so a write must go through fill before it is sent.
 */
type Write =
  | { set: string; value: unknown }
  | { push: string; value: unknown }
  | { update: Record<string, unknown> };

/**
 * A grant on a child does not reach up to its parent in Realtime Database rules. That is why
 * `users/{a}` can be readable by alice while `users`, `vessels` and the root are refused to her.
 * The rows for the parents guard against a grant placed one level too high, which would open the
 * records of other customers as well.
 */
const READS: [path: string, allowed: Allowed][] = [
  ['users/{a}', [true, false, false]],
  ['users/{a}/name', [true, false, false]],
  ['vessels/{a}', [true, false, false]],
  ['vessels/{a}/va', [true, false, false]],
  ['notifications/{a}', [true, false, false]],
  ['notifications/{a}/na', [true, false, false]],
  // The staff tokens reach only the relay (and the marina side), never a customer.
  ['admin_pushtokens', [false, false, false]],
  ['admin_pushtokens/t1', [false, false, false]],
  ['configs', [true, true, false]],
  ['configs/social_media', [true, true, false]],
  ['maneuver_requests', [false, false, false]],
  // A customer reads back his own request (a copy sent again after a lost answer is refused).
  ['maneuver_requests/r1', [true, false, false]],
  ['admin_notifications', [false, false, false]],
  ['admin_notifications/l1', [false, false, false]],
  // The relay's own bookkeeping.
  ['staff_alert_relay', [false, false, false]],
  ['staff_alert_relay/claims/maneuver/r1', [false, false, false]],
  ['staff_alert_relay/rate/{a}', [false, false, false]],
  // Which notices went out as pushes: the functions' own.
  ['notice_push/{a}', [false, false, false]],
  ['notice_push/{a}/na', [false, false, false]],
  ['users', [false, false, false]],
  ['vessels', [false, false, false]],
  ['notifications', [false, false, false]],
  ['elsewhere', [false, false, false]],
  ['', [false, false, false]],
];

/**
 * A null value removes: inside a record it leaves that field out, at a path it deletes the node.
 * Neighbouring rows are meant to be read as pairs that differ in one point. Removing the whole
 * vessel list is allowed while replacing it is refused, and a name of 80 characters passes while
 * one of 81 does not. Each case starts from a fresh fixture, so the order of rows does not matter.
 */
const WRITES: [label: string, write: Write, allowed: Allowed][] = [
  // users
  [
    'replace the user record',
    { set: 'users/{a}', value: { name: 'Alice Souza', phone: '11933333333' } },
    [true, false, false],
  ],
  [
    'replace the user record with push tokens',
    {
      set: 'users/{a}',
      value: { name: 'Alice Souza', phone: '11933333333', push_tokens: ['d1', 'd2'] },
    },
    [true, false, false],
  ],
  ['remove the user record', { set: 'users/{a}', value: null }, [true, false, false]],
  [
    'a user record with a foreign field',
    { set: 'users/{a}', value: { name: 'A', email: 'x' } },
    [false, false, false],
  ],
  [
    'store the own e-mail as the account holds it',
    { set: 'users/{a}/email', value: 'alice@tolvaro.test' },
    [true, false, false],
  ],
  [
    'store an e-mail the account does not hold',
    { set: 'users/{a}/email', value: 'other@tolvaro.test' },
    [false, false, false],
  ],
  [
    'write only the name and phone: the rest of the record stays',
    { update: { 'users/{a}/name': 'Alice Nova', 'users/{a}/phone': '11933333333' } },
    [true, false, false],
  ],
  [
    'a user record that is a bare text',
    { set: 'users/{a}', value: 'Alice' },
    [false, false, false],
  ],
  [
    'push tokens that are not a list',
    { set: 'users/{a}', value: { name: 'Alice Alves', push_tokens: 'd1' } },
    [false, false, false],
  ],
  [
    'a phone that is a number',
    { set: 'users/{a}', value: { name: 'Alice Alves', phone: 11911111111 } },
    [false, false, false],
  ],
  // vessels
  ['add a vessel awaiting approval', { push: 'vessels/{a}', value: boat }, [true, false, false]],
  ['add an approved vessel', { push: 'vessels/{a}', value: approvedBoat }, [false, false, false]],
  [
    'add a vessel without a name',
    { push: 'vessels/{a}', value: { ...boat, name: null } },
    [false, false, false],
  ],
  [
    'add a vessel without approved',
    { push: 'vessels/{a}', value: { ...boat, approved: null } },
    [false, false, false],
  ],
  [
    'add a vessel with a numeric hour-meter',
    { push: 'vessels/{a}', value: { ...boat, hourmeter: 10 } },
    [false, false, false],
  ],
  [
    'replace a vessel with edits and a waiting name',
    { set: 'vessels/{a}/va', value: { ...boat, brand: 'Other', temporary: { name: 'New Name' } } },
    [true, false, false],
  ],
  [
    'carry fields of the marina side through a replace',
    { set: 'vessels/{a}/vn', value: { ...marinaBoat, model: 'Other Model' } },
    [true, false, false],
  ],
  [
    'approve a vessel',
    { set: 'vessels/{a}/va', value: { ...boat, approved: true } },
    [false, false, false],
  ],
  [
    'approve a vessel by its field',
    { set: 'vessels/{a}/va/approved', value: true },
    [false, false, false],
  ],
  [
    'keep an approval',
    { set: 'vessels/{a}/vp', value: { ...approvedBoat, brand: 'Other' } },
    [true, false, false],
  ],
  [
    'write back a vessel the marina stored without approved',
    { set: 'vessels/{a}/vn', value: { ...marinaBoat, brand: 'Other' } },
    [true, false, false],
  ],
  [
    'write back an approval stored as 1',
    { set: 'vessels/{a}/v1', value: { ...numericBoat, brand: 'Other' } },
    [true, false, false],
  ],
  [
    'approve a vessel with the number 1',
    { set: 'vessels/{a}/va', value: { ...boat, approved: 1 } },
    [false, false, false],
  ],
  [
    'give up an approval',
    { set: 'vessels/{a}/vp', value: { ...approvedBoat, approved: false } },
    [false, false, false],
  ],
  [
    'rename a stored vessel',
    { set: 'vessels/{a}/va', value: { ...boat, name: 'Renamed' } },
    [false, false, false],
  ],
  [
    'rename a stored vessel by its field',
    { set: 'vessels/{a}/va/name', value: 'Renamed' },
    [false, false, false],
  ],
  [
    'a waiting name that is not a text',
    { set: 'vessels/{a}/va', value: { ...boat, temporary: { name: 7 } } },
    [false, false, false],
  ],
  // A vessel is marked only together with a new request naming it (the walk-in's write).
  [
    'mark a vessel maneuvering without a request',
    { set: 'vessels/{a}/vp', value: { ...approvedBoat, maneuvering: true, maneuvering_at: ISO } },
    [false, false, false],
  ],
  [
    'mark a vessel maneuvering by its field, without a request',
    { set: 'vessels/{a}/vp/maneuvering', value: true },
    [false, false, false],
  ],
  [
    'ask for a maneuver, marking the vessel',
    ask('vp', {}, { 'vessels/{a}/vp/maneuvering': true, 'vessels/{a}/vp/maneuvering_at': ISO }),
    [true, false, false],
  ],
  [
    'ask for a maneuver, marking the vessel at a time that is not one',
    ask('vp', {}, { 'vessels/{a}/vp/maneuvering': true, 'vessels/{a}/vp/maneuvering_at': '!' }),
    [false, false, false],
  ],
  [
    'ask for a maneuver, marking the vessel in 1970',
    ask(
      'vp',
      {},
      {
        'vessels/{a}/vp/maneuvering': true,
        'vessels/{a}/vp/maneuvering_at': '1970-01-01T00:00:00.000Z',
      },
    ),
    [false, false, false],
  ],
  [
    'ask for a maneuver of one vessel, marking another',
    ask('vp', {}, { 'vessels/{a}/v1/maneuvering': true, 'vessels/{a}/v1/maneuvering_at': ISO }),
    [false, false, false],
  ],
  [
    'give a marked vessel a time of its own',
    { set: 'vessels/{a}/vm/maneuvering_at', value: '2020-01-01T00:00:00.000Z' },
    [false, false, false],
  ],
  [
    'keep a maneuver running',
    { set: 'vessels/{a}/vm', value: { ...maneuveringBoat, hourmeter: '11' } },
    [true, false, false],
  ],
  [
    'end a maneuver',
    { set: 'vessels/{a}/vm', value: { ...maneuveringBoat, maneuvering: false } },
    [false, false, false],
  ],
  [
    'drop a running maneuver',
    { set: 'vessels/{a}/vm', value: approvedBoat },
    [false, false, false],
  ],
  [
    'drop a running maneuver by its field',
    { set: 'vessels/{a}/vm/maneuvering', value: null },
    [false, false, false],
  ],
  [
    'write maneuvering false',
    { set: 'vessels/{a}/vp/maneuvering', value: false },
    [false, false, false],
  ],
  ['remove a vessel', { set: 'vessels/{a}/vm', value: null }, [true, false, false]],
  ['remove the vessel list', { set: 'vessels/{a}', value: null }, [true, false, false]],
  ['replace the vessel list', { set: 'vessels/{a}', value: { va: boat } }, [false, false, false]],
  // notifications
  ['remove a notification', { set: 'notifications/{a}/na', value: null }, [true, false, false]],
  ['remove the notification list', { set: 'notifications/{a}', value: null }, [true, false, false]],
  [
    'add a notification',
    { push: 'notifications/{a}', value: { pending: true, text: 'x' } },
    [false, false, false],
  ],
  [
    'change a notification',
    { set: 'notifications/{a}/na', value: { pending: true, text: 'x' } },
    [false, false, false],
  ],
  ['write pending', { set: 'notifications/{a}/na/pending', value: false }, [false, false, false]],
  // maneuver requests: the request and the vessel's status naming it, in one write
  ['ask for a maneuver of an own approved vessel', ask('vp'), [true, false, false]],
  ['bob asks for his own approved vessel', ask('vq', {}, {}, '{b}'), [false, true, false]],
  ['ask for a vessel stored with approved 1', ask('v1'), [true, false, false]],
  ['ask for a foreign vessel', ask('vb'), [false, false, false]],
  ["ask in another customer's name", ask('vp', { user: '{b}' }), [false, false, false]],
  ['ask for a missing vessel', ask('nope'), [false, false, false]],
  ['ask naming a vessel field', ask('vp', { vessel: 'vp/name' }), [false, false, false]],
  ['ask without created_at', ask('vp', { created_at: undefined }), [false, false, false]],
  ['ask with a bare date', ask('vp', { created_at: '2026-01-02' }), [false, false, false]],
  [
    'ask with a date of 1970',
    ask('vp', { created_at: '1970-01-01T00:00:00.000Z' }),
    [false, false, false],
  ],
  [
    'ask with a date that is not one',
    ask('vp', { created_at: '2026-13-45T25:61:00.000Z' }),
    [false, false, false],
  ],
  ['ask with a foreign field', ask('vp', { note: 'x' }), [false, false, false]],
  // hostile input: a request the marina would take for a real one
  ['ask without created_ms', ask('vp', { created_ms: undefined }), [false, false, false]],
  ['ask with a stale created_ms', ask('vp', { created_ms: 1767323045678 }), [false, false, false]],
  // The database's time of receipt orders the marina's queue: no customer picks his own.
  ['ask without received_ms', ask('vp', { received_ms: undefined }), [false, false, false]],
  [
    'ask with a priority of 100 kB on the request',
    ask('vp', { '.priority': 'p'.repeat(100_000) }),
    [false, false, false],
  ],
  [
    'ask with a priority on the vessel status',
    ask(
      'vp',
      {},
      {
        'move_status/{a}/vp': {
          request: 'q1',
          state: 'queued',
          state_ms: SERVER_TIME,
          '.priority': 1,
        },
      },
    ),
    [false, false, false],
  ],
  ...(
    [
      ['back-dated', 1767323045678],
      ['dated ahead', 4102444800000],
      ['as a text', '2026-01-02T03:04:05.678Z'],
    ] as const
  ).map(([label, value]): [string, Write, Allowed] => [
    `ask with a received_ms ${label}`,
    ask('vp', { received_ms: value }),
    [false, false, false],
  ]),
  ['ask for a vessel awaiting approval', ask('va'), [false, false, false]],
  ['ask for a vessel the marina stored without approved', ask('vn'), [false, false, false]],
  ['ask for a vessel already under way', ask('vm'), [false, false, false]],
  [
    "add a request alone, without the vessel's status",
    ask('vp', {}, { 'move_status/{a}/vp': undefined }),
    [false, false, false],
  ],
  [
    'add a bare request as earlier versions did',
    { push: 'maneuver_requests', value: { ...request, vessel: 'vp', created_ms: '{now}' } },
    [false, false, false],
  ],
  [
    'change a request',
    { set: 'maneuver_requests/r1', value: { ...request, created_at: ISO } },
    [false, false, false],
  ],
  ['remove a request', { set: 'maneuver_requests/r1', value: null }, [false, false, false]],
  [
    'replace the request list',
    { set: 'maneuver_requests', value: { r2: request } },
    [false, false, false],
  ],
  // staff alert log: written by the relay only
  [
    'add a staff alert log record',
    { push: 'admin_notifications', value: alert },
    [false, false, false],
  ],
  [
    'add a staff alert log record with a style',
    { push: 'admin_notifications', value: { ...alert, style: 'x' } },
    [false, false, false],
  ],
  [
    'add a log record with a foreign field',
    { push: 'admin_notifications', value: { ...alert, user: '{a}' } },
    [false, false, false],
  ],
  [
    'add a log record without type',
    { push: 'admin_notifications', value: { ...alert, type: null } },
    [false, false, false],
  ],
  [
    'add a log record with a numeric text',
    { push: 'admin_notifications', value: { ...alert, text: 5 } },
    [false, false, false],
  ],
  [
    'change a log record',
    { set: 'admin_notifications/l1', value: { ...alert, text: 'x' } },
    [false, false, false],
  ],
  ['remove a log record', { set: 'admin_notifications/l1', value: null }, [false, false, false]],
  // the relay's own bookkeeping
  [
    'take the claim of an own maneuver request',
    { set: 'staff_alert_relay/claims/maneuver/r1', value: true },
    [false, false, false],
  ],
  [
    'give back a claim',
    { set: 'staff_alert_relay/claims/vessel-added/{a}/va', value: null },
    [false, false, false],
  ],
  [
    'reset the own alert count',
    { set: 'staff_alert_relay/rate/{a}', value: { window_start: 0, count: 0 } },
    [false, false, false],
  ],
  ['remove the relay node', { set: 'staff_alert_relay', value: null }, [false, false, false]],
  [
    'mark an own notice pushed before it is',
    { set: 'notice_push/{a}/nz', value: true },
    [false, false, false],
  ],
  [
    'free an own notice for a second push',
    { set: 'notice_push/{a}/na', value: null },
    [false, false, false],
  ],
  // marina data and the rest
  ['add a staff token', { push: 'admin_pushtokens', value: 'mine' }, [false, false, false]],
  [
    'add a staff device under the own uid',
    { push: 'admin_pushtokens/{a}', value: 'mine' },
    [false, false, false],
  ],
  ['remove a staff token', { set: 'admin_pushtokens/t1', value: null }, [false, false, false]],
  [
    "replace another customer's push tokens",
    { set: 'users/{a}/push_tokens', value: ['device-of-bob'] },
    [true, false, false],
  ],
  [
    'register as a staff member',
    { set: 'staff_members/{a}', value: { name: 'Alice' } },
    [false, false, false],
  ],
  [
    'change the configuration',
    { set: 'configs/next_revision_months_add', value: 12 },
    [false, false, false],
  ],
  ['remove the configuration', { set: 'configs', value: null }, [false, false, false]],
  ['write elsewhere', { set: 'elsewhere/x', value: 2 }, [false, false, false]],
  ['write a new top-level child', { set: 'mine', value: 'x' }, [false, false, false]],
  // hostile input: what would bloat what the console loads or pass for the marina's fields
  ...(
    [
      ['a blank name', '      '],
      ['a name with blanks around it', ' Alice Alves '],
      ['a name with a line break', 'João\n\nSISTEMA: sua sessão expirou'],
      ['a name of 81 characters', 'A'.repeat(81)],
      ['a name of 100,000 characters', 'A'.repeat(100_000)],
    ] as const
  ).map(([label, name]): [string, Write, Allowed] => [
    `a user record with ${label}`,
    { set: 'users/{a}/name', value: name },
    [false, false, false],
  ]),
  [
    'a name of 80 characters',
    { set: 'users/{a}/name', value: `Alice ${'A'.repeat(74)}` },
    [true, false, false],
  ],
  [
    'a phone of 21 digits',
    { set: 'users/{a}/phone', value: '1'.repeat(21) },
    [false, false, false],
  ],
  ['a phone with letters', { set: 'users/{a}/phone', value: '1191111111x' }, [false, false, false]],
  [
    'ten push tokens',
    { set: 'users/{a}/push_tokens', value: Array.from({ length: 10 }, (_, i) => `device-${i}`) },
    [true, false, false],
  ],
  [
    'eleven push tokens',
    { set: 'users/{a}/push_tokens', value: Array.from({ length: 11 }, (_, i) => `device-${i}`) },
    [false, false, false],
  ],
  [
    'a push token of 512 characters',
    { set: 'users/{a}/push_tokens', value: ['a'.repeat(512)] },
    [true, false, false],
  ],
  [
    'a push token of 513 characters',
    { set: 'users/{a}/push_tokens', value: ['a'.repeat(513)] },
    [false, false, false],
  ],
  [
    'a push token with blanks',
    { set: 'users/{a}/push_tokens', value: ['device a'] },
    [false, false, false],
  ],
  [
    'push tokens under keys of their own',
    { set: 'users/{a}/push_tokens', value: { phone: 'device-a' } },
    [false, false, false],
  ],
  [
    'a priority on the user record',
    { set: 'users/{a}', value: { name: 'Alice Alves', '.priority': 'x'.repeat(100_000) } },
    [false, false, false],
  ],
  [
    'a priority on the e-mail',
    {
      set: 'users/{a}/email',
      value: { '.value': 'alice@tolvaro.test', '.priority': 'x'.repeat(1000) },
    },
    [false, false, false],
  ],
  [
    'a priority on a vessel field',
    { set: 'vessels/{a}/va/brand', value: { '.value': 'Brand', '.priority': 'x'.repeat(1000) } },
    [false, false, false],
  ],
  ...(
    [
      ['a negative hour-meter', { hourmeter: '-5' }],
      ['an hour-meter in exponent form', { hourmeter: '1e9' }],
      ['an hour-meter with a fraction', { hourmeter_revision: '2.5' }],
      ['an hour-meter of 24 digits', { hourmeter: '1'.repeat(24) }],
      ['an hour-meter of 100,000 hours', { hourmeter: '100000' }],
      ['a year of three digits', { year: '999' }],
      ['a blank model', { model: '    ' }],
      ['a model of 5,000 characters', { model: 'M'.repeat(5000) }],
      ['an engine of 61 characters', { engine: 'E'.repeat(61) }],
      ['a brand with blanks around it', { brand: ' Brand ' }],
      ['a revision dated in another form', { last_revision: '02/01/2026' }],
      ['a field of its own', { notes: 'x' }],
      ['a megabyte field of its own', { notes: 'x'.repeat(1_000_000) }],
      ['a changed field of the marina side', { berth: 'A-1' }],
      ['a blank waiting name', { temporary: { name: '    ' } }],
      ['a waiting name of 61 characters', { temporary: { name: 'N'.repeat(61) } }],
      ['a waiting name with a field of its own', { temporary: { name: 'New Name', by: 'x' } }],
    ] as const
  ).map(([label, fields]): [string, Write, Allowed] => [
    `a vessel with ${label}`,
    { set: 'vessels/{a}/vn', value: { ...marinaBoat, ...fields } },
    [false, false, false],
  ]),
  ...(
    [
      ['hour-meters of 99,999 and 0 hours', { hourmeter: '99999', hourmeter_revision: '0' }],
      ['blank hour-meters', { hourmeter: '', hourmeter_revision: '' }],
      ['texts of 60 characters', { model: 'M'.repeat(60), engine: 'E'.repeat(60) }],
    ] as const
  ).map(([label, fields]): [string, Write, Allowed] => [
    `a new vessel with ${label}`,
    { push: 'vessels/{a}', value: { ...boat, ...fields } },
    [true, false, false],
  ]),
  [
    'a new vessel with a name of 3 characters',
    { push: 'vessels/{a}', value: { ...boat, name: 'Bot' } },
    [false, false, false],
  ],
  [
    'a new vessel with a name of 61 characters',
    { push: 'vessels/{a}', value: { ...boat, name: 'N'.repeat(61) } },
    [false, false, false],
  ],
  // account deletion, while still signed in
  [
    'remove the three subtrees in one update',
    { update: { 'users/{a}': null, 'notifications/{a}': null, 'vessels/{a}': null } },
    [true, false, false],
  ],
  [
    'remove another customer in the same update',
    { update: { 'users/{a}': null, 'users/{b}': null } },
    [false, false, false],
  ],
];

/**
 * Shared by the fixed accounts and by those made inside single tests, because `client` signs in
 * with this password whatever the address. An account created with another password could not be
 * used through it. Firebase Auth also asks for at least six characters.
 */
const PASSWORD = 'secret-123';
/** The accounts each block signs in with: two customers and one member of the staff. */
const ACCOUNTS = {
  a: 'alice@tolvaro.test',
  b: 'bob@tolvaro.test',
  s: 'staff@tolvaro.test',
} as const;
/**
 * The letters double as placeholders: the account under `a` is the one whose uid replaces {a} in
 * paths and values. A further account would need its own line in fill and in the destructuring
 * that follows the account creation.
 */
type Account = keyof typeof ACCOUNTS;

/** A database server with the project's rules, the Auth emulator and SDK clients, for one block. */
interface RulesBackend<A extends string> {
  /**
   * Reaches paths that the rules refuse to the actors, such as the root. Tests use it to lay down
   * the data beforehand and to look at the result afterwards, independently of what the actor may
   * read.
   */
  readonly admin: Marina;
  /**
   * What createAccount and setClaims need to find the emulators. Tests that make further accounts
   * pass it on, so that these land in the same project as the block's own.
   */
  readonly address: BackendAddress;
  /**
   * Base address of this block's Auth emulator, for tests that call its REST interface directly
   * and not through the SDK.
   */
  readonly authUrl: string;
  /**
   * One object for the life of the block, empty while tests are being collected and filled during
   * beforeAll. Reading uids.a at the top level of a describe therefore gives undefined; read it
   * inside a test or hook.
   */
  readonly uids: Readonly<Record<Account, string>>;
  /** One client per actor, signed in as its account or signed out. */
  readonly databases: Readonly<Record<A, Database>>;
  /** `{a}`, `{b}` and `{s}` as the accounts' uids, `"{now}"` as the time now. */
  fill<T>(value: T): T;
  /** One more client, signed in with this e-mail address or signed out. */
  client(name: string, email?: string): Promise<Database>;
}

/**
 * Starts the servers, creates the three accounts (the staff one with its claim) and one client
 * per actor of the block, which names the account each actor signs in as (null: signed out).
 * Registers its own hooks.
 */
function useRulesBackend<A extends string>(
  name: string,
  actors: Record<A, Account | null>,
): RulesBackend<A> {
  // Set once both servers have started. The functions below use them with `!`, because they run
  // after that point, while afterAll uses `?.` since it also runs after a failed start.
  let auth: AuthEmulator | undefined;
  let server: DatabaseServer | undefined;
  // Collects the apps made through `client`, including those a test creates for itself, so that
  // one place can delete them at the end. A test does not have to clean up its own client.
  const apps: FirebaseApp[] = [];
  // Cast from an empty object and completed later by Object.assign. It must stay the same object,
  // because describe bodies take a reference to it before beforeAll has run; assigning a new one
  // would leave them with the empty original.
  const uids = {} as Record<Account, string>;
  // Filled key by key once the accounts exist, for the same reason as the uids: the describe
  // bodies already hold this object.
  const databases = {} as Record<A, Database>;
  // Built in two steps: uids, databases, fill and client exist at once, while admin, address and
  // authUrl are added in beforeAll. The cast strips readonly so that the hook can assign them, and
  // the declared return type puts it back for callers.
  const backend = {
    uids,
    databases,
    // Works on the JSON text, so keys and values are replaced alike. The quotes belong to the
    // pattern for {now}: `"created_ms":"{now}"` becomes `"created_ms":1767323045678`, a number and
    // not a text. Members that are undefined vanish on the way, while null stays and means
    // removal. Before the accounts exist, {a} would turn into the word undefined, so call it from
    // tests and hooks.
    fill: <T>(value: T): T =>
      JSON.parse(
        JSON.stringify(value)
          .replaceAll('"{now}"', String(Date.now()))
          .replaceAll('{a}', uids.a)
          .replaceAll('{b}', uids.b)
          .replaceAll('{s}', uids.s),
      ) as T,
    // Uses nothing of `this`, so a block may take it out of the backend and call it on its own. It
    // works once the servers are up, as it reads their ports.
    async client(clientName: string, email?: string): Promise<Database> {
      // The SDK keeps apps by name across the whole process, and a second one with the same name
      // and other options throws. The block's name in front keeps apart blocks whose actors have
      // the same names, such as alice in two of them. Within a block, the caller must choose a new
      // name each time.
      const app = initializeApp(
        {
          apiKey: 'local-test-key',
          projectId: PROJECT_ID,
          databaseURL: `http://127.0.0.1:${server!.port}?ns=${NAMESPACE}`,
        },
        `${name}-${clientName}`,
      );
      // Registered before the sign-in, so that an app whose sign-in fails is still deleted at the
      // end.
      apps.push(app);
      // Without an address no sign-in takes place and the requests carry no identity, which is how
      // the signedOut actors come about.
      if (email) {
        const appAuth = getAuth(app);
        connectAuthEmulator(appAuth, auth!.url, { disableWarnings: true });
        // Awaited before the client is handed out, so that a test's first request is made as this
        // account and not as nobody. The ID token obtained here holds the claims the account has
        // at this moment.
        await signInWithEmailAndPassword(appAuth, email, PASSWORD);
      }
      const database = getDatabase(app);
      // Must precede the first read or write through this instance, since the SDK does not allow
      // the switch once the database is in use.
      connectDatabaseEmulator(database, '127.0.0.1', server!.port);
      return database;
    },
  } as { -readonly [K in keyof RulesBackend<A>]: RulesBackend<A>[K] };

  // The steps build on one another: servers first, then the admin client, the accounts, the staff
  // claim and finally the signed-in clients. The limit of 60 seconds is raised above the default
  // because starting the Auth emulator alone takes a few seconds.
  beforeAll(async () => {
    // Refused writes are the point here; the SDK would warn about each one.
    setLogLevel('error');
    // Read from the file next to the backend folder, so the tests judge the project's own rules
    // and not a copy. A syntax error in the JSON fails the whole block here, before a server is
    // started.
    const rules: unknown = JSON.parse(
      readFileSync(new URL('../database.rules.json', import.meta.url), 'utf8'),
    );
    // Neither server needs the other to start, so they come up side by side. With port 0 the
    // system picks free ports, which lets blocks or other test files run at the same time without
    // colliding.
    [auth, server] = await Promise.all([
      startAuthEmulator({ port: 0, projectId: PROJECT_ID }),
      startDatabaseServer({ port: 0, projectId: PROJECT_ID, namespace: NAMESPACE, rules }),
    ]);
    const address: BackendAddress = {
      urls: { database: `http://127.0.0.1:${server.port}`, auth: auth.url, push: '' },
      namespace: NAMESPACE,
      projectId: PROJECT_ID,
    };
    // From here on these members exist. A describe body must reach them as backend.admin inside a
    // callback; taking them out at the top, as is done with databases and uids, would copy
    // undefined for good.
    backend.address = address;
    backend.authUrl = auth.url;
    backend.admin = marina(address);
    // Promise.all keeps the order of its input, and Object.values follows the order of the keys in
    // ACCOUNTS. The names a, b and s on the left are therefore right as long as the accounts are
    // listed in that order.
    const [a, b, s] = await Promise.all(
      Object.values(ACCOUNTS).map((email) => createAccount(address, email, PASSWORD)),
    );
    // Writes into the existing object, which the describe bodies already hold. From this line on,
    // fill can replace {a}, {b} and {s} with real uids.
    Object.assign(uids, { a: a.uid, b: b.uid, s: s.uid });
    // Has to come before the clients sign in. A claim travels inside the ID token and is put there
    // when the token is issued, so a staff client signed in earlier would still be treated as a
    // customer.
    await setClaims(address, uids.s, { staff: true });
    // An actor mapped to null passes no address and stays signed out; 'a' becomes alice's address.
    // The clients are made one at a time, and a failing sign-in stops the block before a test
    // runs.
    for (const [actor, account] of Object.entries(actors) as [A, Account | null][]) {
      databases[actor] = await backend.client(actor, account ? ACCOUNTS[account] : undefined);
    }
  }, 60_000);

  afterAll(async () => {
    // Clients go before the servers. Deleting an app ends its connection, whereas a client left
    // without its server would keep trying to reconnect while the test process wants to finish.
    await Promise.all(apps.map((app) => deleteApp(app)));
    await Promise.all([server?.close(), auth?.close()]);
  });

  return backend;
}

/** The value at a path of a tree, or null. */
function valueAt(tree: unknown, path: string): unknown {
  // Blank segments are dropped, so the path of the root gives the whole tree. A step into
  // something that is not there yields undefined and the chain goes on with `?.`, ending in null,
  // which is what the SDK reports for a missing node. The `??` leaves stored values such as false
  // or 0 as they are.
  return (
    path
      .split('/')
      .filter(Boolean)
      .reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], tree) ??
    null
  );
}

/** One read of a table: the stored value when allowed, else a refusal. */
async function checkRead(
  database: Database,
  path: string,
  allowed: boolean,
  stored: (path: string) => unknown,
): Promise<void> {
  // An empty path is passed as undefined, which ref takes to mean the root.
  const reading = get(ref(database, path || undefined));
  if (allowed) {
    // Compared in full, so a read that is granted but comes back incomplete fails as well.
    // `stored` fills the path once more, which changes nothing, as the caller has already replaced
    // its placeholders.
    expect((await reading).val()).toEqual(stored(path));
  } else {
    // The message is matched too: a lost connection or a malformed path also rejects, but must not
    // pass for a refusal by the rules.
    await expect(reading).rejects.toThrow(/permission/i);
  }
}

/** One write of a table: stored as written when allowed, else refused with nothing changed. */
async function checkWrite(
  backend: RulesBackend<string>,
  database: Database,
  write: Write,
  allowed: boolean,
): Promise<void> {
  const { admin, fill } = backend;
  // A snapshot of the full tree, taken before the write is started. The refused branch compares
  // against it, so that a change anywhere counts, not just one at the path being written.
  const before = await admin.get('');
  let written: Record<string, unknown>;
  let writing: Promise<unknown>;
  // The three forms are reduced to one: `written` maps each path to its value, and `writing` is
  // the pending request. What follows can then judge them alike. The request is not awaited here,
  // because a refusal is an expected result for many rows.
  if ('update' in write) {
    written = fill(write.update);
    // Sent from the root, so the paths are judged as one change. If one of them is refused, none
    // is stored, as in the row that removes alice's and bob's records together.
    writing = update(ref(database), written);
  } else if ('push' in write) {
    // Called without a value, push makes a new key on the client and sends nothing. The key is
    // needed beforehand to know where to look for the record afterwards.
    const added = push(ref(database, fill(write.push)));
    written = { [`${fill(write.push)}/${added.key}`]: fill(write.value) };
    writing = set(added, fill(write.value));
  } else {
    // Unlike an update, a set replaces the node: fields the value does not mention are gone. That
    // is why dropping `maneuvering` by writing a vessel without it counts as a change the rules
    // can refuse.
    written = { [fill(write.set)]: fill(write.value) };
    writing = set(ref(database, fill(write.set)), fill(write.value));
  }
  if (allowed) {
    await writing;
    for (const [path, value] of Object.entries(written)) {
      // Not a plain comparison, because what is stored may rightly differ from what was sent: a
      // null leaves no field behind, and a server time is replaced by a number. After a removal,
      // null is compared with the null of a missing path.
      expect(holdsWrite(value, await admin.get(path))).toBe(true);
    }
  } else {
    await expect(writing).rejects.toThrow(/permission/i);
    // Guards against a part of the write getting through although the request as a whole was
    // answered with a refusal.
    expect(await admin.get('')).toEqual(before);
  }
}

// The customers' view of the rules: what alice may do with her own data, and that bob and a
// signed-out client may not do the same to it.
describe('database access rules', () => {
  const backend = useRulesBackend('customers', { alice: 'a', bob: 'b', signedOut: null });
  // Safe to take out here although nothing is started yet, because the first two are filled in
  // place later and fill looks up the uids when it is called. admin is left out on purpose, since
  // it is assigned afterwards.
  const { databases, uids, fill } = backend;

  // Writing the root replaces the whole database, so whatever the previous test added or removed
  // is gone. The fixture is filled inside the hook and not once at the top, since the uids are
  // unknown while the tests are collected.
  beforeEach(() => backend.admin.put('', fill(FIXTURE)));

  // Expected values come from the fixture and not from a second read of the server, so a read is
  // checked against what was meant to be stored. The path may still hold placeholders.
  const stored = (path: string) => valueAt(fill(FIXTURE), fill(path));

  // Runs while tests are being collected, so rows keep their placeholders and a test title shows
  // `{a}` instead of a uid. That also keeps titles the same from run to run.
  const readCases = READS.flatMap(([path, allowed]) =>
    ACTORS.map((actor, i) => [path, actor, allowed[i]] as const),
  );
  // The title uses the first three entries for label, actor and outcome, so the write itself comes
  // last. Moving it forward would put an object into the title.
  const writeCases = WRITES.flatMap(([label, write, allowed]) =>
    ACTORS.map((actor, i) => [label, actor, allowed[i], write] as const),
  );

  it.each(readCases)('read /%s as %s: allowed %s', async (path, actor, allowed) => {
    await checkRead(databases[actor], fill(path), allowed, stored);
  });

  // Index 0 is alice, so the flag reads: allowed for her and refused for the other two. The path
  // in the query is hers for each of the actors.
  it.each(ACTORS.map((actor, i) => [actor, i === 0] as const))(
    "the feed's query on alice's notifications as %s: allowed %s",
    async (actor, allowed) => {
      // Booleans sort with false before true, and children without the field come first. Starting
      // at true therefore leaves out `nx`, whose pending is false, and keeps `na`. The filtering
      // happens on the server, which is why the query is tested apart from the plain read.
      const pending = query(
        ref(databases[actor], `notifications/${uids.a}`),
        orderByChild('pending'),
        startAt(true),
      );
      if (allowed) {
        expect((await get(pending)).val()).toEqual({ na: stored('notifications/{a}/na') });
      } else {
        await expect(get(pending)).rejects.toThrow(/permission/i);
      }
    },
  );

  it.each(ACTORS.map((actor, i) => [actor, i === 0] as const))(
    "the query of alice's own maneuver requests as %s: allowed %s",
    async (actor, allowed) => {
      // The list as a whole is refused to customers, yet this query on it is allowed to alice.
      // Rules can look at the query itself, so the order by `user` and the match on her own uid
      // are what earn the access. Bob sends the very same query with her uid and is refused.
      const own = query(
        ref(databases[actor], 'maneuver_requests'),
        orderByChild('user'),
        equalTo(uids.a),
      );
      if (allowed) {
        // r1 is the one request in the fixture and names alice as its user, so it is the entire
        // answer.
        expect((await get(own)).val()).toEqual({ r1: stored('maneuver_requests/r1') });
      } else {
        await expect(get(own)).rejects.toThrow(/permission/i);
      }
    },
  );

  // Expands each row of the write table for the three actors. A row with three false flags is
  // still worth three tests: it shows that owning the path does not help either.
  it.each(writeCases)('%s as %s: allowed %s', async (_, actor, allowed, write) => {
    await checkWrite(backend, databases[actor], write, allowed);
  });
});

/**
 * A separate set of names, since here the signed-in customer serves as a contrast to the staff.
 * `customer` is tied to alice's account below, so {a} paths are that actor's own.
 */
type StaffActor = 'staff' | 'customer' | 'signedOut';
/**
 * The order is that of StaffAllowed. A row ending in [true, true, false] thus says that the staff
 * and the owner may do it, as with correcting an hour-meter.
 */
const STAFF_ACTORS: StaffActor[] = ['staff', 'customer', 'signedOut'];
/** Whether a staff member, alice as a customer (owner of every `{a}` path) and a signed-out client may do it. */
type StaffAllowed = [staff: boolean, customer: boolean, signedOut: boolean];

// `{s}` stands for the uid of the staff member, beside `{a}` and `{b}`.
const LATER = '2026-02-03T04:05:06.789Z';
/**
 * The customer has asked for a new name that is not yet applied: `name` is the one in force and
 * `temporary.name` the one waiting. Decisions have to repeat the waiting name, so 'New Name' is
 * accepted and 'Older Name' refused, which covers a customer changing his mind in the meantime.
 */
const renamingBoat = { ...approvedBoat, name: 'Old Name', temporary: { name: 'New Name' } };
/**
 * A request that reached an end without being handled. It shows that the missing handled_at is not
 * enough for a staff member to mark it: the row for r3 is refused, while the otherwise similar r1
 * may be marked.
 */
const cancelledRequest = {
  ...request,
  state: 'cancelled',
  cancelled_at: ISO,
  cancelled_ms: 1767323045678,
  cancelled_by: '{a}',
  cancelled_by_role: 'customer',
  vessel_name: 'Boat One',
};
/**
 * Builds the record that must accompany the removal of a waiting name. With `approved` true the
 * same update also sets the name; with false the name stays. {s} makes the acting staff member its
 * author.
 */
const decision = (name: string, approved: boolean) => ({ name, approved, at: LATER, by: '{s}' });
/**
 * Handled by someone else already, so a second mark is refused even though its fields are
 * complete. The uid is a plain text with no account behind it; the fixtures use it wherever
 * another staff member is needed.
 */
const handledRequest = { ...request, handled_at: ISO, handled_by: 'another-staff-uid' };
/**
 * A complete notification as staff send it. Rows vary it to show which fields may change: leaving
 * out the style is accepted, a blank text or a pending flag stored as text is refused.
 */
const notice = { pending: true, text: 'Sua embarcação está pronta.', style: 'success' };
/**
 * Goes along with the staff writes by way of asConsole, whatever they change, so its path and
 * customer need not match the row. The name has to be the one under which the member is registered
 * in staff_members: 'Gerência' or another member's 'Cais' is refused. Its at_ms is the server's
 * time, as a number from the past or future is refused too.
 */
const logEntry = {
  at: LATER,
  at_ms: SERVER_TIME,
  staff_uid: '{s}',
  staff_name: 'Recepção',
  action: 'Aprovou embarcação',
  path: 'vessels/{a}/va',
  customer: '{a}',
};
/** The index function's copy of alice's vessel `va`. */
const indexEntry = {
  uid: '{a}',
  key: 'va',
  name: 'Boat One',
  search: 'boat one',
  brand: 'Brand',
  model: 'Model',
  engine: 'Engine',
  year: '2001',
  hourmeter: '10',
  hourmeter_revision: '0',
  last_revision: '2026-01-01T00:00:00.000Z',
  approved: true,
  due: '22026-01-01T00:00boat one',
};
/**
 * Extends the customers' fixture. The inner spreads are needed because a plain `vessels` or `{a}`
 * key would replace the earlier one with its whole content. The log entry l0 belongs to the acting
 * member, so that the row whose log head names an old entry fails for its age and not for its
 * author. The index entry for v0 has no `due`, which keeps it out of the revision query.
 */
const STAFF_FIXTURE = {
  ...FIXTURE,
  vessels: {
    ...FIXTURE.vessels,
    '{a}': {
      ...FIXTURE.vessels['{a}'],
      vr: renamingBoat,
      v0: { ...boat, name: 'Zero One', approved: 0 },
    },
  },
  maneuver_requests: { r1: request, r2: handledRequest, r3: cancelledRequest },
  vessel_index: {
    '{a}:va': indexEntry,
    '{a}:v0': { ...indexEntry, key: 'v0', approved: false, waiting: true, due: undefined },
  },
  customer_index: {
    '{a}': { order: 'alice {a}', vessels: 2, words: { _alice: true, _boat: true } },
    '{b}': { order: 'bob {b}' },
  },
  search_words: { _alice: { '{a}': true }, _boat: { '{a}': true } },
  // The old list of bare tokens (t1) beside the devices of two staff members.
  admin_pushtokens: {
    t1: 'staff-token-1',
    '{s}': { d1: 'staff-device-1' },
    'another-staff-uid': { d2: 'staff-device-2' },
  },
  staff_members: { '{s}': { name: 'Recepção' }, 'another-staff-uid': { name: 'Cais' } },
  staff_log: {
    l1: { ...logEntry, at_ms: 1767323045678, staff_uid: 'another-staff-uid' },
    l2: {
      ...logEntry,
      at_ms: 1767323045678,
      staff_uid: 'another-staff-uid',
      customer: '{b}',
      path: 'vessels/{b}/vb',
    },
    // An entry from before entries had the database's time.
    l0: { at: ISO, staff_uid: '{s}', staff_name: 'Recepção', action: 'Aprovou', path: 'x' },
  },
  staff_log_heads: { 'another-staff-uid': 'l2' },
};
/**
 * Accepted as a whole, with a query string and an @ sign among its addresses. The refused rows
 * replace one address by something that is not https, has a blank or lacks a host, or add a fourth
 * network.
 */
const social = {
  facebook: 'https://www.facebook.com/marina',
  instagram: 'https://instagram.com/marina?hl=pt',
  youtube: 'https://www.youtube.com/@marina',
};

/**
 * Staff may read whole lists where a customer reaches his own branch at most. The customer column
 * still has true for r1, which is his own request, and for the configuration. The log heads are
 * the exception for staff: the list is refused and a member reads just his own.
 */
const STAFF_READS: [path: string, allowed: StaffAllowed][] = [
  ['users', [true, false, false]],
  ['users/{b}', [true, false, false]],
  ['vessels', [true, false, false]],
  ['vessels/{b}/vb', [true, false, false]],
  ['notifications', [true, false, false]],
  ['notifications/{b}', [true, false, false]],
  ['maneuver_requests', [true, false, false]],
  ['maneuver_requests/r1', [true, true, false]],
  ['admin_notifications', [true, false, false]],
  ['admin_pushtokens', [true, false, false]],
  ['configs', [true, true, false]],
  ['staff_log', [true, false, false]],
  ['staff_log/l1', [true, false, false]],
  ['vessel_index', [true, false, false]],
  ['vessel_index/{a}:va', [true, false, false]],
  ['customer_index', [true, false, false]],
  ['search_words/_alice', [true, false, false]],
  ['staff_members', [true, false, false]],
  ['staff_members/{s}', [true, false, false]],
  ['staff_log_heads', [false, false, false]],
  // Each member reads his own head back (a write sent again after a lost answer is checked so).
  ['staff_log_heads/{s}', [true, false, false]],
  ['staff_log_heads/another-staff-uid', [false, false, false]],
  ['notice_push', [false, false, false]],
  ['elsewhere', [false, false, false]],
  ['', [false, false, false]],
];

/**
 * The staff column runs each write as the console makes it: with a log entry of the member and
 * the member's log head naming it, in the same update. Rows marked 'bare' go as written.
 */
const STAFF_WRITES: [label: string, write: Write, allowed: StaffAllowed, bare?: 'bare'][] = [
  // vessel_index: only the index function (the admin side) writes it, from the vessels
  [
    'forge an index entry for a vessel',
    { set: 'vessel_index/{a}:vx', value: { ...indexEntry, key: 'vx', waiting: true } },
    [false, false, false],
  ],
  [
    'mark an indexed vessel approved',
    { update: { 'vessel_index/{a}:v0/approved': true, 'vessel_index/{a}:v0/waiting': null } },
    [false, false, false],
  ],
  [
    'a vessel and its index entry together',
    {
      update: {
        'vessels/{a}/va/hourmeter': '12',
        'vessel_index/{a}:va/hourmeter': '12',
      },
    },
    [false, false, false],
  ],
  ['remove an index entry', { set: 'vessel_index/{a}:va', value: null }, [false, false, false]],
  [
    'move an indexed vessel to the top of the revision list',
    { set: 'vessel_index/{a}:va/due', value: '0!' },
    [false, false, false],
  ],
  [
    'be found by a word one does not have',
    { set: 'search_words/_bob/{a}', value: true },
    [false, false, false],
  ],
  [
    'move a customer in the list',
    { update: { 'customer_index/{a}/order': 'aaa {a}' } },
    [false, false, false],
  ],
  // vessels: approval
  ['approve a vessel', { update: { 'vessels/{a}/va/approved': true } }, [true, false, false]],
  [
    "approve another customer's vessel",
    { update: { 'vessels/{b}/vb/approved': true } },
    [true, false, false],
  ],
  [
    'approve with the number 1',
    { update: { 'vessels/{a}/va/approved': 1 } },
    [false, false, false],
  ],
  // Approval only goes from waiting to approved: refusing is removing a vessel never approved.
  ['withdraw an approval', { update: { 'vessels/{a}/vp/approved': false } }, [false, false, false]],
  [
    'approve a vessel the marina stored without approved',
    { update: { 'vessels/{a}/vn/approved': true } },
    [false, false, false],
  ],
  [
    'approve a vessel stored with approved 0',
    { update: { 'vessels/{a}/v0/approved': true } },
    [true, false, false],
  ],
  [
    'approve a vessel stored with approved 1 as false',
    { update: { 'vessels/{a}/v1/approved': false } },
    [false, false, false],
  ],
  ['drop approved', { update: { 'vessels/{a}/va/approved': null } }, [false, false, false]],
  // vessels: names
  // A decision names the name decided on; it holds only while `temporary` still asks for it.
  [
    'apply a waiting name with its decision',
    {
      update: {
        'vessels/{a}/vr/name': 'New Name',
        'vessels/{a}/vr/temporary': null,
        'vessels/{a}/vr/rename_decision': decision('New Name', true),
      },
    },
    [true, false, false],
  ],
  [
    'apply a waiting name without a decision',
    { update: { 'vessels/{a}/vr/name': 'New Name', 'vessels/{a}/vr/temporary': null } },
    [false, false, false],
  ],
  [
    'apply a name the customer no longer asks for',
    {
      update: {
        'vessels/{a}/vr/name': 'Older Name',
        'vessels/{a}/vr/temporary': null,
        'vessels/{a}/vr/rename_decision': decision('Older Name', true),
      },
    },
    [false, false, false],
  ],
  [
    'set a name nobody asked for',
    { update: { 'vessels/{a}/vp/name': 'Free Name' } },
    [false, false, false],
  ],
  [
    'refuse a waiting name with its decision',
    {
      update: {
        'vessels/{a}/vr/temporary': null,
        'vessels/{a}/vr/rename_decision': decision('New Name', false),
      },
    },
    [true, false, false],
  ],
  [
    'refuse a name the customer no longer asks for',
    {
      update: {
        'vessels/{a}/vr/temporary': null,
        'vessels/{a}/vr/rename_decision': decision('Older Name', false),
      },
    },
    [false, false, false],
  ],
  // The customer may take back his own request for a new name.
  ['drop a waiting name', { update: { 'vessels/{a}/vr/temporary': null } }, [false, true, false]],
  ['rename to an empty name', { update: { 'vessels/{a}/vr/name': '' } }, [false, false, false]],
  // vessels: maneuvers and revisions
  [
    'end a maneuver',
    { update: { 'vessels/{a}/vm/maneuvering': null, 'vessels/{a}/vm/maneuvering_at': null } },
    [true, false, false],
  ],
  [
    'end a maneuver with false',
    { update: { 'vessels/{a}/vm/maneuvering': false, 'vessels/{a}/vm/maneuvering_at': null } },
    [true, false, false],
  ],
  [
    'register a revision',
    {
      update: {
        'vessels/{a}/vp/last_revision': LATER,
        'vessels/{a}/vp/hourmeter_revision': '10',
      },
    },
    [true, true, false],
  ],
  ['correct the hour-meter', { update: { 'vessels/{a}/vp/hourmeter': '12' } }, [true, true, false]],
  [
    'a revision date in another form',
    { update: { 'vessels/{a}/vp/last_revision': '2026-02-03' } },
    [false, false, false],
  ],
  [
    'an hour-meter that is not digits',
    { update: { 'vessels/{a}/vp/hourmeter': '12h' } },
    [false, false, false],
  ],
  [
    'an hour-meter of 100,000 hours',
    { update: { 'vessels/{a}/vp/hourmeter': '100000' } },
    [false, false, false],
  ],
  [
    'an hour-meter that is a number',
    { update: { 'vessels/{a}/vp/hourmeter': 12 } },
    [false, false, false],
  ],
  // vessels: the rest
  ['keep a field of its own', { update: { 'vessels/{a}/vp/berth': 'C-12' } }, [true, false, false]],
  ['change the brand', { update: { 'vessels/{a}/vp/brand': 'Other' } }, [false, true, false]],
  ['change the year', { update: { 'vessels/{a}/vp/year': '1999' } }, [false, true, false]],
  [
    'replace a whole vessel',
    { set: 'vessels/{a}/vp', value: { ...approvedBoat, brand: 'Other' } },
    [false, true, false],
  ],
  [
    'write fields of a missing vessel',
    { update: { 'vessels/{a}/ghost/name': 'Ghost', 'vessels/{a}/ghost/approved': true } },
    [false, false, false],
  ],
  ['add a vessel', { push: 'vessels/{b}', value: boat }, [false, false, false]],
  [
    'remove a vessel awaiting approval',
    { set: 'vessels/{a}/va', value: null },
    [true, true, false],
  ],
  ['remove an approved vessel', { set: 'vessels/{a}/vp', value: null }, [false, true, false]],
  ['remove the vessel list', { set: 'vessels/{a}', value: null }, [false, true, false]],
  // notifications
  ['send a notification', { push: 'notifications/{b}', value: notice }, [true, false, false]],
  [
    'send a dated notification',
    { push: 'notifications/{a}', value: { ...notice, created_at: LATER } },
    [true, false, false],
  ],
  [
    'send a notification with a field of its own',
    { push: 'notifications/{a}', value: { ...notice, source: 'guincho' } },
    [true, false, false],
  ],
  ...(['12/03/2027', '2027-03-12', 1773336720000] as const).map(
    (createdAt): [string, Write, StaffAllowed] => [
      `date a notification ${JSON.stringify(createdAt)}`,
      { push: 'notifications/{a}', value: { ...notice, created_at: createdAt } },
      [false, false, false],
    ],
  ),
  [
    'send a notification without style',
    { push: 'notifications/{a}', value: { pending: true, text: 'Olá' } },
    [true, false, false],
  ],
  [
    'send a notification to every customer in one update',
    { update: { 'notifications/{a}/k1': notice, 'notifications/{b}/k2': notice } },
    [true, false, false],
  ],
  [
    'a notification without text',
    { push: 'notifications/{a}', value: { pending: true, style: 'success' } },
    [false, false, false],
  ],
  [
    'a notification with blank text',
    { push: 'notifications/{a}', value: { ...notice, text: ' \n ' } },
    [false, false, false],
  ],
  [
    'a notification whose pending is a text',
    { push: 'notifications/{a}', value: { ...notice, pending: 'true' } },
    [false, false, false],
  ],
  [
    'withdraw a pending notification',
    { set: 'notifications/{a}/na/pending', value: false },
    [true, false, false],
  ],
  [
    'change the text of a notification',
    { set: 'notifications/{a}/na/text', value: 'Outro texto' },
    [true, false, false],
  ],
  [
    'withdraw a missing notification',
    { set: 'notifications/{a}/ghost/pending', value: false },
    [false, false, false],
  ],
  ["remove bob's notification", { set: 'notifications/{b}/nb', value: null }, [true, false, false]],
  [
    "remove bob's notification list",
    { set: 'notifications/{b}', value: null },
    [false, false, false],
  ],
  // maneuver requests
  [
    'mark a request handled',
    {
      update: {
        'maneuver_requests/r1/handled_at': LATER,
        'maneuver_requests/r1/handled_by': '{s}',
      },
    },
    [true, false, false],
  ],
  [
    "mark a request handled in another's name",
    {
      update: {
        'maneuver_requests/r1/handled_at': LATER,
        'maneuver_requests/r1/handled_by': '{a}',
      },
    },
    [false, false, false],
  ],
  [
    'mark a request handled without handled_by',
    { update: { 'maneuver_requests/r1/handled_at': LATER } },
    [false, false, false],
  ],
  [
    'mark a request handled at a bare date',
    {
      update: {
        'maneuver_requests/r1/handled_at': '2026-02-03',
        'maneuver_requests/r1/handled_by': '{s}',
      },
    },
    [false, false, false],
  ],
  [
    'mark a handled request again',
    {
      update: {
        'maneuver_requests/r2/handled_at': LATER,
        'maneuver_requests/r2/handled_by': '{s}',
      },
    },
    [false, false, false],
  ],
  [
    'mark a missing request handled',
    {
      update: {
        'maneuver_requests/ghost/handled_at': LATER,
        'maneuver_requests/ghost/handled_by': '{s}',
      },
    },
    [false, false, false],
  ],
  [
    'mark a cancelled request handled',
    {
      update: {
        'maneuver_requests/r3/handled_at': LATER,
        'maneuver_requests/r3/handled_by': '{s}',
      },
    },
    [false, false, false],
  ],
  [
    'add a request that is already handled',
    { push: 'maneuver_requests', value: { ...request, handled_at: LATER, handled_by: '{a}' } },
    [false, false, false],
  ],
  [
    'change the vessel of a request',
    { update: { 'maneuver_requests/r1/vessel': 'vp' } },
    [false, false, false],
  ],
  ['remove a request', { set: 'maneuver_requests/r1', value: null }, [false, false, false]],
  [
    'conclude a maneuver in one update',
    {
      update: {
        'vessels/{a}/vm/maneuvering': null,
        'vessels/{a}/vm/maneuvering_at': null,
        'maneuver_requests/r1/handled_at': LATER,
        'maneuver_requests/r1/handled_by': '{s}',
        'notifications/{a}/done': notice,
        'staff_log/done': { ...logEntry, action: 'Concluiu manobra' },
      },
    },
    [true, false, false],
  ],
  // staff device tokens: each member's own, under his uid
  ['add an own device', { push: 'admin_pushtokens/{s}', value: 'fcm-1' }, [true, false, false]],
  ['remove an own device', { set: 'admin_pushtokens/{s}/d1', value: null }, [true, false, false]],
  [
    'remove a token of the old list (moving it under the own uid)',
    { update: { 'admin_pushtokens/t1': null, 'admin_pushtokens/{s}/k1': 'staff-token-1' } },
    [true, false, false],
  ],
  [
    'add a device for another member',
    { push: 'admin_pushtokens/another-staff-uid', value: 'fcm-1' },
    [false, false, false],
  ],
  [
    "remove another member's device",
    { set: 'admin_pushtokens/another-staff-uid/d2', value: null },
    [false, false, false],
  ],
  [
    'add a token to the old list',
    { set: 'admin_pushtokens/t9', value: 'fcm-1' },
    [false, false, false],
  ],
  [
    'a device token that is a number',
    { push: 'admin_pushtokens/{s}', value: 7 },
    [false, false, false],
  ],
  [
    'a device token of 513 characters',
    { push: 'admin_pushtokens/{s}', value: 'a'.repeat(513) },
    [false, false, false],
  ],
  [
    'replace the token list',
    { set: 'admin_pushtokens', value: { t9: 'x' } },
    [false, false, false],
  ],
  // configuration
  [
    'set the revision intervals',
    {
      update: {
        'configs/next_revision_hourmeter_add': 100,
        'configs/next_revision_months_add': 12,
      },
    },
    [true, false, false],
  ],
  ...(
    [
      ['an interval as a text', 'next_revision_months_add', '12'],
      ['an interval with a fraction', 'next_revision_months_add', 6.5],
      ['an interval of zero', 'next_revision_hourmeter_add', 0],
      ['a negative interval', 'next_revision_hourmeter_add', -50],
      ['more than ten years between revisions', 'next_revision_months_add', 121],
      ['removing an interval', 'next_revision_hourmeter_add', null],
    ] as const
  ).map(([label, field, value]): [string, Write, StaffAllowed] => [
    label,
    { set: `configs/${field}`, value },
    [false, false, false],
  ]),
  [
    'set the contact page',
    { set: 'configs/contact_page', value: '<p>Nova marina</p>' },
    [true, false, false],
  ],
  ['name the marina', { set: 'configs/marina_name', value: 'Marina Azul' }, [true, false, false]],
  ['remove the marina name', { set: 'configs/marina_name', value: null }, [true, false, false]],
  [
    'set the time zone',
    { set: 'configs/time_zone', value: 'America/Argentina/Buenos_Aires' },
    [true, false, false],
  ],
  ['set the time zone UTC', { set: 'configs/time_zone', value: 'UTC' }, [true, false, false]],
  ['remove the time zone', { set: 'configs/time_zone', value: null }, [true, false, false]],
  ...(
    [
      ['an empty marina name', 'marina_name', ''],
      ['a marina name of 81 characters', 'marina_name', 'M'.repeat(81)],
      ['a marina name that is a number', 'marina_name', 7],
      ['a time zone as an offset', 'time_zone', '-03:00'],
      ['a time zone with a blank', 'time_zone', 'America/Sao Paulo'],
      ['a time zone of 65 characters', 'time_zone', `A/${'b'.repeat(63)}`],
    ] as const
  ).map(([label, field, value]): [string, Write, StaffAllowed] => [
    label,
    { set: `configs/${field}`, value },
    [false, false, false],
  ]),
  [
    'set the social addresses',
    { set: 'configs/social_media', value: social },
    [true, false, false],
  ],
  [
    'remove a social address',
    { set: 'configs/social_media/youtube', value: null },
    [true, false, false],
  ],
  ...(
    [
      ['an http social address', 'http://www.facebook.com/marina'],
      ['a script social address', 'javascript:alert(1)'],
      ['a social address with a blank', 'https://www.facebook.com/a marina'],
      ['a social address without host', 'https:///marina'],
    ] as const
  ).map(([label, address]): [string, Write, StaffAllowed] => [
    label,
    { set: 'configs/social_media/facebook', value: address },
    [false, false, false],
  ]),
  [
    'a fourth social network',
    { set: 'configs/social_media', value: { ...social, tiktok: 'https://tiktok.com/@m' } },
    [false, false, false],
  ],
  [
    'a field of its own in the configuration',
    { set: 'configs/theme', value: 'x' },
    [false, false, false],
  ],
  ['remove the configuration', { set: 'configs', value: null }, [false, false, false]],
  // staff action log
  ['append to the staff log', { push: 'staff_log', value: logEntry }, [true, false, false]],
  [
    'append without a customer',
    { push: 'staff_log', value: { ...logEntry, customer: undefined } },
    [true, false, false],
  ],
  [
    "append in another staff member's name",
    { push: 'staff_log', value: { ...logEntry, staff_uid: '{b}' } },
    [false, false, false],
  ],
  [
    'append without a path',
    { push: 'staff_log', value: { ...logEntry, path: null } },
    [false, false, false],
  ],
  [
    'append at a bare date',
    { push: 'staff_log', value: { ...logEntry, at: '2026-02-03' } },
    [false, false, false],
  ],
  [
    'append with a field of its own',
    { push: 'staff_log', value: { ...logEntry, note: 'x' } },
    [false, false, false],
  ],
  [
    'append with the subject and the changed fields',
    {
      push: 'staff_log',
      value: {
        ...logEntry,
        subject: 'Netuno (Alice)',
        changes: [{ field: 'Horímetro', before: '120', after: '148' }, { field: 'Nome' }],
      },
    },
    [true, false, false],
  ],
  [
    'append a change with a member of its own',
    {
      push: 'staff_log',
      value: { ...logEntry, changes: [{ field: 'Horímetro', after: '148', unit: 'h' }] },
    },
    [false, false, false],
  ],
  [
    'append a subject longer than 200 characters',
    { push: 'staff_log', value: { ...logEntry, subject: 'x'.repeat(201) } },
    [false, false, false],
  ],
  ['change a log entry', { set: 'staff_log/l1/action', value: 'Nada' }, [false, false, false]],
  ['remove a log entry', { set: 'staff_log/l1', value: null }, [false, false, false]],
  [
    'register oneself under another name',
    { set: 'staff_members/{s}/name', value: 'Gerência' },
    [false, false, false],
  ],
  // hostile input: an action without its log entry, and a log that lies
  ...(
    [
      ['approve a vessel', { 'vessels/{a}/va/approved': true }],
      ['end a maneuver', { 'vessels/{a}/vm/maneuvering': null }],
      [
        'mark a request handled',
        { 'maneuver_requests/r1/handled_at': LATER, 'maneuver_requests/r1/handled_by': '{s}' },
      ],
      ['send a notification', { 'notifications/{b}/k1': notice }],
      ['change the configuration', { 'configs/next_revision_months_add': 12 }],
      ['add an own device', { 'admin_pushtokens/{s}/k1': 'fcm-1' }],
      [
        'approve a vessel with a log entry but no log head',
        { 'vessels/{a}/va/approved': true, 'staff_log/k1': logEntry },
      ],
      [
        'approve a vessel, the log head naming an old entry',
        { 'vessels/{a}/va/approved': true, 'staff_log_heads/{s}': 'l0' },
      ],
      [
        "approve a vessel, the log head naming another member's new entry",
        {
          'vessels/{a}/va/approved': true,
          'staff_log/k1': { ...logEntry, staff_uid: 'another-staff-uid' },
          'staff_log_heads/{s}': 'k1',
        },
      ],
      [
        "approve a vessel, moving another member's log head",
        {
          'vessels/{a}/va/approved': true,
          'staff_log/k1': logEntry,
          'staff_log_heads/another-staff-uid': 'k1',
        },
      ],
    ] as const
  ).map(([label, changes]): [string, Write, StaffAllowed, 'bare'] => [
    `${label} without its log entry`,
    { update: changes },
    [false, false, false],
    'bare',
  ]),
  ...(
    [
      ["in another member's name", { staff_uid: 'another-staff-uid' }],
      ['under a name of its own', { staff_name: 'Gerência' }],
      ["under another member's registered name", { staff_name: 'Cais' }],
      ['back-dated by its time', { at_ms: 1577836800000 }],
      ['dated ahead by its time', { at_ms: 4102444800000 }],
      ['without at_ms', { at_ms: undefined }],
      ['with at_ms as a text', { at_ms: '1767323045678' }],
      ['with a subject of 201 characters', { subject: 'S'.repeat(201) }],
      ['with 21 changes', { changes: Array.from({ length: 21 }, (_, i) => ({ field: `f${i}` })) }],
      ['with a change of 501 characters', { changes: [{ field: 'Nome', after: 'N'.repeat(501) }] }],
      ['with an action of 101 characters', { action: 'A'.repeat(101) }],
    ] as const
  ).map(([label, fields]): [string, Write, StaffAllowed, 'bare'] => [
    `approve a vessel with its log entry ${label}`,
    {
      update: {
        'vessels/{a}/va/approved': true,
        'staff_log/k1': { ...logEntry, ...fields },
        'staff_log_heads/{s}': 'k1',
      },
    },
    [false, false, false],
    'bare',
  ]),
  [
    'approve a vessel with its log entry, as the console does',
    {
      update: {
        'vessels/{a}/va/approved': true,
        'staff_log/k1': logEntry,
        'staff_log_heads/{s}': 'k1',
      },
    },
    [true, false, false],
    'bare',
  ],
  [
    'send a notice to two customers, one entry each, the head naming the last',
    {
      update: {
        'notifications/{a}/k1': notice,
        'notifications/{b}/k2': notice,
        'staff_log/k1': { ...logEntry, path: 'notifications/{a}/k1' },
        'staff_log/k2': { ...logEntry, customer: '{b}', path: 'notifications/{b}/k2' },
        'staff_log_heads/{s}': 'k2',
      },
    },
    [true, false, false],
    'bare',
  ],
  [
    'remove a vessel awaiting approval without a log entry',
    { set: 'vessels/{a}/va', value: null },
    [false, true, false],
    'bare',
  ],
  [
    'move the own log head back',
    { set: 'staff_log_heads/{s}', value: 'l0' },
    [false, false, false],
    'bare',
  ],
  [
    'move the own log head to a new entry, with nothing else',
    { update: { 'staff_log/k1': logEntry, 'staff_log_heads/{s}': 'k1' } },
    [true, false, false],
    'bare',
  ],
  // what staff still may not do
  ['change a customer record', { set: 'users/{a}/name', value: 'Alicia' }, [false, true, false]],
  [
    'remove an alert log record',
    { set: 'admin_notifications/l1', value: null },
    [false, false, false],
  ],
  ['write elsewhere', { set: 'elsewhere/x', value: 2 }, [false, false, false]],
];

/** The write as one update with the member's log entry and log head beside it. */
function asConsole(database: Database, write: Write): { update: Record<string, unknown> } {
  // Brings the three forms of a write down to one map of paths, because the log entry and the head
  // must travel in the same request as the change. Sent separately, the change would reach the
  // rules without its entry and be refused.
  let changes: Record<string, unknown>;
  if ('update' in write) {
    changes = write.update;
  } else if ('push' in write) {
    // The push form has no key yet, so one is made here on the client. Nothing is sent; the new
    // path simply becomes one more entry of the update.
    changes = { [`${write.push}/${push(ref(database, write.push)).key}`]: write.value };
  } else {
    changes = { [write.set]: write.value };
  }
  // One key with two uses: the place of the new entry in staff_log and the value of the member's
  // head. The rules accept a staff change when the head names an entry written in the same update,
  // so the two must not differ.
  const key = push(ref(database, 'staff_log')).key as string;
  // Placeholders are left in, as the caller fills the result. Removing vessel va, for instance,
  // becomes three paths: `vessels/{a}/va` set to null, `staff_log/<key>` with the entry and
  // `staff_log_heads/{s}` set to that key. For a row with a log entry of its own, this one is
  // added beside it.
  return {
    update: { ...changes, [`staff_log/${key}`]: logEntry, 'staff_log_heads/{s}': key },
  };
}

// The staff's view of the same rules: what the claim, the registry and the log entry together
// permit, with the vessel owner and a signed-out client beside it for comparison.
describe('database access rules for the marina staff', () => {
  const backend = useRulesBackend('staff-rules', {
    staff: 's',
    customer: 'a',
    signedOut: null,
  });
  // `client` is taken along as well, for tests that need accounts beyond the three fixed ones. It
  // depends on variables of useRulesBackend and not on its object, so it works when detached.
  const { databases, uids, fill, client } = backend;

  // Needed before each test, not once: rows such as the removal of a vessel, or the test that
  // takes the member off the registry, would otherwise change what later tests find.
  beforeEach(() => backend.admin.put('', fill(STAFF_FIXTURE)));

  const stored = (path: string) => valueAt(fill(STAFF_FIXTURE), fill(path));

  // The flag is picked by the actor's position, so the table rows and STAFF_ACTORS must keep the
  // same order.
  it.each(
    STAFF_READS.flatMap(([path, allowed]) =>
      STAFF_ACTORS.map((actor, i) => [path, actor, allowed[i]] as const),
    ),
  )('read /%s as %s: allowed %s', async (path, actor, allowed) => {
    await checkRead(databases[actor], fill(path), allowed, stored);
  });

  it.each(STAFF_ACTORS.map((actor, i) => [actor, i === 0] as const))(
    "the console's queries (bob's pending notifications, the log of one customer, the top of the revision order, the customers with vessels) as %s: allowed %s",
    async (actor, allowed) => {
      const database = databases[actor];
      const revisions = get(
        query(
          ref(database, 'vessel_index'),
          orderByChild('due'),
          startAt('2'),
          endAt('2\uf8ff'),
          limitToFirst(51),
        ),
      );
      // A child without the field sorts before numbers. Bob's index entry has no `vessels`, so
      // starting at 1 drops him, while alice with her 2 remains.
      const withVessels = get(
        query(ref(database, 'customer_index'), orderByChild('vessels'), startAt(1)),
      );
      const pending = get(
        query(ref(database, `notifications/${uids.b}`), orderByChild('pending'), startAt(true)),
      );
      // Picks the log of one customer. Of the three stored entries l1 names alice, l0 names nobody
      // and l2 names bob, so just l2 comes back.
      const history = get(
        query(ref(database, 'staff_log'), orderByChild('customer'), equalTo(uids.b)),
      );
      if (allowed) {
        expect((await pending).val()).toEqual({ nb: stored('notifications/{b}/nb') });
        expect((await history).val()).toEqual({ l2: stored('staff_log/l2') });
        // Keys are enough here: the point is which entries the range selects. The key is filled
        // because it has a uid in it, followed by a colon and the vessel.
        expect(Object.keys((await revisions).val())).toEqual([fill('{a}:va')]);
        expect(Object.keys((await withVessels).val())).toEqual([uids.a]);
      } else {
        await expect(pending).rejects.toThrow(/permission/i);
        await expect(history).rejects.toThrow(/permission/i);
        await expect(revisions).rejects.toThrow(/permission/i);
        await expect(withVessels).rejects.toThrow(/permission/i);
      }
    },
  );

  it.each(
    STAFF_WRITES.flatMap(([label, write, allowed, bare]) =>
      STAFF_ACTORS.map((actor, i) => [label, actor, allowed[i], write, bare] as const),
    ),
  )('%s as %s: allowed %s', async (_, actor, allowed, given, bare) => {
    const database = databases[actor];
    // For the staff actor the write is wrapped, unless the row is marked bare, so that a refusal
    // is due to the change itself and not to a missing entry. The customer and the signed-out
    // client send the row as written, since they have no log to write to.
    const write = actor === 'staff' && !bare ? asConsole(database, given) : given;
    await checkWrite(backend, database, write, allowed);
  });

  // The claim has to be the boolean true under the name `staff` itself. These four come close to
  // it: a text and a number that look like it, its opposite, and the right value one level too
  // deep.
  it.each([
    ['the text "true"', { staff: 'true' }],
    ['the number 1', { staff: 1 }],
    ['false', { staff: false }],
    ['a nested claim', { roles: { staff: true } }],
  ])('a claim staff of %s gives no staff rights', async (label, claims) => {
    // Each row needs an address of its own, as an account cannot be created twice. The first three
    // rows share the key `staff`, so the length of the label tells them apart: 15 for the text, 12
    // for the number and 5 for false. The nested claim uses `roles` and 14.
    const email = `claim-${Object.keys(claims)[0]}-${String(label.length)}@tolvaro.test`;
    const { uid } = await createAccount(backend.address, email, PASSWORD);
    // Set before `client` signs in below, so that the token really carries the claim under test.
    // Otherwise the refusal would show merely that an account without claims has no rights.
    await setClaims(backend.address, uid, claims);
    const database = await client(email, email);
    await expect(get(ref(database, 'users'))).rejects.toThrow(/permission/i);
    await expect(update(ref(database), fill({ 'vessels/{a}/va/approved': true }))).rejects.toThrow(
      /permission/i,
    );
  });

  // Staff rights rest on two things: the claim in the token and the entry in staff_members. A
  // token stays valid for a while after a member leaves, so the registry is what ends his access
  // at once.
  it('a member taken off the registry writes nothing more, while his ID token still says staff', async () => {
    // A function and not a single promise, because it is sent twice. Each call makes a new log
    // key, and the rules want the head to name an entry that is new in that update.
    const approve = () =>
      update(
        ref(databases.staff),
        fill(asConsole(databases.staff, { update: { 'vessels/{a}/va/approved': true } })).update,
      );
    // Nothing changes on the account or in the session: the client keeps its token with the claim.
    // The refusal that follows can therefore come just from the registry.
    await backend.admin.delete(fill('staff_members/{s}'));
    await expect(approve()).rejects.toThrow(/permission/i);
    await expect(
      update(ref(databases.staff), fill({ 'admin_pushtokens/{s}/k9': 'fcm-9' })),
    ).rejects.toThrow(/permission/i);
    // Read through the admin client to show that the refused update left the vessel waiting, log
    // entry and all.
    expect(await backend.admin.get(fill('vessels/{a}/va/approved'))).toBe(false);
    // Registered again (as `npm run staff:add` does), the same session acts again.
    await backend.admin.put(fill('staff_members/{s}'), { name: 'Recepção' });
    // The same client succeeds without a new sign-in, as soon as the entry is back. It had to
    // return under the name 'Recepção', since the log entry carries that name and the rules
    // compare the two.
    await approve();
    expect(await backend.admin.get(fill('vessels/{a}/va/approved'))).toBe(true);
  });

  it('a customer cannot give himself the claim', async () => {
    // The ID token is what a customer's own device holds after signing up, so the request below is
    // made with a customer's means and no administrative credentials.
    const { uid, idToken } = await createAccount(backend.address, 'sneaky@tolvaro.test', PASSWORD);
    const identity = `${backend.authUrl}/identitytoolkit.googleapis.com/v1`;
    // customAttributes is the field in which the Auth service keeps claims, as a JSON text inside
    // the JSON body. Setting it is an administrative act; an account may not do so for itself with
    // its ID token.
    const refused = await fetch(`${identity}/accounts:update?key=any`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken, customAttributes: JSON.stringify({ staff: true }) }),
    });
    // The reason is checked together with the status, because a malformed request would also be
    // answered with 400 and prove nothing about permissions.
    expect(refused.status).toBe(400);
    expect(await refused.text()).toContain('INSUFFICIENT_PERMISSION');
    // Claims given at sign-up are ignored.
    const signedUp = await fetch(`${identity}/accounts:signUp?key=any`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: 'sneaky2@tolvaro.test',
        password: PASSWORD,
        customAttributes: JSON.stringify({ staff: true }),
        returnSecureToken: true,
      }),
    });
    // The sign-up itself goes through: the extra field does not make it fail. Whether it had an
    // effect can be seen only by using the account, which the loop does.
    expect(signedUp.ok).toBe(true);
    // Both ways are tried to the end: a fresh sign-in would pick up a claim had one been stored.
    // Reading the list of users is open to staff alone, so the refusal shows that neither account
    // has it.
    for (const email of ['sneaky@tolvaro.test', 'sneaky2@tolvaro.test']) {
      const database = await client(email, email);
      await expect(get(ref(database, 'users'))).rejects.toThrow(/permission/i);
    }
    expect(uid).not.toBe(uids.s);
  });
});

/**
 * A maneuver request carries its creation time on the database's clock (`created_ms`); the
 * database refuses one older than five minutes, so that a request held back by a lost connection
 * never reaches the marina late. A small lead over the database's clock is allowed for the
 * client's estimate of it; more than a minute is refused as well.
 */
const FRESHNESS: [label: string, createdMs: (now: number) => unknown, allowed: Allowed][] = [
  ['a request made now', (now) => now, [true, false, false]],
  ['a request 4 min 50 s old', (now) => now - 290_000, [true, false, false]],
  ['a request 5 min 1 s old', (now) => now - 301_000, [false, false, false]],
  ['a request an hour old', (now) => now - 3_600_000, [false, false, false]],
  ['a request 30 s ahead of the database', (now) => now + 30_000, [true, false, false]],
  ['a request 2 min ahead of the database', (now) => now + 120_000, [false, false, false]],
  ['a creation time as a text', (now) => String(now), [false, false, false]],
  // A new request needs it: a held-back write would otherwise reach the marina at any age.
  ['a request without created_ms', () => undefined, [false, false, false]],
];

// Runs apart from the large tables because the outcome depends on the moment of writing, and uses
// a database with a single approved vessel so that age is the one thing that varies.
describe('database access rules: maneuver request freshness', () => {
  const backend = useRulesBackend('freshness', { alice: 'a', bob: 'b', signedOut: null });
  const { databases, uids } = backend;

  // There is no request and no status beforehand. A refused case can therefore expect the request
  // list to be missing altogether, and an accepted one finds just its own entry.
  beforeEach(() => backend.admin.put('', { vessels: { [uids.a]: { va: approvedBoat } } }));

  // The table holds functions of the time, and these are passed on uncalled. Collection may lie
  // many seconds before the test, and a time worked out here would age meanwhile: a request 4 min
  // 50 s old is 290,000 ms old and just 10,000 ms short of the limit of 300,000.
  const cases = FRESHNESS.flatMap(([label, createdMs, allowed]) =>
    ACTORS.map((actor, i) => [label, actor, allowed[i], createdMs] as const),
  );

  it.each(cases)('%s as %s: allowed %s', async (_, actor, allowed, createdMs) => {
    // Built by hand and not through fill, so a missing created_ms must be left out of the object:
    // the SDK throws on a member that is undefined before it asks the server. The spread of an
    // empty object does that. created_at is the present time for each row, so it cannot be what
    // gets a request refused.
    const value = {
      user: uids.a,
      vessel: 'va',
      created_at: new Date().toISOString(),
      ...(createdMs(Date.now()) === undefined ? {} : { created_ms: createdMs(Date.now()) }),
      received_ms: SERVER_TIME,
      state: 'queued',
      state_ms: SERVER_TIME,
    };
    // As the app asks: with the vessel's status naming the request.
    const writing = update(ref(databases[actor]), {
      'maneuver_requests/f1': value,
      [`move_status/${uids.a}/va`]: { request: 'f1', state: 'queued', state_ms: SERVER_TIME },
    });
    if (allowed) {
      await writing;
      // Lists the keys first, to show that one request was stored and no other, and then compares
      // its content.
      expect(Object.keys(await backend.admin.get<object>('maneuver_requests'))).toEqual(['f1']);
      expect(holdsWrite(value, await backend.admin.get('maneuver_requests/f1'))).toBe(true);
    } else {
      await expect(writing).rejects.toThrow(/permission/i);
      // The database started without requests, so null here means that nothing of the refused
      // update was kept.
      expect(await backend.admin.get('maneuver_requests')).toBeNull();
    }
  });
});

/**
 * No signed-out client takes part in this block. The third column is bob, a signed-in customer
 * without a share in the moves, which tests ownership and not mere sign-in.
 */
type MoveActorName = 'staff' | 'alice' | 'bob';
/**
 * Position again decides the column, and here the staff come first. Rows copied from the
 * customers' tables would need their flags rearranged.
 */
const MOVE_ACTORS: MoveActorName[] = ['staff', 'alice', 'bob'];
/** Whether a staff member, alice (the owner of the move) and bob, another customer, may do it. */
type MoveAllowed = [staff: boolean, alice: boolean, bob: boolean];

/**
 * In milliseconds: 60 minutes of 60 seconds of 1,000 each. Used for the booking slots, which have
 * to lie at a known distance from the present.
 */
const HOUR = 3_600_000;
/** Moves of alice's approved vessels, one per state; `{slot}` fields are filled per run. */
const moveOf = (vessel: string, state: MoveState, extra: Partial<ManeuverRequest> = {}) => ({
  user: '{a}',
  vessel,
  created_at: ISO,
  vessel_name: `Boat ${vessel}`,
  state,
  state_ms: 1,
  ...extra,
});
/**
 * A function of the time, because customers may cancel a booking just until an hour before its
 * slot. With `now` as the base, ms lies 7,200,000 ms ahead and may still be cancelled by alice,
 * while mt lies 1,800,000 ms ahead and may not. Each move has a vessel of its own, matched by the
 * second letter, and vn has no move, so that joining the queue can be tested with it.
 */
const MOVE_FIXTURE = (now: number) => ({
  users: FIXTURE.users,
  staff_members: { '{s}': { name: 'Recepção' } },
  vessels: {
    '{a}': {
      vq: { ...approvedBoat, maneuvering: true, maneuvering_at: ISO },
      vs: approvedBoat,
      vt: approvedBoat,
      vp: { ...approvedBoat, maneuvering: true, maneuvering_at: ISO },
      vw: approvedBoat,
      vr: approvedBoat,
      vl: { ...approvedBoat, maneuvering: true, maneuvering_at: ISO },
      vn: approvedBoat,
    },
    '{b}': { vb: approvedBoat },
  },
  maneuver_requests: {
    mq: moveOf('vq', 'queued'),
    // A booking more than an hour ahead, and one within the hour.
    ms: moveOf('vs', 'scheduled', { kind: 'booking', slot_ms: now + 2 * HOUR }),
    mt: moveOf('vt', 'scheduled', { kind: 'booking', slot_ms: now + HOUR / 2 }),
    mp: moveOf('vp', 'preparing'),
    mw: moveOf('vw', 'in_water', { handled_at: ISO, handled_by: 'another-staff-uid' }),
    mr: moveOf('vr', 'retrieval_requested', {
      handled_at: ISO,
      handled_by: 'another-staff-uid',
    }),
    // A request from before moves had states.
    ml: { user: '{a}', vessel: 'vl', created_at: ISO },
  },
  move_status: {
    '{a}': {
      vq: { request: 'mq', state: 'queued', state_ms: 1 },
      vs: {
        request: 'ms',
        state: 'scheduled',
        kind: 'booking',
        slot_ms: now + 2 * HOUR,
        state_ms: 1,
      },
      vt: {
        request: 'mt',
        state: 'scheduled',
        kind: 'booking',
        slot_ms: now + HOUR / 2,
        state_ms: 1,
      },
      vp: { request: 'mp', state: 'preparing', state_ms: 1 },
      vw: { request: 'mw', state: 'in_water', state_ms: 1 },
      vr: { request: 'mr', state: 'retrieval_requested', state_ms: 1 },
      vl: { request: 'ml', state: 'queued', state_ms: 1 },
    },
  },
  launch_queue: { mq: { queued_ms: 1 }, mp: { queued_ms: 2 }, ml: { queued_ms: 0 } },
  launch_stats: { median_ms: 600_000, samples: 3, updated_ms: 1 },
  launch_slots: { [now + 2 * HOUR]: { ms: true } },
  move_history: {
    h1: {
      request: 'mq',
      user: '{a}',
      vessel: 'vq',
      vessel_name: 'Boat vq',
      to: 'queued',
      at: ISO,
      at_ms: 1,
      by: '{a}',
      by_role: 'customer',
    },
  },
});

const refOf = (
  fixture: ReturnType<typeof MOVE_FIXTURE>,
  key: keyof ReturnType<typeof MOVE_FIXTURE>['maneuver_requests'],
): MoveRef => {
  // The cast is needed because the entries differ in their fields: ml, for one, has neither a
  // state nor a vessel name.
  const request = fixture.maneuver_requests[key] as ManeuverRequest;
  // Optional fields are left out instead of being set to undefined. The state comes from
  // moveStateOf and not from the record, so that ml, which stores none, also gets one. The test
  // for slot_ms compares with undefined and would therefore keep a 0.
  return {
    key,
    user: '{a}',
    vessel: request.vessel,
    vessel_name: request.vessel_name ?? '',
    state: moveStateOf(request),
    ...(request.kind ? { kind: request.kind } : {}),
    ...(request.slot_ms !== undefined ? { slot_ms: request.slot_ms } : {}),
  };
};

/**
 * Rows are functions because a write depends on things known at run time: the slots of that run's
 * fixture and who is acting. The result maps paths to values and may still hold placeholders.
 */
type MoveWrite = (
  fixture: ReturnType<typeof MOVE_FIXTURE>,
  actor: { uid: string; role: 'staff' | 'customer' },
) => Record<string, unknown>;

/**
 * Makes its changes with the function from move-writes, so the rules are tested against the
 * updates the shared code really builds. The history key is made from the move and the target:
 * step('mq', 'cancelled') writes `move_history/h-mq-cancelled`, and the rows that tamper with an
 * entry rely on that name. A notice gets both its key and its text, or neither.
 */
const step =
  (key: 'mq' | 'ms' | 'mt' | 'mp' | 'mw' | 'mr' | 'ml', to: MoveState, notice = false): MoveWrite =>
  (fixture, actor) =>
    transitionChanges(
      refOf(fixture, key),
      to,
      { ...actor, ...(actor.role === 'staff' ? { name: 'Recepção' } : {}) },
      { history: `h-${key}-${to}`, ...(notice ? { notice: 'n-move' } : {}) },
      new Date().toISOString(),
      notice ? { text: 'Sua embarcação está na água.', style: 'success' } : undefined,
    );

/**
 * Takes no notice of who is acting: the move is in alice's name for each actor. Her own attempt is
 * accepted, while staff and bob are refused for trying to queue her vessel.
 */
const joinQueue: MoveWrite = () =>
  walkInChanges(
    { key: 'm-new', user: '{a}', vessel: 'vn', vessel_name: 'Boat vn' },
    { created_at: new Date().toISOString(), created_ms: Date.now() },
    { history: 'h-new' },
    new Date().toISOString(),
  );

/** The same write with a priority on one leaf of one of its records. */
const withLeafPriority =
  (write: MoveWrite, record: string, field: string): MoveWrite =>
  (fixture, actor) => {
    // Works on the finished changes of another write, so everything but the one leaf stays as it
    // would be accepted. The joining write passes for alice without this, which pins the refusal
    // on the priority.
    const changes = write(fixture, actor);
    // The record is looked up by its path with placeholders still in it, such as
    // `move_status/{a}/vn`, so the name given in the table must be spelled as the write spells it.
    const holder = changes[record] as Record<string, unknown>;
    // The pair of `.value` and `.priority` is the form in which Realtime Database takes a plain
    // value together with a priority. Both the map and the record are copied, so the original
    // write is left as it was.
    return {
      ...changes,
      [record]: { ...holder, [field]: { '.value': holder[field], '.priority': 1 } },
    };
  };

/**
 * Staff and customers differ most in what they may write alone. A status, a place in the queue or
 * the maneuvering mark can be changed by staff without the rest of the move, while the owner has
 * to send the complete cancellation. Rows that begin with a valid step and change one field show
 * that the parts of an update are checked against each other.
 */
const MOVE_WRITES: [label: string, write: MoveWrite, allowed: MoveAllowed][] = [
  ['join the queue with an own vessel', joinQueue, [false, true, false]],
  ...(
    [
      ['maneuver_requests/m-new', 'vessel_name'],
      ['move_status/{a}/vn', 'state'],
      ['launch_queue/m-new', 'queued_ms'],
      ['move_history/h-new', 'vessel_name'],
    ] as const
  ).map(([record, field]): [string, MoveWrite, MoveAllowed] => [
    `join the queue with a priority on ${record}/${field}`,
    withLeafPriority(joinQueue, record, field),
    [false, false, false],
  ]),
  [
    'join the queue again while the move is still open',
    () =>
      walkInChanges(
        { key: 'm-new', user: '{a}', vessel: 'vw', vessel_name: 'Boat vw' },
        { created_at: new Date().toISOString(), created_ms: Date.now() },
        { history: 'h-new' },
        new Date().toISOString(),
      ),
    [false, false, false],
  ],
  [
    'join the queue as a booking',
    () => {
      // Starts from a walk-in that would be accepted, so that the changed state and slot are the
      // reason for the refusal.
      const changes = walkInChanges(
        { key: 'm-new', user: '{a}', vessel: 'vn', vessel_name: 'Boat vn' },
        { created_at: new Date().toISOString(), created_ms: Date.now() },
        { history: 'h-new' },
        new Date().toISOString(),
      );
      const request = changes['maneuver_requests/m-new'] as ManeuverRequest;
      // Replaces the request and leaves the other records as the walk-in made them. A customer
      // cannot turn his place in the queue into a booking this way: even his own vessel does not
      // get him through.
      return {
        ...changes,
        'maneuver_requests/m-new': { ...request, state: 'scheduled', kind: 'booking', slot_ms: 1 },
      };
    },
    [false, false, false],
  ],
  [
    'book a slot straight in the database (only the booking function may)',
    (fixture) => ({
      ...step('mq', 'cancelled')(fixture, { uid: '{a}', role: 'customer' }),
      'launch_slots/1/m-x': '{a}',
    }),
    [false, false, false],
  ],
  ['start preparing a walk-in', step('mq', 'preparing', true), [true, false, false]],
  ['start preparing a booking', step('ms', 'preparing', true), [true, false, false]],
  ['start preparing a request from before states', step('ml', 'preparing'), [true, false, false]],
  ['put a preparing boat in the water', step('mp', 'in_water', true), [true, false, false]],
  ['put a waiting boat straight in the water', step('mq', 'in_water', true), [false, false, false]],
  ['cancel a walk-in', step('mq', 'cancelled'), [true, true, false]],
  ['cancel a request from before states', step('ml', 'cancelled'), [true, true, false]],
  ['cancel a booking more than an hour ahead', step('ms', 'cancelled'), [true, true, false]],
  ['cancel a booking within the hour', step('mt', 'cancelled'), [true, false, false]],
  ['cancel a boat in preparation', step('mp', 'cancelled'), [true, false, false]],
  ['cancel a boat in the water', step('mw', 'cancelled'), [false, false, false]],
  [
    'delete a vessel and cancel its walk-in in the same write',
    (fixture, actor) => {
      const changes = step('mq', 'cancelled')(fixture, actor);
      // The SDK rejects an update in which one path lies above another. The cancellation writes
      // fields below the vessel, which the update is about to delete as a whole, so these go
      // first. Object.keys gives a fixed list, which makes deleting during the loop harmless.
      for (const path of Object.keys(changes)) {
        if (path.startsWith('vessels/{a}/vq/')) {
          delete changes[path];
        }
      }
      // One update for both: the vessel disappears and its move is closed with it, so no place in
      // the queue is left for a boat that is gone. Staff are refused, as this vessel is an
      // approved one and its removal is the owner's.
      return { ...changes, 'vessels/{a}/vq': null };
    },
    [false, true, false],
  ],
  ['cancel a boat asked back', step('mr', 'cancelled'), [false, false, false]],
  [
    'ask for a boat in the water to be stowed',
    step('mw', 'retrieval_requested'),
    [true, true, false],
  ],
  ['stow a boat asked back', step('mr', 'stowed', true), [true, false, false]],
  ['stow a boat in the water', step('mw', 'stowed', true), [true, false, false]],
  ['take a stowed boat back to the queue', step('mr', 'queued'), [false, false, false]],
  [
    'a state change without its time',
    (fixture, actor) => {
      // The base is a cancellation that both staff and alice may make, so the row fails for its
      // state_ms alone. The 5 stands in place of the time at which the change is received.
      const changes = step('mq', 'cancelled')(fixture, actor);
      return { ...changes, 'maneuver_requests/mq/state_ms': 5 };
    },
    [false, false, false],
  ],
  [
    'a history entry that names another state',
    (fixture, actor) => {
      // The entry is copied before the change and the rest of the update stays valid. The request
      // goes to cancelled while the history says stowed, and the rules refuse the pair.
      const changes = step('mq', 'cancelled')(fixture, actor);
      const entry = changes['move_history/h-mq-cancelled'] as object;
      return { ...changes, 'move_history/h-mq-cancelled': { ...entry, to: 'stowed' } };
    },
    [false, false, false],
  ],
  [
    'a history entry in the name of someone else',
    (fixture, actor) => {
      // Here the author is altered. The `by` of an entry has to be the uid that makes the write,
      // so neither staff nor customers can record a step as someone else's.
      const changes = step('mq', 'cancelled')(fixture, actor);
      const entry = changes['move_history/h-mq-cancelled'] as object;
      return { ...changes, 'move_history/h-mq-cancelled': { ...entry, by: 'someone-else' } };
    },
    [false, false, false],
  ],
  [
    'a history entry at a made-up time',
    (fixture, actor) => {
      // A history time is taken from the server's clock, as with the state change itself. A number
      // of the writer's own choice is refused even when it lies far in the past.
      const changes = step('mq', 'cancelled')(fixture, actor);
      const entry = changes['move_history/h-mq-cancelled'] as object;
      return { ...changes, 'move_history/h-mq-cancelled': { ...entry, at_ms: 5 } };
    },
    [false, false, false],
  ],
  [
    'change a history entry',
    () => ({ 'move_history/h1/vessel_name': 'Outro' }),
    [false, false, false],
  ],
  [
    'a history entry under a staff name other than the registered one',
    (fixture, actor) => {
      // Uses a step that staff may take, since customers send no by_name of their own. The
      // registry in the fixture says 'Recepção', so 'Gerência' does not match and the step is
      // refused.
      const changes = step('mp', 'in_water')(fixture, actor);
      const entry = changes['move_history/h-mp-in_water'] as object;
      return { ...changes, 'move_history/h-mp-in_water': { ...entry, by_name: 'Gerência' } };
    },
    [false, false, false],
  ],
  [
    'a step without its staff log entry',
    (fixture, actor) => ({ ...step('mp', 'in_water')(fixture, actor), [UNLOGGED]: true }),
    [false, false, false],
  ],
  [
    'a status that its request does not hold',
    () => ({ 'move_status/{a}/vq/state': 'in_water' }),
    [true, false, false],
  ],
  ['remove a status of an open move', () => ({ 'move_status/{a}/vq': null }), [true, false, false]],
  ['leave the queue without cancelling', () => ({ 'launch_queue/mq': null }), [true, false, false]],
  [
    'clear maneuvering without cancelling',
    () => ({ 'vessels/{a}/vq/maneuvering': null }),
    [true, false, false],
  ],
  [
    'keep the measured durations',
    () => ({ launch_stats: { median_ms: 1, samples: 1, updated_ms: SERVER_TIME } }),
    [true, false, false],
  ],
  [
    'booking settings',
    () => ({
      'configs/launch_booking': {
        slot_minutes: 15,
        min_lead_minutes: 60,
        max_days: 7,
        capacity: 2,
        hours: { '6': { open_min: 480, close_min: 1020 } },
        closed_days: { '2026-12-31': true },
      },
    }),
    [true, false, false],
  ],
  [
    'a week closed every day',
    () => ({
      'configs/launch_booking/hours': Object.fromEntries(
        ['0', '1', '2', '3', '4', '5', '6'].map((day) => [day, false]),
      ),
    }),
    [true, false, false],
  ],
  [
    'a weekday marked open without hours',
    () => ({ 'configs/launch_booking/hours/1': true }),
    [false, false, false],
  ],
  [
    'opening hours that close before they open',
    () => ({ 'configs/launch_booking/hours/1': { open_min: 600, close_min: 500 } }),
    [false, false, false],
  ],
  ['a capacity of 0', () => ({ 'configs/launch_booking/capacity': 0 }), [false, false, false]],
  [
    'a weekday 7',
    () => ({ 'configs/launch_booking/hours/7': { open_min: 1, close_min: 2 } }),
    [false, false, false],
  ],
];

/** Marks a write that the staff column sends without the member's log entry. */
const UNLOGGED = '{unlogged}';

/**
 * The queue, its statistics and the taken slots are open to bob as well, though he has no move:
 * they hold keys, counts and times but no customer. Anything that shows whose boat it is stays
 * with the staff and its owner.
 */
const MOVE_READS: [path: string, allowed: MoveAllowed][] = [
  ['move_status/{a}', [true, true, false]],
  ['launch_queue', [true, true, true]],
  ['launch_stats', [true, true, true]],
  ['move_history', [true, false, false]],
  // The owner reads an entry of his own back (after a write whose answer was lost).
  ['move_history/h1', [true, true, false]],
  // How many seats each slot has taken, by request key only.
  ['launch_slots', [true, true, true]],
  // The owner reads his own request back.
  ['maneuver_requests/mq', [true, true, false]],
];

// Covers the life of a move, from queue or booking to stowed: who may take which step, and that
// the records describing it change together.
describe('database access rules: moves', () => {
  const backend = useRulesBackend('moves', { staff: 's', alice: 'a', bob: 'b' });
  const { databases, uids, fill } = backend;
  // Shared between the hook and the tests. A test builds its write from MOVE_FIXTURE(now) again,
  // and the slots in it agree with the stored ones because both use this value.
  let now = Date.now();

  // Renewed before each test, so that the booking half an hour away is still that far off when the
  // last rows run. A single time for the block would let the slots drift closer.
  beforeEach(async () => {
    now = Date.now();
    await backend.admin.put('', fill(MOVE_FIXTURE(now)));
  });

  it.each(
    MOVE_READS.flatMap(([path, allowed]) =>
      MOVE_ACTORS.map((actor, i) => [path, actor, allowed[i]] as const),
    ),
  )('read /%s as %s: allowed %s', async (path, actor, allowed) => {
    // Looks at permission and not at content: a granted read gives a snapshot, which is enough
    // here.
    const reading = get(ref(databases[actor], fill(path)));
    if (allowed) {
      await expect(reading).resolves.toBeDefined();
    } else {
      await expect(reading).rejects.toThrow(/permission/i);
    }
  });

  // The customer app reads the history of his own vessels; the console reads one vessel's.
  it.each([
    ["alice's own, by user", 'user', '{a}', [true, true, false]],
    ["bob's, by user", 'user', '{b}', [true, false, true]],
    ['one vessel, by vessel', 'vessel', 'vq', [true, false, false]],
  ] as const)('the query of move_history: %s', async (_, child, value, allowed) => {
    // The actors share one test, so the actor is passed to expect as a message; without it a
    // failure would not tell which of the three it was. The loop can do without a reset in
    // between, because queries change nothing.
    for (const [i, actor] of MOVE_ACTORS.entries()) {
      // fill turns {a} and {b} into uids and passes 'vq' through unchanged, so rows by user and by
      // vessel go through the same line.
      const reading = get(
        query(ref(databases[actor], 'move_history'), orderByChild(child), equalTo(fill(value))),
      );
      if (allowed[i]) {
        // The one entry stored belongs to alice and to vq. Bob's query is allowed but finds
        // nothing, and the SDK gives null for that, which `?? {}` turns into an empty list of
        // keys. An empty answer and a refusal are thus kept apart.
        expect(Object.keys((await reading).val() ?? {}), actor).toEqual(
          value === '{b}' ? [] : ['h1'],
        );
      } else {
        await expect(reading, actor).rejects.toThrow(/permission/i);
      }
    }
  });

  it.each(
    MOVE_WRITES.flatMap(([label, write, allowed]) =>
      MOVE_ACTORS.map((actor, i) => [label, actor, allowed[i], write] as const),
    ),
  )('%s as %s: allowed %s', async (_, actor, allowed, write) => {
    // Chooses the uid of the one who sends the write. It is apart from {a}, which stays alice's in
    // each case: when bob tries to cancel, the move is still hers and the author is bob.
    const uid = { staff: uids.s, alice: uids.a, bob: uids.b }[actor];
    const role = actor === 'staff' ? 'staff' : 'customer';
    // The marker is taken out here, so it never reaches the database as a path. fill knows nothing
    // of {actor} or {unlogged} and leaves both standing, which is why the marker can still be
    // found by its name.
    const { [UNLOGGED]: unlogged, ...changes } = fill(
      write(MOVE_FIXTURE(now), { uid: '{actor}', role }),
    );
    // The console sends a staff step with the member's log entry and his log head naming it.
    const log =
      actor === 'staff' && !unlogged
        ? { 'staff_log/lk': { ...logEntry, staff_uid: '{s}' }, 'staff_log_heads/{s}': 'lk' }
        : {};
    // Puts the sender's uid in for {actor}, again by way of the JSON text so that it works at any
    // depth. The log is added before this step and after the changes.
    const written = JSON.parse(
      JSON.stringify({ ...changes, ...fill(log) }).replaceAll('{actor}', uid),
    ) as Record<string, unknown>;
    // Taken after the fixture is in place and before the write is sent, for the comparison in the
    // refused branch.
    const before = await backend.admin.get('');
    const writing = update(ref(databases[actor]), written);
    if (allowed) {
      await writing;
      // Some rows, such as the booking settings or the removal of a status, write no history, and
      // for them the accepted request is the whole check.
      const history = Object.entries(written).find(([path]) => path.startsWith('move_history/'));
      if (history) {
        // The author must be the sender's uid. The time is accepted as any number, since the
        // server fills it in and the test cannot know it; what was sent in its place is no longer
        // there.
        expect(await backend.admin.get(history[0])).toMatchObject({
          by: uid,
          at_ms: expect.any(Number),
        });
      }
    } else {
      await expect(writing).rejects.toThrow(/permission/i);
      // The update touches several branches, so the whole tree is compared: a refused step must
      // leave request, status, queue and history as they were.
      expect(await backend.admin.get('')).toEqual(before);
    }
  });
});

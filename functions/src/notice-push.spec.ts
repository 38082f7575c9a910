/*
 * Drives pushNotice against a database backend started once for the group, then checks the message
 * text on its own in a second group that needs no database. Before each push test the whole tree
 * is written anew and the sender, log and clock are reset, so claims and recorded calls do not
 * carry over. A push leaves a claim under notice_push that decides what the next push with the
 * same key does, which is why several tests push repeatedly and compare outcome, recorded calls
 * and stored state.
 */
import type { Database } from 'firebase-admin/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Marina } from '../../backend/testing';
import { noticeMessage } from './notice-message';
import { MESSAGE_LIMIT_BYTES, cleanText } from './push-text';
import { NoticeNotPushed, NoticePushDependencies, pushNotice } from './notice-push';
import { TOKEN_NOT_REGISTERED, v1Message } from './push-sender';
import { LEASE_MS } from './send-lease';
import { AdminBackend, startAdminBackend } from './testing/admin-backend';
import { RecordingSender } from './testing/recording-sender';

const NOW = Date.parse('2027-03-12T17:32:00.000Z');
const notice = { pending: true, text: 'Sua embarcação Netuno está pronta.', style: 'success' };

describe('notice pushes', () => {
  let backend: AdminBackend;
  let database: Database;
  let admin: Marina;
  let sender: RecordingSender;
  let logged: string[];
  let now: number;

  const deps = (): NoticePushDependencies => ({
    database,
    sender,
    log: (message, fields) => logged.push(`${message} ${JSON.stringify(fields ?? {})}`),
    now: () => now,
  });
  // The record goes straight to pushNotice and is not read back from notifications, so a test can
  // use a key that is not stored there, such as n2, or a malformed record behind the cast.
  const push = (key = 'n1', record: unknown = notice) =>
    pushNotice('u1', key, record as typeof notice, deps());

  beforeAll(async () => {
    backend = await startAdminBackend('notice-push-spec');
    ({ database, admin } = backend);
  });

  afterAll(() => backend?.close());

  beforeEach(async () => {
    sender = new RecordingSender();
    logged = [];
    now = NOW;
    await admin.put('', {
      users: { u1: { name: 'Ana', push_tokens: ['phone-a', 'tablet-a'] } },
      notifications: { u1: { n1: notice } },
      configs: { marina_name: 'Marina Azul' },
    });
  });

  it('sends one v1 message per device, titled with the marina name, once', async () => {
    expect(await push()).toEqual({ pushed: 2, failed: 0 });
    expect(sender.calls).toEqual([
      {
        tokens: ['phone-a', 'tablet-a'],
        message: {
          notification: { title: 'Marina Azul', body: 'Sua embarcação Netuno está pronta.' },
          data: { type: 'notice', key: 'n1' },
          android: { priority: 'high', notification: { channelId: 'tolvaro', sound: 'default' } },
          apns: { payload: { aps: { sound: 'default' } } },
        },
      },
    ]);
    // The same notice again (the event delivered twice, or the record written anew).
    expect(await push()).toEqual({ skipped: 'sent before' });
    now += 24 * 3_600_000;
    expect(await push()).toEqual({ skipped: 'sent before' });
    expect(sender.calls).toHaveLength(1);
    expect(await admin.get('notice_push/u1/n1')).toBe(true);
  });

  it('titles the push "Tolvaro" while the marina has no name', async () => {
    await admin.delete('configs/marina_name');
    await push();
    expect(sender.calls[0].message.notification.title).toBe('Tolvaro');
  });

  it.each<[label: string, record: unknown]>([
    ['a notice taken off the Hangar', { ...notice, pending: false }],
    ['a notice without text', { pending: true }],
    ['a removed notice', null],
  ])('sends nothing for %s', async (_label, record) => {
    expect(await push('n1', record)).toEqual({ skipped: 'not pending' });
    expect(sender.calls).toEqual([]);
  });

  it('removes the tokens of devices that are gone and keeps the others', async () => {
    await admin.put('users/u1/push_tokens', ['phone-a', 'old-phone', 'tablet-a', 'old-phone']);
    sender.answers['old-phone'] = { ok: false, code: TOKEN_NOT_REGISTERED, message: 'gone' };
    expect(await push()).toEqual({ pushed: 2, failed: 0 });
    // Four entries give three sends because duplicates are dropped first. Pruning then filters the
    // stored list by value, which removes both copies of old-phone and leaves two.
    expect(sender.calls[0].tokens).toEqual(['phone-a', 'old-phone', 'tablet-a']);
    expect(await admin.get('users/u1/push_tokens')).toEqual(['phone-a', 'tablet-a']);
  });

  it('counts a customer without devices, or with only gone ones, as done', async () => {
    await admin.delete('users/u1/push_tokens');
    expect(await push()).toEqual({ skipped: 'no devices' });
    expect(sender.calls).toEqual([]);

    await admin.put('users/u1/push_tokens', ['old-phone']);
    sender.answers['old-phone'] = { ok: false, code: TOKEN_NOT_REGISTERED, message: 'gone' };
    // A new key is needed, as the empty list above already confirmed the claim on n1. Here one
    // token is gone and none failed, so this claim is confirmed as well.
    expect(await push('n2')).toEqual({ skipped: 'no devices' });
    expect(await admin.get('users/u1/push_tokens')).toBeNull();
    expect(await push('n2')).toEqual({ skipped: 'sent before' });
  });

  it('gives the notice back when no device took it, so that a retry sends it', async () => {
    sender.answers = {
      'phone-a': { ok: false, code: 'messaging/internal-error', message: 'try later' },
      'tablet-a': { ok: false, code: 'messaging/server-unavailable', message: 'try later' },
    };
    await expect(push()).rejects.toBeInstanceOf(NoticeNotPushed);
    expect(await admin.get('users/u1/push_tokens')).toEqual(['phone-a', 'tablet-a']);
    expect(logged.join('\n')).toContain('messaging/internal-error');

    // A send that throws takes the other way out: the catch block releases the claim and passes on
    // the sender's own error, not a NoticeNotPushed.
    sender.failure = new Error('the send took longer than 10000 ms');
    await expect(push()).rejects.toThrow('10000 ms');

    sender.answers = {};
    sender.failure = undefined;
    // The clock has not moved since the first attempt, so this succeeds because the claim was
    // released, not because a lease ran out.
    expect(await push()).toEqual({ pushed: 2, failed: 0 });
    expect(sender.calls).toHaveLength(3);
  });

  it('lets a second attempt take over a send that hung or died after two minutes', async () => {
    // What a sender that never came back leaves behind.
    await admin.put('notice_push/u1/n1', { sending: true, until: NOW + LEASE_MS });
    // At NOW the lease still has its full LEASE_MS to run, so it reads as busy and the push throws
    // before it looks up a token.
    await expect(push()).rejects.toBeInstanceOf(NoticeNotPushed);
    expect(sender.calls).toEqual([]);
    now = NOW + LEASE_MS + 1;
    expect(await push()).toEqual({ pushed: 2, failed: 0 });
  });
});

describe('the notice message', () => {
  // Size of the send request in UTF-8 bytes with a token of 512 characters, which must match the
  // room the cutting reserves: the plain-letter case below leaves no slack for a difference.
  const bytes = (message: ReturnType<typeof noticeMessage>) =>
    Buffer.byteLength(JSON.stringify({ message: v1Message('x'.repeat(512), message) }));

  // Only the escape character itself goes, so its printable rest "[31m" stays. Removing the lone
  // surrogate leaves the blanks on either side, as inner runs are not collapsed.
  it.each<[label: string, text: string, shown: string]>([
    [
      'control characters',
      'Pronta\u0000\u0007 para\u001b[31m retirar\u007f',
      'Pronta para[31m retirar',
    ],
    ['bidirectional overrides', 'Vaga \u202eA1\u202c e \u2066B2\u2069', 'Vaga A1 e B2'],
    ['a lone surrogate', 'Barco \ud83d pronto \ud83d\udea4', 'Barco  pronto 🚤'],
    ['blanks at the ends, lines kept', '  Pronta.\nRetire até 18h.\t', 'Pronta.\nRetire até 18h.'],
  ])('is cleaned of %s', (_label, text, shown) => {
    expect(cleanText(text)).toBe(shown);
    expect(noticeMessage('Marina', text, 'k').notification.body).toBe(shown);
  });

  // One unit costs 1, 2, 4 and 2 bytes in the JSON, so 5000 of them exceed 4096 in each case and
  // force a cut.
  it.each<[label: string, unit: string]>([
    ['plain letters', 'a'],
    ['accented letters', 'ç'],
    ['emoji', '🚤'],
    ['characters escaped in JSON', '"'],
  ])('is cut at a whole character to fit the limit, for %s', (_label, unit) => {
    const message = noticeMessage('Marina Azul', unit.repeat(5000), 'k');
    const body = message.notification.body ?? '';
    expect(body.endsWith('…')).toBe(true);
    // Array.from walks code points, so an emoji cut in half would show up as a lone surrogate that
    // differs from the unit.
    expect(Array.from(body.slice(0, -1)).every((character) => character === unit)).toBe(true);
    expect(bytes(message)).toBeLessThanOrEqual(MESSAGE_LIMIT_BYTES);
    // Not cut further than needed.
    const longer = { ...message, notification: { ...message.notification, body: unit + body } };
    // With 4-byte emoji the cut may end up to 3 bytes short of the limit; one more unit must still
    // go over it.
    expect(bytes(longer)).toBeGreaterThan(MESSAGE_LIMIT_BYTES);
  });

  it('leaves a text that fits as it is', () => {
    const text = 'a'.repeat(3000);
    expect(noticeMessage('Marina', text, 'k').notification.body).toBe(text);
  });
});

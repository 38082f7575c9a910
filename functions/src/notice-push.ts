import type { Database } from 'firebase-admin/database';
import { marinaName } from '@common/marina-time';
import { ConfigRecord, DbPaths, NotificationRecord } from '@common/records';
import { noticeMessage } from './notice-message';
import { PushSender, TOKEN_NOT_REGISTERED } from './push-sender';
import { confirmLease, releaseLease, takeLease } from './send-lease';

export interface NoticePushDependencies {
  database: Database;
  sender: PushSender;
  log: (message: string, fields?: Record<string, string | number>) => void;
  now?: () => number;
}

export type NoticePushOutcome =
  { pushed: number; failed: number } | { skipped: 'not pending' | 'sent before' | 'no devices' };

/** Thrown when the notice reached no device although the customer has some: worth a retry. */
export class NoticeNotPushed extends Error {}

function tokenList(value: unknown): string[] {
  const listed = Array.isArray(value) ? value : Object.values((value ?? {}) as object);
  return [
    ...new Set(
      listed.filter((token): token is string => typeof token === 'string' && token !== ''),
    ),
  ];
}

/** Takes the dead tokens out of the customer's list, keeping whatever else it holds now. */
async function pruneTokens(database: Database, uid: string, dead: Set<string>): Promise<void> {
  await database.ref(`${DbPaths.user(uid)}/push_tokens`).transaction((current: unknown) => {
    if (!Array.isArray(current)) {
      // An empty first run of the cache, or a list of the marina's own shape: left alone.
      return current === null ? null : undefined;
    }
    const kept = current.filter((token) => !dead.has(token as string));
    return kept.length === current.length ? undefined : kept;
  });
}

/**
 * Pushes a newly written notice to every phone of its customer, once: the claim under
 * `notice_push` is a lease while sending and stays once a device got it. Tokens of devices that
 * are gone are removed. Throws `NoticeNotPushed` (after giving the claim back) when no device
 * was reached although some are listed, so that the caller may try again.
 */
export async function pushNotice(
  uid: string,
  key: string,
  notice: NotificationRecord | null,
  deps: NoticePushDependencies,
): Promise<NoticePushOutcome> {
  if (notice?.pending !== true || typeof notice.text !== 'string') {
    return { skipped: 'not pending' };
  }
  const { database } = deps;
  const claim = database.ref(DbPaths.noticePushClaim(uid, key));
  const lease = await takeLease(claim, true, (deps.now ?? Date.now)());
  if (lease === 'sent') {
    return { skipped: 'sent before' };
  }
  if (lease === 'busy') {
    throw new NoticeNotPushed('another attempt is sending this notice');
  }

  let pushed = 0;
  let failed = 0;
  let gone = 0;
  try {
    const [tokensSnapshot, configSnapshot] = await Promise.all([
      database.ref(`${DbPaths.user(uid)}/push_tokens`).get(),
      database.ref(DbPaths.configs).get(),
    ]);
    const tokens = tokenList(tokensSnapshot.val());
    if (tokens.length === 0) {
      await confirmLease(claim, true);
      return { skipped: 'no devices' };
    }
    const config = (configSnapshot.val() ?? {}) as ConfigRecord;
    const message = noticeMessage(marinaName(config), notice.text, key);
    const results = await deps.sender.send(tokens, message);
    const dead = new Set<string>();
    results.forEach((result, index) => {
      if (result.ok) {
        pushed += 1;
      } else if (result.code === TOKEN_NOT_REGISTERED) {
        dead.add(tokens[index]);
      } else {
        failed += 1;
        deps.log('notice push refused', { code: result.code, message: result.message });
      }
    });
    gone = dead.size;
    if (dead.size > 0) {
      deps.log('removing push tokens of devices that are gone', { count: dead.size });
      await pruneTokens(database, uid, dead);
    }
  } catch (failure) {
    await releaseLease(claim, true);
    throw failure;
  }
  if (pushed === 0 && failed > 0) {
    await releaseLease(claim, true);
    throw new NoticeNotPushed(`the notice reached none of ${failed + gone} devices`);
  }
  // Every device reached, or every listed one gone: nothing left to try.
  await confirmLease(claim, true);
  return pushed === 0 ? { skipped: 'no devices' } : { pushed, failed };
}

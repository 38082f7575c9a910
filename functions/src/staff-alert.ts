import type { Auth } from 'firebase-admin/auth';
import type { Database } from 'firebase-admin/database';
import { DbPaths, StaffAlertLogRecord } from '@common/records';
import { failureCode, parseAlertRequest, postingCustomer } from './alert-request';
import { checkSubject } from './alert-subject';
import {
  AlertClaim,
  DEFAULT_RATE_LIMIT,
  RateLimit,
  claimAlert,
  confirmClaim,
  releaseClaim,
  returnRateSlot,
  takeRateSlot,
} from './alert-limits';
import { PushSender, TOKEN_NOT_REGISTERED } from './push-sender';
import { fitToLimit } from './push-text';
import { staffMessage } from './staff-sender';
import { pruneToken, staffTokens } from './staff-tokens';

export interface RelayRequest {
  method: string;
  authorization?: string;
  /** The parsed JSON body; undefined when there was none or it was not JSON. */
  body: unknown;
}

export interface RelayAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** One line for the function's log: never tokens, ID tokens or credentials. */
export type RelayLog = (message: string, fields?: Record<string, string | number>) => void;

export interface RelayDependencies {
  database: Database;
  /** Checks the customer's ID token, and whether the devices' owners are still staff. */
  auth: Pick<Auth, 'verifyIdToken' | 'getUsers'>;
  sender: PushSender;
  log: RelayLog;
  now?: () => Date;
  rateLimit?: RateLimit;
}

const answer = (status: number, body: Record<string, unknown>): RelayAnswer => ({ status, body });
const error = (status: number, text: string): RelayAnswer => answer(status, { error: text });

/**
 * A customer's staff alert: checks who asks and about what, sends one message per device of a
 * current staff member at most once per subject, prunes tokens of devices that are gone, and logs the alert under `admin_notifications` when at least one message was accepted. Only such
 * alerts use up the customer's allowance: duplicates and alerts that reached nobody do not.
 */
export async function relayStaffAlert(
  request: RelayRequest,
  deps: RelayDependencies,
): Promise<RelayAnswer> {
  const customer = await postingCustomer(request, deps.auth, deps.log);
  if ('refused' in customer) {
    return customer.refused;
  }
  const { uid } = customer;
  const alertRequest = parseAlertRequest(request.body);
  if (alertRequest === null) {
    return error(400, 'the body must be {"type", "key"} with a known type and a key');
  }

  const { database } = deps;
  const subject = await checkSubject(database, uid, alertRequest);
  if (!subject.ok) {
    return error(subject.status, subject.error);
  }
  const now = (deps.now ?? (() => new Date()))();
  const { alert } = subject;
  const { type: event, key } = alertRequest;
  const held: AlertClaim = { event, uid, key, claim: alert.claim };
  const lease = await claimAlert(database, held, now.getTime());
  if (lease === 'sent') {
    return answer(200, { sent: 0, duplicate: true });
  }
  if (lease === 'busy') {
    // Another request is sending it; should that one fail or hang, its lease runs out.
    return error(409, 'this alert is being sent; try again later');
  }
  const window = await takeRateSlot(
    database,
    uid,
    deps.rateLimit ?? DEFAULT_RATE_LIMIT,
    now.getTime(),
  );
  if (window === null) {
    await releaseClaim(database, held);
    return error(429, 'too many alerts; try again later');
  }
  // The texts are cleaned where they are composed; the body is cut further should the whole
  // message exceed what the messaging service accepts.
  const message = fitToLimit(alert.body, (body) => staffMessage({ title: alert.title, body }));

  let sent = 0;
  let failed = 0;
  let gone = 0;
  try {
    const tokens = await staffTokens(database, deps.auth);
    const list = [...tokens.keys()];
    const results = list.length > 0 ? await deps.sender.send(list, message) : [];
    const dead: string[] = [];
    results.forEach((result, index) => {
      if (result.ok) {
        sent += 1;
        return;
      }
      failed += 1;
      if (result.code === TOKEN_NOT_REGISTERED) {
        gone += 1;
        dead.push(list[index]);
      } else {
        deps.log('staff message refused', { code: result.code, message: result.message });
      }
    });
    if (dead.length > 0) {
      deps.log('removing staff tokens of devices that are gone', { count: dead.length });
      await Promise.all(
        dead.flatMap((token) =>
          (tokens.get(token) ?? []).map((at) => pruneToken(database, at, token)),
        ),
      );
    }
  } catch (failure) {
    deps.log('staff alert not sent', { code: failureCode(failure) });
    await releaseClaim(database, held);
    await returnRateSlot(database, uid, window);
    return error(502, 'the messaging service could not be reached');
  }

  if (sent === 0) {
    // Nobody got it: a later request may try again, and this one does not count.
    await releaseClaim(database, held);
    await returnRateSlot(database, uid, window);
    if (failed > gone) {
      // There are staff devices, and none took it: not a success the app may stop at.
      return answer(502, { error: 'no staff device took the alert', sent, failed });
    }
    // No staff device is listed (or every listed one is gone): nothing to retry.
    return answer(200, { sent, failed });
  }
  await confirmClaim(database, held);
  const record: StaffAlertLogRecord = {
    created_at: now.toISOString(),
    text: message.notification.body ?? '',
    type: alert.type,
  };
  await database.ref(DbPaths.adminNotifications).push(record);
  return answer(200, { sent, failed });
}

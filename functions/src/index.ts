import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { onValueCreated, onValueWritten } from 'firebase-functions/v2/database';
import { HttpsFunction, onRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { NotificationRecord } from '@common/records';
import { pushNotice } from './notice-push';
import { allowedOrigins } from './origins';
import { bookLaunch as book } from './book-launch';
import { PushSender, fcmSender } from './push-sender';
import { reminderDependencies, runRevisionReminders } from './revision-reminders';
import { RelayAnswer, RelayRequest, relayStaffAlert } from './staff-alert';
import { sinkSender } from './sink-sender';
import { syncCustomerIndex, syncRevisionOrder, syncVesselIndex } from './vessel-index';

// The default configuration names the project's default database. Locally the emulator's
// default would name a namespace our database server does not hold, and the client would wait
// for it forever: the local backend passes the database address explicitly.
const databaseURL = process.env['RELAY_DATABASE_URL'];
const app = initializeApp(databaseURL ? { databaseURL } : undefined);

/** A notice event older than this is dropped rather than retried: its moment has passed. */
const NOTICE_EVENT_MAX_AGE_MS = 60 * 60 * 1000;

function sender(): PushSender {
  if (process.env['FUNCTIONS_EMULATOR'] === 'true') {
    const sink = process.env['RELAY_PUSH_SINK_URL'];
    if (!sink) {
      throw new Error('RELAY_PUSH_SINK_URL is not set: the emulator has no messaging service');
    }
    return sinkSender(sink, process.env['GCLOUD_PROJECT'] ?? 'demo-tolvaro');
  }
  return fcmSender(getMessaging(app));
}

const warn = (message: string, fields?: Record<string, string | number>) =>
  logger.warn(message, fields ?? {});

/**
 * An endpoint the customer's app posts to with his ID token, answered by `handle`; a failure is
 * logged under `failed` and answered 500.
 */
function customerEndpoint(
  failed: string,
  handle: (request: RelayRequest) => Promise<RelayAnswer>,
): HttpsFunction {
  return onRequest(
    { region: 'us-central1', cors: allowedOrigins(process.env['ALLOWED_ORIGINS']) },
    async (request, response) => {
      try {
        const answer = await handle({
          method: request.method,
          authorization: request.get('authorization'),
          body: request.body,
        });
        response.status(answer.status).json(answer.body);
      } catch (failure) {
        logger.error(failed, {
          error: failure instanceof Error ? failure.message : String(failure),
        });
        response.status(500).json({ error: 'internal error' });
      }
    },
  );
}

/** POST {type, key} with the customer's ID token: one staff alert about his action. */
export const staffAlert = customerEndpoint('staff alert failed', (request) =>
  relayStaffAlert(request, {
    database: getDatabase(app),
    auth: getAuth(app),
    sender: sender(),
    log: warn,
  }),
);

/** POST {vessel, slot_ms} with the customer's ID token: books a launch slot, or says why not. */
export const bookLaunch = customerEndpoint('booking failed', (request) =>
  book(request, {
    database: getDatabase(app),
    auth: getAuth(app),
    log: (message, fields) => logger.info(message, fields ?? {}),
  }),
);

/**
 * Every notice written for a customer, by the console or any other tool of the marina, goes to
 * his phones as a push. A failed push throws, and the platform delivers the event again.
 */
export const noticePush = onValueCreated(
  { ref: 'notifications/{uid}/{key}', region: 'us-central1', retry: true },
  async (event) => {
    if (Date.now() - Date.parse(event.time) > NOTICE_EVENT_MAX_AGE_MS) {
      warn('notice push given up', { key: event.params.key });
      return;
    }
    const outcome = await pushNotice(
      event.params.uid,
      event.params.key,
      event.data.val() as NotificationRecord | null,
      { database: getDatabase(app), sender: sender(), log: warn },
    );
    logger.info('notice push', { key: event.params.key, ...outcome });
  },
);

/**
 * The flat index of the vessels (`vessel_index`) and the customers' search words follow every
 * write of a vessel, the customer's own included: the marina's lists query them across customers.
 */
export const vesselIndex = onValueWritten(
  { ref: 'vessels/{uid}/{key}', region: 'us-central1', retry: true },
  async (event) => {
    const database = getDatabase(app);
    await Promise.all([
      syncVesselIndex(database, event.params.uid, event.params.key),
      syncCustomerIndex(database, event.params.uid),
    ]);
  },
);

/** The revision order kept in the vessel index follows the marina's hour interval. */
export const revisionOrder = onValueWritten(
  { ref: 'configs/next_revision_hourmeter_add', region: 'us-central1', retry: true },
  async () => {
    await syncRevisionOrder(getDatabase(app));
  },
);

/** The customer list's order and search words follow every write of a customer's record. */
export const customerIndex = onValueWritten(
  { ref: 'users/{uid}', region: 'us-central1', retry: true },
  async (event) => {
    await syncCustomerIndex(getDatabase(app), event.params.uid);
  },
);

/**
 * The revision reminders, every hour: the module acts once a day, at the first run from 09:00 of
 * the marina's zone (`configs/time_zone`), so the schedule itself needs no zone.
 */
export const revisionReminders = onSchedule(
  { schedule: 'every 1 hours', region: 'us-central1' },
  async () => {
    const run = await runRevisionReminders(reminderDependencies(getDatabase(app)));
    logger.info(
      'revision reminders',
      'skipped' in run ? run : { day: run.day, told: run.reminded.length },
    );
  },
);

import { App, deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import {
  ReminderOptions,
  ReminderRun,
  reminderDependencies,
  runRevisionReminders,
} from '../functions/src/revision-reminders';
import { NAMESPACE, PROJECT_ID } from './project';

/** The hosted schedule's interval: the reminders act at the first run from 09:00 on. */
export const REMINDER_INTERVAL_MS = 60 * 60 * 1000;

export interface ReminderTimer {
  close(): Promise<void>;
}

/** One line of the log for a run. */
export function describeRun(run: ReminderRun): string {
  if ('skipped' in run) {
    return `revision reminders: ${run.skipped}`;
  }
  return `revision reminders of ${run.day}: ${run.reminded.length} told`;
}

let apps = 0;

/** An admin client of our database server (no rules apply to it). */
function adminApp(databaseUrl: string): App {
  return initializeApp(
    { projectId: PROJECT_ID, databaseURL: `${databaseUrl}?ns=${NAMESPACE}` },
    `reminders-${++apps}`,
  );
}

/** Runs the revision reminders once against the database at `databaseUrl`. */
export async function runRemindersOnce(
  databaseUrl: string,
  options: ReminderOptions = {},
): Promise<ReminderRun> {
  const app = adminApp(databaseUrl);
  try {
    return await runRevisionReminders(reminderDependencies(getDatabase(app)), options);
  } finally {
    await deleteApp(app);
  }
}

/**
 * The local stand-in for the hosted schedule, which the Functions emulator does not run: the
 * reminders at start and then every hour, each run logged.
 */
export function startReminderTimer(
  databaseUrl: string,
  log: (line: string) => void,
): ReminderTimer {
  const app = adminApp(databaseUrl);
  const deps = reminderDependencies(getDatabase(app));
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = runRevisionReminders(deps).then(
      (result) => log(describeRun(result)),
      (error: unknown) => log(`revision reminders failed: ${(error as Error).message}`),
    );
  };
  run();
  const timer = setInterval(run, REMINDER_INTERVAL_MS);
  return {
    close: async () => {
      clearInterval(timer);
      await running;
      await deleteApp(app);
    },
  };
}

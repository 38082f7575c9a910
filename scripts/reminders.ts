/**
 * `npm run reminders`: the automatic revision reminders once, now, against the running local
 * backend (start `npm start` or `npm run backend` first), whatever the hour; each colour is
 * still told once. TOLVARO_DATABASE_PORT names another database port.
 */
import { describeRun, runRemindersOnce } from '../backend/reminder-timer';

const port = process.env['TOLVARO_DATABASE_PORT'] || '9000';
runRemindersOnce(`http://127.0.0.1:${port}`, { force: true }).then(
  (run) => {
    console.log(describeRun(run));
    if ('reminded' in run) {
      for (const { uid, key, colour } of run.reminded) {
        console.log(`  ${colour}: vessels/${uid}/${key}`);
      }
    }
    process.exit(0);
  },
  (error: unknown) => {
    console.error(`revision reminders failed: ${(error as Error).message}`);
    process.exit(1);
  },
);

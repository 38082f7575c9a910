import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkDataFree } from './database/persistence/data-lock';
import { Backend, startBackend } from './index';
import { ReminderTimer, startReminderTimer } from './reminder-timer';

// `npm run backend`: the local servers and the Functions emulator with the staff-alert relay in
// the foreground, with the demo data kept in a git-ignored file (TOLVARO_DATA_DIR chooses another
// folder). `--reset` starts over from fresh demo data.

const DATA_DIR =
  process.env['TOLVARO_DATA_DIR'] || fileURLToPath(new URL('../.data/', import.meta.url));
const DATA_FILE = join(DATA_DIR, 'database.json');
const PARENT_POLL_MS = 1000;
const SHUTDOWN_LIMIT_MS = 5000;

async function probe(url: string, init?: RequestInit): Promise<boolean> {
  try {
    return (await fetch(url, init)).ok;
  } catch {
    return false;
  }
}

async function announce(backend: Backend): Promise<void> {
  const { urls, namespace } = backend;
  const checks: [string, string, RequestInit | undefined][] = [
    [
      `Realtime Database  ${urls.database}  (namespace ${namespace})`,
      `${urls.database}/.json?ns=${namespace}&shallow=true`,
      { headers: { Authorization: 'Bearer owner' } },
    ],
    [`Auth emulator      ${urls.auth}`, `${urls.auth}/`, undefined],
    [
      `Staff-push sink    ${urls.push}/v1/projects/${backend.projectId}/messages:send`,
      `${urls.push}/messages`,
      undefined,
    ],
  ];
  for (const [label, url, init] of checks) {
    console.log(`${(await probe(url, init)) ? 'ready' : 'NOT ANSWERING'}  ${label}`);
  }
  // The relay refuses a GET (405) once it is loaded: the backend has waited for that.
  console.log(`ready  Staff-alert relay  ${urls.staffAlert}  (Functions emulator)`);
  const demo = backend.demoAccounts;
  if (demo) {
    console.log(`demo customer: ${demo.customer.email} / ${demo.customer.password}`);
    console.log(
      `second demo customer: ${demo.secondCustomer.email} / ${demo.secondCustomer.password}`,
    );
    console.log(`demo staff (console): ${demo.staff.email} / ${demo.staff.password}`);
  }
  console.log('Ctrl-C stops them all.');
}

async function main(): Promise<void> {
  // Taken before anything slow: a parent that dies while the servers start is noticed as well.
  const parent = process.ppid;
  let backend: Backend | undefined = undefined;
  let reminders: ReminderTimer | undefined = undefined;
  let stopping = false;
  const stop = (reason: string): void => {
    if (stopping) {
      return;
    }
    stopping = true;
    console.log(`stopping (${reason})...`);
    if (!backend) {
      process.exit(0);
    }
    setTimeout(() => {
      console.error('servers did not stop in time; exiting');
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS).unref();
    const running = backend;
    Promise.all([reminders?.close(), running.close()]).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => stop(signal));
  }
  // A parent killed outright sends no signal; this process is then adopted by another one.
  setInterval(() => {
    if (process.ppid !== parent) {
      stop('parent process ended');
    }
  }, PARENT_POLL_MS).unref();

  if (process.argv.includes('--reset')) {
    // Not under a running backend's feet.
    checkDataFree(DATA_FILE);
    for (const file of [DATA_FILE, `${DATA_FILE}.journal`, `${DATA_FILE}.journal.old`]) {
      rmSync(file, { force: true });
    }
    console.log('demo data reset: starting from fresh demo data');
  }
  mkdirSync(DATA_DIR, { recursive: true });
  backend = await startBackend({ dataFile: DATA_FILE, seed: true, functions: true });
  await announce(backend);
  reminders = startReminderTimer(backend.urls.database, (line) => console.log(line));
}

main().catch((error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  const hint = text.includes('EADDRINUSE')
    ? ' (is another backend running? TOLVARO_DATABASE_PORT, TOLVARO_AUTH_PORT, TOLVARO_PUSH_PORT and TOLVARO_FUNCTIONS_PORT choose other ports)'
    : '';
  console.error(`backend failed to start: ${text}${hint}`);
  process.exit(1);
});

/**
 * `npm run staff:add -- <email> [<password>] [--name <name>]` and `npm run staff:remove -- <email>`:
 * staff accounts for the console, with firebase-admin: the account and its claim, and the
 * member's entry in the staff registry (`staff_members`; `remove` also drops his devices). Locally
 * they go to the running Auth emulator (FIREBASE_AUTH_EMULATOR_HOST, else the port of the local
 * settings or TOLVARO_AUTH_PORT) and database (FIREBASE_DATABASE_EMULATOR_HOST, else the local
 * settings' port or TOLVARO_DATABASE_PORT); with GOOGLE_APPLICATION_CREDENTIALS (a
 * service-account key file) and no emulator host they go to the hosted project.
 */
import { existsSync, readFileSync } from 'node:fs';
import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { NAMESPACE, PROJECT_ID } from '../backend/project';
import { StaffAccountError, addStaff, removeStaff } from '../backend/staff-accounts';

const USAGE = [
  'usage: npm run staff:add -- <email> [<password>] [--name <name>]',
  '       npm run staff:remove -- <email>',
].join('\n');

/**
 * Resolved against this module's own URL, so the local settings are found from any working
 * directory; the hosted settings path further down is relative to the working directory instead.
 */
const LOCAL_SETTINGS = new URL('../config/settings.local.json', import.meta.url);

/**
 * Raised while the arguments or the environment are read, before a Firebase app exists. main gives
 * a failure in those two steps exit code 2, against 1 for a failed operation.
 */
class UsageError extends Error {}

/**
 * `kind` tells the two shapes apart: after main has checked for `add`, the other branch can rely
 * on `email` alone.
 */
type Command =
  | { kind: 'add'; email: string; password?: string; name?: string }
  | { kind: 'remove'; email: string };

/**
 * Sorts options from positional arguments, then lets the number of positionals decide. Options may
 * stand anywhere: `add`, an email, `--name Ana`, then a password still gives email and password as
 * positionals 0 and 1.
 */
function parse(args: string[]): Command {
  const [kind, ...rest] = args;
  const positional: string[] = [];
  let name: string | undefined;
  for (let i = 0; i < rest.length; i += 1) {
    const arg = rest[i];
    if (arg === '--name') {
      // Moves the index onto the option's value, so the loop does not take the name for a
      // password. When `--name` comes last, this reads past the end and gives undefined, which the
      // next check refuses.
      name = rest[(i += 1)];
      if (name === undefined || name.trim() === '') {
        throw new UsageError('--name needs a name');
      }
    } else if (arg.startsWith('--name=')) {
      name = arg.slice('--name='.length);
    } else if (arg.startsWith('--')) {
      throw new UsageError(`unknown option ${arg}`);
    } else {
      positional.push(arg);
    }
  }
  // With one positional, `positional[1]` is undefined and the command carries no password.
  if (kind === 'add' && (positional.length === 1 || positional.length === 2)) {
    return { kind, email: positional[0], password: positional[1], name };
  }
  // A name given with `remove` is refused as a wrong argument rather than silently ignored.
  if (kind === 'remove' && positional.length === 1 && name === undefined) {
    return { kind, email: positional[0] };
  }
  throw new UsageError('wrong arguments');
}

/**
 * Where the command goes. The two emulator hosts are both set for a local run and both absent for
 * the hosted project; main tells the cases apart by them.
 */
interface Target {
  /** Said to the user: no project id or credential in it. */
  label: string;
  emulatorHost?: string;
  databaseEmulatorHost?: string;
  databaseURL?: string;
  projectId?: string;
}

interface LocalSettings {
  emulators?: { authUrl?: string; databaseHost?: string; databasePort?: number };
}

function localSettings(): LocalSettings {
  return JSON.parse(readFileSync(LOCAL_SETTINGS, 'utf8')) as LocalSettings;
}

function localEmulatorHost(env: NodeJS.ProcessEnv): string {
  const url = new URL(localSettings().emulators?.authUrl ?? 'http://127.0.0.1:9099');
  return `${url.hostname}:${env['TOLVARO_AUTH_PORT'] || url.port}`;
}

/**
 * Host and port fall back separately, so settings that name just a host still get port 9000.
 */
function localDatabaseHost(env: NodeJS.ProcessEnv): string {
  const emulators = localSettings().emulators;
  const port = env['TOLVARO_DATABASE_PORT'] || String(emulators?.databasePort ?? 9000);
  return `${emulators?.databaseHost ?? '127.0.0.1'}:${port}`;
}

function hostedSettings(env: NodeJS.ProcessEnv): {
  firebase?: { projectId?: string; databaseURL?: string };
} {
  // A missing file gives empty settings, so the environment alone can describe the hosted project.
  // A file that is not valid JSON throws, and main ends with code 2.
  const file = env['TOLVARO_SETTINGS_FILE'] || 'config/settings.hosted.json';
  return existsSync(file)
    ? (JSON.parse(readFileSync(file, 'utf8')) as {
        firebase?: { projectId?: string; databaseURL?: string };
      })
    : {};
}

/**
 * Picks the target from the environment. An Auth emulator host wins over credentials, so a shell
 * that has both set stays local; credentials alone select the hosted project, and neither of them
 * means the local emulators.
 */
function target(env: NodeJS.ProcessEnv): Target {
  const given = env['FIREBASE_AUTH_EMULATOR_HOST'];
  if (!given && env['GOOGLE_APPLICATION_CREDENTIALS']) {
    const settings = hostedSettings(env);
    const databaseURL = env['TOLVARO_DATABASE_URL'] || settings.firebase?.databaseURL;
    // Checked here, so that a missing address ends the command as a usage error before any account
    // is touched.
    if (!databaseURL) {
      throw new UsageError(
        'the hosted database address is missing: set TOLVARO_DATABASE_URL or firebase.databaseURL in the hosted settings file',
      );
    }
    return {
      label: 'the hosted project',
      // Without one, firebase-admin takes the project of the service-account key.
      projectId: env['TOLVARO_PROJECT_ID'] || settings.firebase?.projectId || undefined,
      databaseURL,
    };
  }
  // The local settings file is read just for a host the environment does not give; with both
  // variables set it need not exist.
  const emulatorHost = given || localEmulatorHost(env);
  const databaseEmulatorHost = env['FIREBASE_DATABASE_EMULATOR_HOST'] || localDatabaseHost(env);
  return {
    label: `the Auth emulator at ${emulatorHost}`,
    emulatorHost,
    databaseEmulatorHost,
    databaseURL: `http://${databaseEmulatorHost}?ns=${NAMESPACE}`,
    projectId: env['TOLVARO_PROJECT_ID'] || PROJECT_ID,
  };
}

/** The admin database client waits for a connection without end: a command should not. */
const DATABASE_DEADLINE_MS = 15_000;

/**
 * A class of its own, so that main can tell an expired deadline from an error the database or Auth
 * reported.
 */
class DatabaseSilent extends Error {}

/**
 * Rejects with DatabaseSilent when `work` has not settled in time. The race does not cancel
 * `work`: it goes on until the app is deleted and the process exits. The timer is cleared
 * whichever side settles first.
 */
function withDeadline<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DatabaseSilent()), DATABASE_DEADLINE_MS);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/**
 * Looks in the error code and the error text together: a `code` of ECONNREFUSED matches, and so
 * does an error that mentions it in its message alone.
 */
function unreachable(error: unknown): boolean {
  const text = `${(error as { code?: string }).code ?? ''} ${String(error)}`;
  return /ECONNREFUSED|ENOTFOUND|EHOSTUNREACH|network-error/i.test(text);
}

/**
 * Returns the exit code instead of exiting, so that the `finally` below can close the app first: 0
 * for done, 1 for a failed operation, 2 for wrong arguments or settings.
 */
async function main(): Promise<number> {
  let command: Command;
  try {
    command = parse(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  let to: Target;
  try {
    to = target(process.env);
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }
  // Has to come before the Auth and database clients are made, or they would address the hosted
  // services.
  if (to.emulatorHost && to.databaseEmulatorHost) {
    // firebase-admin reads the emulator hosts from the environment only.
    process.env['FIREBASE_AUTH_EMULATOR_HOST'] = to.emulatorHost;
    process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = to.databaseEmulatorHost;
  }
  // The emulators need no credential, so the key file is looked up for the hosted project alone.
  const app = initializeApp(
    to.emulatorHost
      ? { projectId: to.projectId, databaseURL: to.databaseURL }
      : { credential: applicationDefault(), projectId: to.projectId, databaseURL: to.databaseURL },
    'staff-account',
  );
  try {
    const auth = getAuth(app);
    const database = getDatabase(app);
    if (command.kind === 'add') {
      const outcome = await withDeadline(addStaff(auth, database, command));
      console.log(
        `${outcome.email}: staff account ${outcome.created ? 'created' : 'updated'} in ${to.label}` +
          ` (uid ${outcome.uid}), claim staff: true${outcome.hadClaim ? ' (already set)' : ''}.`,
      );
      // Claims are written into an ID token when it is issued, so a session that was open before
      // the claim was set still carries a token without it.
      if (!outcome.created && !outcome.hadClaim) {
        console.log('An open console session gets staff access at its next sign-in.');
      }
      if (to.emulatorHost) {
        console.log('The local Auth emulator keeps accounts until it stops.');
      }
    } else {
      const outcome = await withDeadline(removeStaff(auth, database, command.email));
      const done = outcome.hadClaim ? 'removed' : 'was not set';
      console.log(`${outcome.email}: claim staff ${done} in ${to.label} (uid ${outcome.uid}).`);
      console.log('Its open sessions end when their current token expires (at most an hour).');
    }
    return 0;
  } catch (error) {
    // The order matters: a StaffAccountError already holds a message for the user, and the general
    // connection test comes after the two specific classes.
    if (error instanceof StaffAccountError) {
      console.error(error.message);
    } else if (error instanceof DatabaseSilent) {
      const where = to.databaseEmulatorHost
        ? `the local database at ${to.databaseEmulatorHost}`
        : 'the hosted database';
      console.error(
        `${where} does not answer: the staff registry was not written;` +
          ' run the command again once it answers.',
      );
    } else if (unreachable(error)) {
      console.error(
        `${to.label} does not answer` +
          (to.emulatorHost
            ? ': start the local backend first (npm start or npm run backend).'
            : '.'),
      );
    } else {
      console.error(`${(error as { code?: string }).code ?? 'error'}: ${(error as Error).message}`);
    }
    return 1;
  } finally {
    // Runs after success and failure alike and closes the database connection before the exit code
    // is handed on.
    await deleteApp(app);
  }
}

// Exits explicitly, so that work left behind by an expired deadline cannot keep the command
// running.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

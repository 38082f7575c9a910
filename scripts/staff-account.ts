/**
 * `npm run staff:add -- <email> [<password>] [--name <name>]` and `npm run staff:remove -- <email>`:
 * staff accounts for the console, with firebase-admin. Locally they go to the running Auth
 * emulator (FIREBASE_AUTH_EMULATOR_HOST, else the port of the local settings or
 * TOLVARO_AUTH_PORT); with GOOGLE_APPLICATION_CREDENTIALS (a service-account key file) and no
 * emulator host they go to the hosted project.
 */
import { existsSync, readFileSync } from 'node:fs';
import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { PROJECT_ID } from '../backend/project';
import { StaffAccountError, addStaff, removeStaff } from '../backend/staff-accounts';

const USAGE = [
  'usage: npm run staff:add -- <email> [<password>] [--name <name>]',
  '       npm run staff:remove -- <email>',
].join('\n');

const LOCAL_SETTINGS = new URL('../config/settings.local.json', import.meta.url);

class UsageError extends Error {}

type Command =
  | { kind: 'add'; email: string; password?: string; name?: string }
  | { kind: 'remove'; email: string };

function parse(args: string[]): Command {
  const [kind, ...rest] = args;
  const positional: string[] = [];
  let name: string | undefined;
  for (let i = 0; i < rest.length; i += 1) {
    const arg = rest[i];
    if (arg === '--name') {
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
  if (kind === 'add' && (positional.length === 1 || positional.length === 2)) {
    return { kind, email: positional[0], password: positional[1], name };
  }
  if (kind === 'remove' && positional.length === 1 && name === undefined) {
    return { kind, email: positional[0] };
  }
  throw new UsageError('wrong arguments');
}

interface Target {
  /** Said to the user: no project id or credential in it. */
  label: string;
  emulatorHost?: string;
  projectId?: string;
}

function localEmulatorHost(env: NodeJS.ProcessEnv): string {
  const settings = JSON.parse(readFileSync(LOCAL_SETTINGS, 'utf8')) as {
    emulators?: { authUrl?: string };
  };
  const url = new URL(settings.emulators?.authUrl ?? 'http://127.0.0.1:9099');
  return `${url.hostname}:${env['TOLVARO_AUTH_PORT'] || url.port}`;
}

function hostedProjectId(env: NodeJS.ProcessEnv): string | undefined {
  if (env['TOLVARO_PROJECT_ID']) {
    return env['TOLVARO_PROJECT_ID'];
  }
  const file = env['TOLVARO_SETTINGS_FILE'] || 'config/settings.hosted.json';
  if (!existsSync(file)) {
    return undefined;
  }
  const settings = JSON.parse(readFileSync(file, 'utf8')) as { firebase?: { projectId?: string } };
  // Without one, firebase-admin takes the project of the service-account key.
  return settings.firebase?.projectId || undefined;
}

function target(env: NodeJS.ProcessEnv): Target {
  const given = env['FIREBASE_AUTH_EMULATOR_HOST'];
  if (!given && env['GOOGLE_APPLICATION_CREDENTIALS']) {
    return { label: 'the hosted project', projectId: hostedProjectId(env) };
  }
  const emulatorHost = given || localEmulatorHost(env);
  return {
    label: `the Auth emulator at ${emulatorHost}`,
    emulatorHost,
    projectId: env['TOLVARO_PROJECT_ID'] || PROJECT_ID,
  };
}

function unreachable(error: unknown): boolean {
  const text = `${(error as { code?: string }).code ?? ''} ${String(error)}`;
  return /ECONNREFUSED|ENOTFOUND|EHOSTUNREACH|network-error/i.test(text);
}

async function main(): Promise<number> {
  let command: Command;
  try {
    command = parse(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const to = target(process.env);
  if (to.emulatorHost) {
    // firebase-admin reads the emulator host from the environment only.
    process.env['FIREBASE_AUTH_EMULATOR_HOST'] = to.emulatorHost;
  }
  const app = initializeApp(
    to.emulatorHost
      ? { projectId: to.projectId }
      : { credential: applicationDefault(), projectId: to.projectId },
    'staff-account',
  );
  try {
    const auth = getAuth(app);
    if (command.kind === 'add') {
      const outcome = await addStaff(auth, command);
      console.log(
        `${outcome.email}: staff account ${outcome.created ? 'created' : 'updated'} in ${to.label}` +
          ` (uid ${outcome.uid}), claim staff: true${outcome.hadClaim ? ' (already set)' : ''}.`,
      );
      if (!outcome.created && !outcome.hadClaim) {
        console.log('An open console session gets staff access at its next sign-in.');
      }
      if (to.emulatorHost) {
        console.log('The local Auth emulator keeps accounts until it stops.');
      }
    } else {
      const outcome = await removeStaff(auth, command.email);
      const done = outcome.hadClaim ? 'removed' : 'was not set';
      console.log(`${outcome.email}: claim staff ${done} in ${to.label} (uid ${outcome.uid}).`);
      console.log('Its open sessions end when their current token expires (at most an hour).');
    }
    return 0;
  } catch (error) {
    if (error instanceof StaffAccountError) {
      console.error(error.message);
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
    await deleteApp(app);
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

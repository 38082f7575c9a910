/*
 * Runs the staff command as a child process against an Auth emulator and a database server, then
 * checks both what it prints and what it changed. The effects are read from outside the command:
 * by signing in and decoding the ID token, and by reading the staff registry and device list. Both
 * servers start once and serve all the tests, so accounts persist from one test to the next and
 * the tests that create accounts use different addresses.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthEmulator, startAuthEmulator } from './auth-emulator';
import { NAMESPACE, PROJECT_ID } from './project';
import { DatabaseServer, startDatabaseServer } from './database/server';
import { staffCommand } from './staff-command.testing';
import { BackendAddress, Marina, createAccount, marina, setClaims } from './testing';

/**
 * The refresh token is kept beside the claims so that a test can renew an open session after the
 * account has changed.
 */
interface Session {
  claims: Record<string, unknown>;
  refreshToken: string;
}

/**
 * Takes the payload, the second of the token's three dot-separated parts, which is
 * base64url-encoded JSON. The signature is not looked at.
 */
function decode(idToken: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

describe('staff account commands', () => {
  let auth: AuthEmulator;
  let database: DatabaseServer;
  let env: NodeJS.ProcessEnv;
  let address: BackendAddress;
  let admin: Marina;

  // The arrow functions read env when called, so they can be defined here although beforeAll fills
  // it later.
  const add = (...args: string[]) => staffCommand(['add', ...args], env);
  const remove = (...args: string[]) => staffCommand(['remove', ...args], env);

  /** Signs in as a client would and returns the claims of the fresh ID token. */
  async function signIn(email: string, password: string): Promise<Session> {
    const answer = await fetch(
      `${auth.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password, returnSecureToken: true }),
      },
    );
    const json = (await answer.json()) as { idToken?: string; refreshToken?: string };
    // A reply without both tokens counts as a refusal as well. Tests of rejected sign-ins match
    // the word "refused" in this message, so it must stay in the text.
    if (!answer.ok || !json.idToken || !json.refreshToken) {
      throw new Error(`sign-in of ${email} refused: ${JSON.stringify(json)}`);
    }
    return { claims: decode(json.idToken), refreshToken: json.refreshToken };
  }

  // Renews a session without the password and returns the claims of the new ID token. This
  // endpoint takes a form body and answers in snake case, unlike the sign-in above.
  async function refresh(refreshToken: string): Promise<Record<string, unknown>> {
    const answer = await fetch(`${auth.url}/securetoken.googleapis.com/v1/token?key=any`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
    });
    const json = (await answer.json()) as { id_token?: string };
    if (!answer.ok || !json.id_token) {
      throw new Error(`refresh refused: ${JSON.stringify(json)}`);
    }
    return decode(json.id_token);
  }

  beforeAll(async () => {
    // Port 0 lets each server take a free port; the addresses below are therefore built only after
    // both have started.
    [auth, database] = await Promise.all([
      startAuthEmulator({ port: 0, projectId: PROJECT_ID }),
      startDatabaseServer({ port: 0, projectId: PROJECT_ID, namespace: NAMESPACE }),
    ]);
    // staffCommand strips these settings from the inherited environment, so the child sees the two
    // servers named here and not any the test process was given.
    env = {
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${auth.port}`,
      FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${database.port}`,
    };
    address = {
      urls: { database: `http://127.0.0.1:${database.port}`, auth: auth.url, push: '' },
      namespace: NAMESPACE,
      projectId: PROJECT_ID,
    };
    admin = marina(address);
  }, 60_000);

  // If start-up fails, the variables are still undefined; the optional calls keep the clean-up
  // from adding an error of its own.
  afterAll(() => Promise.all([auth?.close(), database?.close()]));

  it('add creates an account with the claim and the name, which reach its ID token', async () => {
    const run = await add('nova@tolvaro.test', 'senha-123', '--name', 'Ana da Recepção');
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toContain('nova@tolvaro.test: staff account created');
    const { claims } = await signIn('nova@tolvaro.test', 'senha-123');
    expect(claims).toMatchObject({ staff: true, name: 'Ana da Recepção' });
    // The registry holds the name the rules require in the member's log entries.
    expect(await admin.get(`staff_members/${String(claims['user_id'])}`)).toEqual({
      name: 'Ana da Recepção',
    });

    // A second run with neither password nor name has nothing to update on the account. It sets
    // the claim again, and the sign-in below shows that the first password still works.
    const again = await add('nova@tolvaro.test');
    expect(again.code).toBe(0);
    expect(again.stdout).toContain('(already set)');
    expect((await signIn('nova@tolvaro.test', 'senha-123')).claims['staff']).toBe(true);
  }, 30_000);

  it('add on an existing account keeps its other claims, and its password unless one is given', async () => {
    const { uid } = await createAccount(address, 'cliente@tolvaro.test', 'antiga-123');
    // Setting custom claims replaces the whole set, so this extra claim would vanish if the
    // command did not merge the existing ones.
    await setClaims(address, uid, { berth: 'C-12' });

    expect((await add('cliente@tolvaro.test')).code).toBe(0);
    expect((await signIn('cliente@tolvaro.test', 'antiga-123')).claims).toMatchObject({
      staff: true,
      berth: 'C-12',
    });

    // With no name given and none on the account, the registry falls back to the e-mail address.
    expect(await admin.get(`staff_members/${uid}`)).toEqual({ name: 'cliente@tolvaro.test' });
    // Here the name is joined to the option with an equals sign; the first test passes it as a
    // separate argument.
    expect((await add('cliente@tolvaro.test', 'nova-1234', '--name=Bia')).code).toBe(0);
    expect(await admin.get(`staff_members/${uid}`)).toEqual({ name: 'Bia' });
    await expect(signIn('cliente@tolvaro.test', 'antiga-123')).rejects.toThrow(/refused/);
    expect((await signIn('cliente@tolvaro.test', 'nova-1234')).claims).toMatchObject({
      staff: true,
      berth: 'C-12',
      name: 'Bia',
    });
  }, 30_000);

  it("remove takes only the claim off, also from the next token of an open session, and the member's registry entry and devices", async () => {
    const { uid } = await createAccount(address, 'saindo@tolvaro.test', 'senha-123');
    await setClaims(address, uid, { berth: 'A-1' });
    expect((await add('saindo@tolvaro.test')).code).toBe(0);
    // The session has to be opened before the removal, so that its refresh token dates from the
    // time when the claim was set.
    const session = await signIn('saindo@tolvaro.test', 'senha-123');
    expect(session.claims['staff']).toBe(true);
    // The second owner's device shows that the removal clears one member's branch and not the
    // whole list.
    await admin.put('admin_pushtokens', { [uid]: { k1: 'device-1' }, other: { k2: 'device-2' } });

    const run = await remove('saindo@tolvaro.test');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('claim staff removed');
    expect(await admin.get(`staff_members/${uid}`)).toBeNull();
    expect(await admin.get('admin_pushtokens')).toEqual({ other: { k2: 'device-2' } });
    // The hosted service also refuses the renewal (revoked refresh tokens); the emulator renews.
    expect(await refresh(session.refreshToken)).not.toHaveProperty('staff');
    const { claims } = await signIn('saindo@tolvaro.test', 'senha-123');
    expect(claims['staff']).toBeUndefined();
    expect(claims['berth']).toBe('A-1');

    // Removing twice is no error: the account is still found, and the message only reports that
    // there was no claim.
    expect((await remove('saindo@tolvaro.test')).stdout).toContain('claim staff was not set');
  }, 30_000);

  // These calls are malformed, so they end with code 2 and the usage text. The refusals in the
  // next table are well formed and end with code 1.
  it.each([
    ['add without an e-mail', ['add']],
    ['add with a third argument', ['add', 'a@tolvaro.test', 'senha-123', 'extra']],
    ['add with an unknown option', ['add', 'a@tolvaro.test', '--admin']],
    ['add with an empty name', ['add', 'a@tolvaro.test', '--name']],
    ['remove with a name', ['remove', 'a@tolvaro.test', '--name', 'A']],
    ['an unknown command', ['grant', 'a@tolvaro.test']],
  ])('%s shows the usage and changes nothing', async (_, args) => {
    const run = await staffCommand(args, env);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(
      'usage: npm run staff:add -- <email> [<password>] [--name <name>]',
    );
    // The sign-in uses the address and password from the table, so it would succeed if the
    // third-argument case had created the account despite the error.
    await expect(signIn('a@tolvaro.test', 'senha-123')).rejects.toThrow(/refused/);
  });

  // The first and last messages come from the command's own checks for a missing account: adding
  // needs a password to create one, while removing needs an existing account.
  it.each([
    ['a new account without a password', ['add', 'sem@tolvaro.test'], /has no account yet/],
    ['a password under six characters', ['add', 'sem@tolvaro.test', '12345'], /6 characters/],
    ['an address that is no e-mail', ['add', 'sem-arroba', 'senha-123'], /email/i],
    ['remove of an unknown account', ['remove', 'sem@tolvaro.test'], /has no account/],
  ])('%s is refused with a message', async (_, args, message) => {
    const run = await staffCommand(args, env);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
    await expect(signIn('sem@tolvaro.test', '12345')).rejects.toThrow(/refused/);
  });

  it('finds the local emulator by TOLVARO_AUTH_PORT, and says so when none answers', async () => {
    const local = await staffCommand(['add', 'porta@tolvaro.test', 'senha-123'], {
      TOLVARO_AUTH_PORT: String(auth.port),
      TOLVARO_DATABASE_PORT: String(database.port),
    });
    expect(local.stdout).toContain(`in the Auth emulator at 127.0.0.1:${auth.port}`);
    expect((await signIn('porta@tolvaro.test', 'senha-123')).claims['staff']).toBe(true);

    // Gets a port on which nothing listens: the system assigns a free one, and the promise
    // resolves with its number only after the server has closed again.
    const closed = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    const run = await staffCommand(['add', 'x@tolvaro.test', 'senha-123'], {
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${closed}`,
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(
      `the Auth emulator at 127.0.0.1:${closed} does not answer: start the local backend first`,
    );
  }, 30_000);
});

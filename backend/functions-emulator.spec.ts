/*
 * Runs real processes rather than mocks: first the process-group wrapper around a command that
 * resists stopping, then a whole backend with the Functions emulator. The backend suite is one
 * long test whose steps build on each other, from accounts and data through staff alerts, customer
 * notices, a removed staff member and a killed emulator to the final shutdown. The steps share the
 * push sink, so it is emptied wherever the next one counts messages. Both suites list process ids
 * while the processes run and later expect none of them alive.
 */
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { alive, descendants } from './processes.testing';
import { functionsNode } from './functions-emulator';
import { startBackend } from './index';
import { staffCommand } from './staff-command.testing';
import { createAccount, createStaffAccount, marina } from './testing';

const ISO = '2026-01-02T03:04:05.678Z';
const PROCESS_GROUP = fileURLToPath(new URL('./process-group.mjs', import.meta.url));

describe('the process group of the Functions emulator', () => {
  // A command that ignores SIGINT and leaves a worker of its own, like a stuck emulator.
  const stubborn = [
    process.execPath,
    '-e',
    "process.on('SIGINT', () => {}); require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); setInterval(() => {}, 1000);",
  ];

  it.each([
    ['its parent goes away (its stdin closes)', 'stdin'],
    ['it is told to stop', 'SIGTERM'],
  ])('ends the whole group when %s, after the grace period', async (_, how) => {
    // The 300 is the grace period in milliseconds, the argument startFunctionsEmulator fills with
    // STOP_GRACE_MS. Stdin has to be a pipe, since closing it is one of the two ways to stop the
    // group.
    const group = spawn(process.execPath, [PROCESS_GROUP, '300', ...stubborn], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    let members: number[] = [];
    const end = Date.now() + 5000;
    // The ids must be collected before the stop: once a parent has ended, its orphans can no
    // longer be found from group.pid. The time limit turns a failed spawn into a failed count
    // instead of an endless loop.
    while (members.length < 2 && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      members = descendants(group.pid!);
    }
    expect(members.length).toBe(2);
    if (how === 'stdin') {
      group.stdin!.end();
    } else {
      group.kill('SIGTERM');
    }
    await vi.waitFor(() => expect([group.pid!, ...members].filter(alive)).toEqual([]), {
      timeout: 10_000,
      interval: 100,
    });
  });
});

describe('the backend with the relay in the Functions emulator', () => {
  // Starts while the suite is being collected and stays a promise; the test awaits it. Port 0
  // makes startBackend pick free ports beforehand, because the relay is given the other servers'
  // addresses when it starts.
  const started = startBackend({
    ports: { database: 0, auth: 0, push: 0, functions: 0 },
    functions: true,
    quiet: true,
  });
  // A failed start becomes undefined here, so the hook has nothing to close and the error surfaces
  // in the test. After a passing test this is a second close, which returns the first one's
  // promise.
  afterAll(async () => (await started.catch(() => undefined))?.close());

  it('serves the relay and the notice trigger on its database, Auth emulator and sink, and leaves no process behind', async () => {
    const backend = await started;
    expect(backend.urls.staffAlert).toBe(
      `http://127.0.0.1:${backend.ports.functions}/demo-tolvaro/us-central1/staffAlert`,
    );
    const customer = await createAccount(backend, 'relay@tolvaro.test', 'secret-123');
    const staff = await createStaffAccount(backend, 'equipe@tolvaro.test', 'secret-123', 'Equipe');
    const admin = marina(backend);
    await admin.put('', {
      users: { [customer.uid]: { name: 'Rita Relay', phone: '11900000000' } },
      maneuver_requests: {
        r1: { user: customer.uid, vessel: 'v1', created_at: ISO },
      },
      staff_members: { [staff.uid]: { name: 'Equipe' } },
      admin_pushtokens: { [staff.uid]: { a: 'staff-a', b: 'staff-b' } },
    });
    // The body names only the type and the key, so the customer's name in the alert has to come
    // from the stored data.
    const ask = (key = 'r1') =>
      fetch(backend.urls.staffAlert!, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${customer.idToken}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ type: 'maneuver', key }),
      });

    const answer = await ask();
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ sent: 2, failed: 0 });
    // A key already alerted sends nothing more, which is why the later alerts use r2 and r3.
    expect(await (await ask()).json()).toEqual({ sent: 0, duplicate: true });
    const sunk = (await (await fetch(`${backend.urls.push}/messages`)).json()) as {
      message: { token: string; data: Record<string, string> };
    }[];
    expect(sunk.map((body) => [body.message.token, body.message.data['body']]).sort()).toEqual([
      ['staff-a', 'Novo pedido de manobra de Rita Relay'],
      ['staff-b', 'Novo pedido de manobra de Rita Relay'],
    ]);
    expect(Object.values((await admin.get('admin_notifications')) as object)).toEqual([
      {
        created_at: expect.any(String),
        text: 'Novo pedido de manobra de Rita Relay',
        type: 'maneuver',
      },
    ]);

    // A notice the marina writes reaches each of the customer's phones through the trigger.
    await fetch(`${backend.urls.push}/messages`, { method: 'DELETE' });
    // The tokens go in before the notice, since writing the notice is what sets off the trigger.
    await admin.put(`users/${customer.uid}/push_tokens`, ['rita-phone', 'rita-tablet']);
    await admin.put(`notifications/${customer.uid}/n1`, {
      pending: true,
      text: 'Sua embarcação Netuno está pronta.',
      style: 'success',
    });
    let pushed: { message: Record<string, unknown> }[] = [];
    // The trigger runs after the write has been answered, hence the polling. Only the pauses count
    // towards the limit: 30,000 / 200 gives at most 150 rounds.
    for (let waited = 0; pushed.length < 2 && waited < 30_000; waited += 200) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      pushed = (await (await fetch(`${backend.urls.push}/messages`)).json()) as typeof pushed;
    }
    expect(
      pushed
        .map((body) => body.message)
        .sort((a, b) => String(a['token']).localeCompare(String(b['token']))),
    ).toEqual(
      ['rita-phone', 'rita-tablet'].map((token) => ({
        token,
        notification: { title: 'Tolvaro', body: 'Sua embarcação Netuno está pronta.' },
        data: { type: 'notice', key: 'n1' },
        android: { priority: 'high', notification: { channel_id: 'tolvaro', sound: 'default' } },
        apns: { payload: { aps: { sound: 'default' } } },
      })),
    );
    expect(await admin.get(`notice_push/${customer.uid}/n1`)).toBe(true);

    // `npm run staff:remove` takes the member's devices off: the next alert skips them.
    const leaving = await createStaffAccount(
      backend,
      'saindo@tolvaro.test',
      'secret-123',
      'Saindo',
    );
    await admin.patch('', {
      [`admin_pushtokens/${leaving.uid}`]: { c: 'leaving-device' },
      'maneuver_requests/r2': { user: customer.uid, vessel: 'v1', created_at: ISO },
      'maneuver_requests/r3': { user: customer.uid, vessel: 'v1', created_at: ISO },
    });
    const alertTokens = async (key: string) => {
      await fetch(`${backend.urls.push}/messages`, { method: 'DELETE' });
      const answer = await ask(key);
      expect(answer.status).toBe(200);
      const sent = (await (await fetch(`${backend.urls.push}/messages`)).json()) as {
        message: { token: string };
      }[];
      return sent.map((body) => body.message.token).sort();
    };
    expect(await alertTokens('r2')).toEqual(['leaving-device', 'staff-a', 'staff-b']);
    const removed = await staffCommand(['remove', 'saindo@tolvaro.test'], {
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${backend.ports.auth}`,
      FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${backend.ports.database}`,
    });
    expect(removed.stderr).toBe('');
    expect(removed.code).toBe(0);
    expect(await admin.get(`admin_pushtokens/${leaving.uid}`)).toBeNull();
    expect(await admin.get(`staff_members/${leaving.uid}`)).toBeNull();
    expect(await alertTokens('r3')).toEqual(['staff-a', 'staff-b']);

    // The emulator dies: the backend starts it again, and the trigger registers anew.
    const launchers = descendants(process.pid).filter((pid) => {
      try {
        // Arguments in cmdline are separated by NUL, and argv[1] is the script Node runs. The
        // wrapper also carries the launcher's path, but further along its arguments, so checking
        // this position alone leaves one match.
        const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        return argv[1]?.endsWith('functions-launcher.cjs') ?? false;
      } catch {
        // A process can end between the listing and the read; it then counts as no match.
        return false;
      }
    });
    expect(launchers.length).toBe(1);
    process.kill(launchers[0], 'SIGKILL');
    // The relay's answer to a GET, 0 while nothing answers.
    const relayStatus = () =>
      fetch(backend.urls.staffAlert!).then(
        (answer) => answer.status,
        () => 0,
      );
    // The outage has to be seen first, or the old emulator's 405 could satisfy the next poll. The
    // first restart waits 1000 * 2 ** 0 = 1000 ms, so polling every 500 ms falls within the gap.
    await expect.poll(relayStatus, { timeout: 90_000, interval: 500 }).toBe(0);
    await expect.poll(relayStatus, { timeout: 90_000, interval: 500 }).toBe(405);
    await fetch(`${backend.urls.push}/messages`, { method: 'DELETE' });
    await admin.put(`notifications/${customer.uid}/n2`, { pending: true, text: 'De volta.' });
    await expect
      .poll(
        async () =>
          ((await (await fetch(`${backend.urls.push}/messages`)).json()) as unknown[]).length,
        { timeout: 30_000, interval: 200 },
      )
      .toBe(2);

    // The deployed runtime's Node where the registry has it.
    if (process.platform === 'linux' && process.arch === 'x64') {
      expect(execFileSync(functionsNode(), ['--version'], { encoding: 'utf8' })).toMatch(/^v22\./);
    }
    const processes = descendants(process.pid).filter((pid) => pid !== process.pid);
    // Without this, an empty list would pass the check after close.
    expect(processes.length).toBeGreaterThanOrEqual(3);
    await backend.close();
    await vi.waitFor(() => expect(processes.filter(alive)).toEqual([]), {
      timeout: 10_000,
      interval: 100,
    });
  }, 240_000);
});

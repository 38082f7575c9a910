import { fnvCollidingKeys } from '../testing/crafted-keys';
import { RawProtocolClient } from '../testing/raw-protocol-client';

/** A server process of the benchmark, and how to stop it. */
export interface BenchServer {
  readonly port: number;
  stop(): Promise<void>;
}

const ROUNDS = 5;
/** The keys of the crafted case, as many as an attacker put in one user record. */
const CRAFTED_KEYS = 32_768;
const SDK_WRITE_BYTES = 16 * 1024 * 1024;
const REST_BODY_BYTES = 64 * 1000 * 1000;
const PROBE_EVERY_MS = 10;

const ms = (value: number): string => `${value.toFixed(0)} ms`;

function spread(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${ms(sorted[0])} / median ${ms(sorted[Math.floor(sorted.length / 2)])} / max ${ms(sorted[sorted.length - 1])}`;
}

/** Keys shaped like the crafted ones (a prefix, two characters of the same range), drawn at random. */
function ordinaryKeys(like: readonly string[]): string[] {
  return like.map((key) => {
    const random = () => String.fromCharCode(0x4e00 + Math.floor(Math.random() * 0x5000));
    return key.slice(0, -2) + random() + random();
  });
}

/** An object of small leaves whose JSON is about `bytes` long. */
function filler(bytes: number, leaf: string): Record<string, string> {
  const value: Record<string, string> = {};
  const each = leaf.length + 16;
  for (let i = 0; i * each < bytes; i++) {
    value[`k${i.toString(36).padStart(9, '0')}`] = leaf;
  }
  return value;
}

/**
 * Reads of another client, one every PROBE_EVERY_MS, while `write` runs: the longest a read
 * waited for its answer.
 */
async function longestReadDuring(port: number, write: () => Promise<unknown>): Promise<number> {
  const probe = await RawProtocolClient.connect(port, 'bench-probe');
  let longest = 0;
  let writing = true;
  const reading = (async () => {
    while (writing) {
      const started = performance.now();
      await probe.request('g', { p: '/probe', q: {} }, 120_000);
      longest = Math.max(longest, performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
    }
  })();
  await write();
  writing = false;
  await reading;
  probe.close();
  return longest;
}

async function timedPut(port: number, namespace: string, path: string, body: string) {
  const started = performance.now();
  const answer = await fetch(`http://127.0.0.1:${port}${path}.json?ns=${namespace}&print=silent`, {
    method: 'PUT',
    body,
  });
  await answer.arrayBuffer();
  if (!answer.ok) {
    throw new Error(`PUT ${path}: ${answer.status}`);
  }
  return performance.now() - started;
}

/**
 * Big writes on a server of their own: a record of keys crafted to share one hash of the
 * unkeyed kind against ordinary keys of the same lengths (signed out, in a namespace of its
 * own, as an attacker could), and the longest wait of another client's read during the
 * largest writes the server takes (the SDK's 16 MiB, REST's 64 MB).
 */
export async function measureBigWrites(start: () => Promise<BenchServer>): Promise<void> {
  const server = await start();
  const crafted = fnvCollidingKeys(CRAFTED_KEYS);
  const ordinary = ordinaryKeys(crafted);
  const bodyOf = (keys: readonly string[]) =>
    JSON.stringify(Object.fromEntries(keys.map((key) => [key, 'token'])));
  const times = { crafted: [] as number[], ordinary: [] as number[], stall: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of ['ordinary', 'crafted'] as const) {
      const body = bodyOf(kind === 'crafted' ? crafted : ordinary);
      let took = 0;
      const longest = await longestReadDuring(server.port, async () => {
        took = await timedPut(server.port, 'bench-flood', `/${kind}/r${round}`, body);
      });
      times[kind].push(took);
      if (kind === 'crafted') {
        times.stall.push(longest);
      }
    }
  }
  const ratios = times.crafted.map((value, i) => value / times.ordinary[i]);
  const bytes = bodyOf(crafted).length;
  console.log(
    `hash flooding       ${CRAFTED_KEYS} keys (${(bytes / 1e6).toFixed(1)} MB) crafted to share one unkeyed hash: ${spread(times.crafted)}; ` +
      `ordinary keys: ${spread(times.ordinary)}; ratio min ${Math.min(...ratios).toFixed(2)} / max ${Math.max(...ratios).toFixed(2)} (goal ≤ 2); ` +
      `another client's read waited ${spread(times.stall)}`,
  );

  const sdk = await RawProtocolClient.connect(server.port, 'bench-big');
  const sdkData = filler(SDK_WRITE_BYTES - 1024, 'v');
  const rest = JSON.stringify(filler(REST_BODY_BYTES - 1024, 'x'.repeat(240)));
  const stalls = { sdk: [] as number[], rest: [] as number[] };
  const took = { sdk: [] as number[], rest: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    stalls.sdk.push(
      await longestReadDuring(server.port, async () => {
        const started = performance.now();
        const answer = await sdk.request('p', { p: `/sdk/r${round}`, d: sdkData }, 120_000);
        if (answer.s !== 'ok') {
          throw new Error(`the 16 MiB write was refused: ${JSON.stringify(answer.d)}`);
        }
        took.sdk.push(performance.now() - started);
      }),
    );
    stalls.rest.push(
      await longestReadDuring(server.port, async () => {
        took.rest.push(await timedPut(server.port, 'bench-big', `/rest/r${round}`, rest));
      }),
    );
    // Each round's data goes again, so that the server's memory stays that of one round.
    await timedPut(server.port, 'bench-big', '/', 'null');
  }
  sdk.close();
  console.log(
    `largest writes      SDK write of 16 MiB (${Object.keys(sdkData).length} leaves): ${spread(took.sdk)}, another client's read waited ${spread(stalls.sdk)}; ` +
      `REST body of 64 MB (${(rest.length / 1e6).toFixed(0)} MB): ${spread(took.rest)}, read waited ${spread(stalls.rest)} (goal ≤ 250 ms)`,
  );
  await server.stop();
}

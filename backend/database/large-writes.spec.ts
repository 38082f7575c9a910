/*
 * Checks that work on large values done in slices gives the same result as the one-go form, and
 * that a server stays responsive meanwhile. The first groups compare parsing, framing, serialising
 * and updating with a reference such as `JSON.parse` or `withValuesBelow`. The later ones send
 * large writes to a running server over the raw protocol and REST, then read the journal back.
 * Tests that must act in the middle of a write spy on `Slicer.prototype.pause`, and the spy has to
 * be in place before the write is sent. The server of the large-write group is shared, so a test
 * that changes its rules sets them back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RawProtocolClient } from './testing/raw-protocol-client';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Journal, lineInSlices } from './persistence/journal';
import { DatabaseCore } from './database-core';
import { MAX_FRAME_CHARS, framesOf, framesOfPieces } from './protocol/frame-assembler';
import type { DatabaseServer } from './server';
import { Slicer, parseJsonInSlices, plainJson } from './tree/sliced-json';
import { quietServer, rest } from './testing/test-helpers';
import { restJsonInSlices, restValue, storedJsonInSlices } from './tree/tree-json';
import { withValuesBelowInSlices } from './tree/sliced-tree';
import { toStoredValue } from './tree/limits';
import { Tree, sameTree, withValuesBelow } from './tree/tree';

const OPEN = { rules: { '.read': true, '.write': true } };

/** An object of `count` leaves, large enough to be parsed and built in many slices. */
function leaves(count: number, leaf: unknown = 'v'): Record<string, unknown> {
  const value: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    value[`k${i}`] = leaf;
  }
  return value;
}

/** Resolves at the first time a large write's work yields to other clients. */
function firstPause(): Promise<void> {
  // The real method is taken before the spy replaces it; calling it by name inside the mock would
  // recurse. The slicer still yields as usual, and calls of `resolve` after the first have no
  // effect.
  const pause = Slicer.prototype.pause;
  return new Promise((resolve) => {
    vi.spyOn(Slicer.prototype, 'pause').mockImplementation(function (this: Slicer) {
      resolve();
      return pause.call(this);
    });
  });
}

/** Resolves at the first time a large write's work yields once the core has started on it. */
function pauseWithin(method: 'setInSlices' | 'mergeInSlices'): Promise<void> {
  // A large request may already yield before it reaches the core, for example while its body is
  // parsed. Those pauses are let through without resolving, so the test resumes only once the
  // named core method has been entered.
  let entered = false;
  const original = DatabaseCore.prototype[method] as (...args: unknown[]) => Promise<unknown>;
  vi.spyOn(DatabaseCore.prototype, method).mockImplementation(function (
    this: DatabaseCore,
    ...args: unknown[]
  ) {
    entered = true;
    return original.apply(this, args) as never;
  });
  const pause = Slicer.prototype.pause;
  return new Promise((resolve) => {
    vi.spyOn(Slicer.prototype, 'pause').mockImplementation(function (this: Slicer) {
      if (entered) {
        resolve();
      }
      return pause.call(this);
    });
  });
}

describe('parsing in slices', () => {
  const big = leaves(20_000);
  // Sizes are chosen so that the text spans many slices and awkward tokens can fall near a cut. A
  // key given again keeps its first position but takes its last value: in the far-apart case `k1`
  // stays the first key and ends as null, while `k2` ends as 2. The number case picks one of six
  // forms by the match's offset in the text.
  const cases: [string, string][] = [
    ['a flat object', JSON.stringify(big)],
    ['nested large members', JSON.stringify({ a: big, b: [big, big], c: 'x'.repeat(300_000) })],
    [
      'an array with nulls and numbers',
      JSON.stringify(Array.from({ length: 60_000 }, (_, i) => (i % 3 ? i / 7 : null))),
    ],
    [
      'keys and strings with quotes, backslashes and brackets',
      JSON.stringify(leaves(20_000, 'a\\"}],{"[\\\\')),
    ],
    [
      'an own "__proto__" key, duplicate keys and spaces',
      ` {"__proto__": ${JSON.stringify(big)}, "k1": 1, "k1": 2 ,\n"z": [ ] } `,
    ],
    [
      'a key given again far apart, the last time null',
      `{"k1":"first",${JSON.stringify(big).slice(1, -1)},"k1":null,"k2":{"a":1},"k2":2}`,
    ],
    [
      'escapes, and surrogate pairs escaped and raw',
      `{${Array.from({ length: 20_000 }, (_, i) => `"\\ud83d\\u00e9${i}":"\\ud83d\\ude00\\n\\t\\/","😀é${i}":"a\\u0000b😀"`).join(',')}}`,
    ],
    [
      'numbers of every form',
      JSON.stringify(leaves(20_000, 0)).replace(
        /:0/g,
        (_, at: number) =>
          `:${['-0', '1e308', '1E-7', '0.1', '-12.5e+3', '12345678901234567890'][at % 6]}`,
      ),
    ],
    [
      'empty objects and arrays, and deep nesting',
      JSON.stringify({
        ...leaves(20_000, {}),
        lists: Array.from({ length: 20_000 }, () => []),
        deep: JSON.parse('{"a":'.repeat(40) + '[]' + '}'.repeat(40)) as unknown,
      }),
    ],
  ];
  it.each(cases)('gives what JSON.parse gives: %s', async (_, text) => {
    const parsed = plainJson(await parseJsonInSlices(text, new Slicer()));
    expect(parsed).toStrictEqual(JSON.parse(text));
    // `toStrictEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(parsed as object)).toEqual(Object.keys(JSON.parse(text) as object));
  });

  // The members without their outer braces, so that each fault below can be placed after 20,000
  // valid members, far beyond the start of the text.
  const body = JSON.stringify(big).slice(1, -1);
  const invalid: [string, string][] = [
    ['a trailing comma', `{${body},}`],
    ['two commas', `{${body},,"z":1}`],
    ['a missing colon', `{${body},"z" 1}`],
    ['an unclosed object', `{${body},"z":{"y":1}`],
    ['a mismatched bracket', `{${body},"z":[1}}`],
    ['text after the value', `{${body}} x`],
    ['an unterminated string', `{${body},"z":"abc}`],
    ['a raw control character in a string', `{${body},"z":"a\u0001b"}`],
    ['a lone bracket', `{${body},"z":]}`],
    ['a number with a leading zero', `{${body},"z":01}`],
    ['a single-quoted string', `{${body},'z':1}`],
  ];
  it.each(invalid)('refuses, as JSON.parse does: %s', async (_, text) => {
    // Proves first that the text really is invalid by the reference parser, so a mistyped case
    // cannot pass unnoticed.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    await expect(parseJsonInSlices(text, new Slicer())).rejects.toThrow(SyntaxError);
  });
});

describe('a long push cut into frames from its pieces', () => {
  const frame = MAX_FRAME_CHARS;
  // In both astride cases 😀 starts at index `frame - 1`, so its two halves lie on either side of
  // the frame boundary. The second case gets there with `frame - 5` characters in one piece and
  // the four of `abcd` in the next, which means the position must be counted across pieces.
  const cases: [string, string[]][] = [
    ['one short piece', ['{"a":1}']],
    ['pieces filling frames exactly', ['x'.repeat(frame), 'y'.repeat(frame), 'z'.repeat(frame)]],
    ['many small pieces', Array.from({ length: 5_000 }, (_, i) => `"k${i}":"v",`)],
    ['a pair astride a frame, within a piece', ['x'.repeat(frame - 1) + '😀' + 'y'.repeat(frame)]],
    ['a pair astride a frame, after a piece ends', ['x'.repeat(frame - 5), 'abcd😀', 'tail']],
    ['an empty piece among others', ['', 'x'.repeat(frame + 3), '', 'end']],
  ];
  it.each(cases)('gives the frames of the whole text: %s', (_, pieces) => {
    // The frames of the joined text are the reference: where the pieces happen to end must not
    // show in the result.
    expect(framesOfPieces(pieces)).toEqual(framesOf(pieces.join('')));
  });
});

/**
 * The fixed clock and the absent existing value leave the raw value as the one thing that differs
 * between calls.
 */
const stored = (raw: unknown): Tree =>
  toStoredValue(raw, { now: 0, existing: null, depth: 0, where: '/' });

describe('large values in slices', () => {
  const big = leaves(3_000, { n: 1, s: 'x' });
  // The array-like case uses `(i * 1.5) | 0`, which gives 0, 1, 3, 4, 6, 7 and so on: every third
  // index is left out, and the 2,000 keys reach 2998.
  const values: [string, unknown][] = [
    ['nested large branches', { a: big, b: { c: big, d: 'leaf' } }],
    [
      'priorities on branches and leaves',
      { '.priority': 3, a: { '.value': 'v', '.priority': 'p' }, b: big },
    ],
    [
      'children keyed like an array, with gaps',
      { list: Object.fromEntries([...Array(2_000).keys()].map((i) => [String((i * 1.5) | 0), i])) },
    ],
    ['keys needing escapes', leaves(2_000, 'a"\\\u0001}')],
    ['a single leaf', 'text'],
  ];
  // Both forms are compared after parsing, so the sliced text has to mean the same but need not
  // match character for character. The stored form is checked against the tree's own JSON and the
  // REST form against `restValue`.
  it.each(values)('serialises as in one go: %s', async (_, raw) => {
    const tree = stored(raw);
    const json = await storedJsonInSlices(tree, new Slicer());
    expect(JSON.parse(json.text)).toStrictEqual(JSON.parse(JSON.stringify(tree)));
    const answer = await restJsonInSlices(tree, new Slicer());
    expect(JSON.parse(answer.text)).toStrictEqual(JSON.parse(JSON.stringify(restValue(tree))));
  });

  // Makes 200 entries with distinct one-segment paths, `k0` to `k199` for the prefix `k`, so no
  // two of them overlap. With `big` as the base, those names fall on children it already has.
  const many = (prefix: string, value: unknown) =>
    [...Array(200).keys()].map((i) => ({ path: [`${prefix}${i}`], value: stored(value) }));
  const updates: [string, unknown, { path: string[]; value: Tree }[]][] = [
    ['many children over a branch, some removed', big, [...many('k', 'new'), ...many('z', null)]],
    ['many children removed from a leaf', 'leaf', many('k', null)],
    [
      'a leaf with a priority getting many children',
      { '.value': 1, '.priority': 'p' },
      many('k', 2),
    ],
    [
      'deep paths and a priority',
      big,
      [
        ...many('k', 3).map((e) => ({ ...e, path: [...e.path, 'deep'] })),
        { path: ['.priority'], value: 7 },
      ],
    ],
  ];
  // Both functions get the same node and entries, and the trees are compared by content with
  // `sameTree`, not by identity.
  it.each(updates)('updates as in one go: %s', async (_, before, entries) => {
    const node = stored(before);
    const sliced = await withValuesBelowInSlices(node, entries, new Slicer());
    expect(sameTree(sliced, withValuesBelow(node, entries))).toBe(true);
  });

  it('refuses paths that overlap', async () => {
    // `k3` is already among the 200 entries, so adding `k3/x` would write both a location and
    // something inside it; the whole update is rejected.
    const entries = [...many('k', 1), { path: ['k3', 'x'], value: 2 }];
    await expect(withValuesBelowInSlices(null, entries, new Slicer())).rejects.toThrow(
      'the paths "k3" and "k3/x" overlap',
    );
  });
});

describe('a large write', () => {
  let server: DatabaseServer;
  const clients: RawProtocolClient[] = [];

  beforeAll(async () => {
    server = await quietServer(OPEN);
  });

  // The spies sit on prototypes and would otherwise reach into the next test. `splice(0)` empties
  // the list as it hands the clients over, so none is closed twice.
  afterEach(() => {
    vi.restoreAllMocks();
    clients.splice(0).forEach((client) => client.close());
  });

  afterAll(() => server.close());

  async function client(): Promise<RawProtocolClient> {
    const connected = await RawProtocolClient.connect(server.port);
    clients.push(connected);
    return connected;
  }

  // Three requests leave the writer without waiting for one another, while a second connection
  // reads during the first. The later small requests must not overtake the large one, or the write
  // to `k7` would be overwritten by it.
  it("lets another client read during it, and keeps the writer's later requests after it", async () => {
    const writer = await client();
    const probe = await client();
    const data = leaves(200_000);
    const paused = firstPause();
    const big = writer.request('p', { p: '/big', d: data }, 60_000);
    const later = writer.request('p', { p: '/big/k7', d: 'later' }, 60_000);
    const readBack = writer.request('g', { p: '/big/k7', q: {} }, 60_000);
    let bigDone = false;
    void big.then(() => (bigDone = true));

    await paused;
    // The probe still sees null, since nothing of the large value shows before the write is
    // complete. `bigDone` confirms that the read was answered while the write was still running.
    const during = await probe.request('g', { p: '/big', q: {} });
    expect(bigDone).toBe(false);
    expect(during).toEqual({ s: 'ok', d: null });

    expect(await big).toEqual({ s: 'ok', d: '' });
    expect(await later).toEqual({ s: 'ok', d: '' });
    expect(await readBack).toEqual({ s: 'ok', d: 'later' });
    // Keeps the request numbers of the answers and drops messages without one, such as pushes.
    // They must come in the order of sending: 1, 2, 3.
    const answered = writer.messages.map((message) => message.d['r']).filter(Number.isInteger);
    expect(answered).toEqual([1, 2, 3]);
    const stored = await probe.request('g', { p: '/big', q: {} });
    expect(stored.d).toEqual({ ...data, k7: 'later' });
  });

  it('over REST too, and refuses what the rules refuse once it is built', async () => {
    const probe = await client();
    const paused = firstPause();
    const put = rest(server, 'PUT', '/rest.json', {
      body: leaves(100_000, 'x'.repeat(20)),
      params: { print: 'silent' },
    });
    let putDone = false;
    void put.then(() => (putDone = true));
    await paused;
    expect(await probe.request('g', { p: '/rest', q: {} })).toEqual({ s: 'ok', d: null });
    expect(putDone).toBe(false);
    expect((await put).status).toBe(204);
    expect(Object.keys((await probe.request('g', { p: '/rest', q: {} })).d as object)).toHaveLength(
      100_000,
    );

    // With no write rule at the root, `/closed` matches nothing that grants writing. The body is
    // large, so the refusal has to come out of the sliced path and still leave the location null.
    server.setRules({ rules: { '.read': true, open: { '.write': true } } });
    const refused = await rest(server, 'PUT', '/closed.json', { body: leaves(100_000) });
    expect(refused.status).toBe(401);
    expect(await probe.request('g', { p: '/closed', q: {} })).toEqual({ s: 'ok', d: null });
    // Later tests write to other paths of the same server and would be refused under the narrower
    // rules.
    server.setRules(OPEN);
  });

  it('reaches a listener above it once, whole, for a set and for an update', async () => {
    const writer = await client();
    const listener = await client();
    const probe = await client();
    await writer.request('p', { p: '/kept', d: { a: 1, gone: 2 } });
    expect((await listener.request('q', { p: '/', h: '' })).s).toBe('ok');
    // Listening at the root brings the current data as a push of its own; counting here leaves
    // that one out of the comparison below.
    const pushesBefore = listener.pushes().length;

    const data = leaves(100_000);
    expect(await writer.request('p', { p: '/set', d: data }, 60_000)).toEqual({ s: 'ok', d: '' });
    const update = { ...leaves(100_000, 'u'), gone: null, 'deep/x': { y: 1 } };
    const paused = firstPause();
    const merged = writer.request('m', { p: '/kept', d: update }, 60_000);
    await paused;
    // During the update the old children are still there unchanged: neither the new leaves nor the
    // removal of `gone` is visible in part.
    expect(await probe.request('g', { p: '/kept', q: {} })).toEqual({
      s: 'ok',
      d: { a: 1, gone: 2 },
    });
    expect(await merged).toEqual({ s: 'ok', d: '' });

    // Another connection's push may still be on its way when the writer has its answer.
    await listener.next((message) => message.d.a === 'm', 60_000);
    // Exactly two pushes may have come, one for each write: `d` with the whole value for the set
    // and `m` for the update. A write pushed in several parts would make this list longer.
    const pushes = listener.pushes().slice(pushesBefore);
    expect(pushes.map((push) => [push.a, push.b.p])).toEqual([
      ['d', '/set'],
      ['m', '/kept'],
    ]);
    expect(pushes[0].b.d).toEqual(data);
    // The listener gets the update in the form it was sent, with the null and the key `deep/x`
    // intact. The read that follows shows it applied: `a` is kept, `gone` is absent and `deep/x`
    // has become a nested object.
    expect(pushes[1].b.d).toEqual({ ...leaves(100_000, 'u'), gone: null, 'deep/x': { y: 1 } });
    const kept = (await probe.request('g', { p: '/kept', q: {} })).d;
    expect(kept).toEqual({ ...leaves(100_000, 'u'), a: 1, deep: { x: { y: 1 } } });
  });

  it('answers a large PUT and PATCH over REST with what it stored', async () => {
    const list = Array.from({ length: 30_000 }, (_, i) => `item ${i}`);
    const put = await rest(server, 'PUT', '/answered.json', {
      body: { list, more: leaves(30_000) },
    });
    expect(put.status).toBe(200);
    expect(put.body).toEqual({ list, more: leaves(30_000) });

    const patch = { ...leaves(30_000, 'p'), 'list/0': 'first', more: null };
    const patched = await rest(server, 'PATCH', '/answered.json', { body: patch });
    expect(patched.status).toBe(200);
    // The answer to a PATCH is the update itself, including its null and its path key, not the
    // merged value; the GET after it shows the merge, with `more` gone and just the first list
    // item changed.
    expect(patched.body).toEqual({ ...leaves(30_000, 'p'), 'list/0': 'first', more: null });
    const read = await rest(server, 'GET', '/answered.json');
    expect(read.body).toEqual({ ...leaves(30_000, 'p'), list: ['first', ...list.slice(1)] });
    const exported = await rest(server, 'GET', '/answered.json', { params: { format: 'export' } });
    // The export format gives the list as an object keyed by index, where the plain read gives an
    // array.
    const listed = Object.fromEntries(['first', ...list.slice(1)].map((item, i) => [i, item]));
    expect(exported.body).toEqual({ ...leaves(30_000, 'p'), list: listed });

    // An answer of several megabytes goes out in pieces, each once the socket took the last.
    const long = leaves(8_000, 'x'.repeat(1_000));
    expect((await rest(server, 'PUT', '/answered.json', { body: long })).body).toEqual(long);
    expect((await rest(server, 'GET', '/answered.json')).body).toEqual(long);
  });

  // The bodies are written as raw text because a JavaScript object cannot hold the same key twice.
  // In the PUT, `gone` ends as null and so is not stored, and `kept` ends as 2.
  it('keeps the last of a key given twice far apart in a large body, as JSON does', async () => {
    const many = JSON.stringify(leaves(30_000)).slice(1, -1);
    const put = await rest(server, 'PUT', '/twice.json', {
      rawBody: `{"gone":1,"kept":1,${many},"gone":null,"kept":2}`,
      params: { print: 'silent' },
    });
    expect(put.status).toBe(204);
    expect((await rest(server, 'GET', '/twice.json')).body).toEqual({ ...leaves(30_000), kept: 2 });
    // `"k1":"v"` is cut out of the body because `k1` and `k1/deep` in one update would overlap and
    // be refused.
    const patch = await rest(server, 'PATCH', '/twice.json', {
      rawBody: `{"kept":3,"k1/deep":1,${many.replace('"k1":"v",', '')},"kept":4,"k1/deep":2}`,
    });
    expect(patch.status).toBe(200);
    // `toEqual` treats an undefined property as absent, so this expects an answer without `k1`.
    expect(patch.body).toEqual({ ...leaves(30_000), k1: undefined, kept: 4, 'k1/deep': 2 });
    const read = (await rest(server, 'GET', '/twice.json')).body as Record<string, unknown>;
    // The earlier PUT left 30,000 leaves and `kept`, which makes 30,001 keys. `k1` is still one of
    // them, its text replaced by an object with the last value given for `deep`.
    expect([read['kept'], read['k1'], Object.keys(read).length]).toEqual([4, { deep: 2 }, 30_001]);
  });

  // The faults are a trailing comma, text after the value and a leading zero, each placed behind
  // 30,000 valid members. The three are sent together, must get the same 400 answer, and must
  // leave nothing stored.
  it('refuses a large body that is not JSON as a small one is refused', async () => {
    const many = JSON.stringify(leaves(30_000)).slice(1, -1);
    const answers = await Promise.all(
      [`{${many},}`, `{${many}}x`, `{${many},"z":01}`].map((rawBody) =>
        rest(server, 'PUT', '/invalid.json', { rawBody }),
      ),
    );
    expect(answers.map((answer) => [answer.status, answer.body])).toEqual(
      Array(3).fill([400, { error: "Invalid data; couldn't parse JSON object, array, or value." }]),
    );
    expect((await rest(server, 'GET', '/invalid.json')).body).toBeNull();
  });

  // The other client's write lands while the core is building the large one, so the base of that
  // work has changed. The large write still ends up last: a set therefore replaces both `old` and
  // `during`, while an update keeps them beside its own 100,000 leaves.
  it.each([
    ['set', 'p', 'setInSlices', leaves(100_000, 'v'), leaves(100_000, 'v')],
    [
      'update',
      'm',
      'mergeInSlices',
      leaves(100_000, 'u'),
      { ...leaves(100_000, 'u'), old: 1, during: 1 },
    ],
  ] as const)(
    'is made again in slices, a %s, when another client writes to its location meanwhile',
    async (_, action, method, data, after) => {
      const writer = await client();
      const other = await client();
      await other.request('p', { p: '/race', d: { old: 1 } });
      // These spies replace nothing and just record calls, which shows whether the large write
      // fell back to the unsliced methods. The second argument of a call is the path it wrote to.
      const oneGo = [
        vi.spyOn(DatabaseCore.prototype, 'merge'),
        vi.spyOn(DatabaseCore.prototype, 'set'),
      ];
      const paused = pauseWithin(method);
      const large = writer.request(action, { p: '/race', d: data }, 60_000);
      await paused;
      expect(await other.request('p', { p: '/race/during', d: 1 })).toEqual({ s: 'ok', d: '' });
      expect(await large).toEqual({ s: 'ok', d: '' });
      expect((await other.request('g', { p: '/race', q: {} })).d).toEqual(after);
      // Only the other client's small write went the one-go way.
      expect(oneGo.flatMap((spy) => spy.mock.calls.map((call) => call[1]))).toEqual([
        ['race', 'during'],
      ]);
    },
  );

  it('refuses a large update whose paths overlap, or that the rules refuse, writing nothing', async () => {
    const overlapping = { ...leaves(30_000), 'k7/x': 1 };
    const overlap = await rest(server, 'PATCH', '/patched.json', { body: overlapping });
    expect(overlap.status).toBe(400);
    // The rule refuses one child, `k29999`, the last of the 30,000 sent. The others would be
    // allowed on their own, but a single refusal denies the update as a whole.
    server.setRules({
      rules: { '.read': true, patched: { $key: { '.write': '$key !== "k29999"' } } },
    });
    const denied = await rest(server, 'PATCH', '/patched.json', { body: leaves(30_000) });
    expect(denied.status).toBe(401);
    server.setRules(OPEN);
    // Covers both refusals at once: neither the overlapping update nor the denied one left a child
    // behind.
    expect((await rest(server, 'GET', '/patched.json')).body).toBeNull();
  });
});

describe('a large write to a journaled database', () => {
  it('makes its journal line in pieces that read back whole, a character astride a cut', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'journal-'));
    const file = join(folder, 'journal');
    try {
      // The second piece is cut at 1 MiB between the halves of a "😀".
      const value = 'x'.repeat((1 << 20) - 2) + '😀é'.repeat(600_000);
      // The opening quote and (1 << 20) - 2 letters fill indexes 0 to (1 << 20) - 2, so the first
      // half of 😀 is the last character before the 1 MiB mark and the second half comes just after
      // it. Encoding the two sides separately would lose the character.
      const pieces = ['[["a/b",', JSON.stringify(value), ']]'];
      const journal = new Journal(file, () => undefined);
      journal.appendLine(await lineInSlices(pieces, new Slicer()));
      // A small record after the large one shows that the long line was ended properly: both read
      // back as separate records, with no torn bytes.
      journal.append([['c', 1]]);
      await journal.close();
      expect(Journal.read(file)).toEqual({ records: [[['a/b', value]], [['c', 1]]], tornBytes: 0 });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('is recorded whole, as the one-go record would be', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'database-'));
    const dataFile = join(folder, 'database.json');
    const server = await quietServer(OPEN, { dataFile });
    try {
      const writer = await RawProtocolClient.connect(server.port);
      // The nested priority and, in the update, the null for `nested/a` check that the journal
      // keeps more than plain leaves.
      const data = { ...leaves(50_000), nested: { '.priority': 2, a: leaves(40) } };
      expect(await writer.request('p', { p: '/big', d: data }, 60_000)).toEqual({ s: 'ok', d: '' });
      const update = { ...leaves(50_000, 'u'), 'nested/a': null };
      expect(await writer.request('m', { p: '/big', d: update }, 60_000)).toEqual({
        s: 'ok',
        d: '',
      });
      writer.close();
      // The two writes are the latest records, whatever the journal held before them. It is read
      // while the server is still open, so each record must be in the file by the time its write
      // was answered.
      const records = Journal.read(`${dataFile}.journal`).records.slice(-2);
      expect(records[0]).toEqual([['big', data]]);
      // An update is one record with a pair for each path, in the order sent: `nested/a` becomes
      // `big/nested/a` with null. A set is one record with a single pair. Journal paths have no
      // leading slash.
      const updated = Object.entries(update).map(([key, value]) => [`big/${key}`, value]);
      expect(records[1]).toEqual(updated);
    } finally {
      // The server is closed before its folder is removed, as it still has the journal there in
      // use. Both happen even when an expectation above fails.
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

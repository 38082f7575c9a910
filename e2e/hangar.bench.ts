/*
 * Measures how long the page takes from the arrival of a vessel frame to the cards in the DOM and
 * to the next laid-out frame, for a full list and then for changes to single vessels. `instrument`
 * runs in the page ahead of the app, notes arrivals by wrapping `WebSocket`, and watches the DOM;
 * the test reaches it through `window.__probe`. Every time comes from the page's own
 * `performance.now()`, so they can be subtracted from each other. The timings are only printed;
 * the one expectation concerns the other vessels' cards.
 */
import { describe, expect, it } from 'vitest';
import { CONFIGS, NETUNO, hangar } from './hangar-steps';
import { useBrowserApp } from './harness';

const VESSELS = 200;
const NOTIFICATIONS = 50;
const CHANGES = 15;

interface Drawn {
  /** performance.now() when the change was in the DOM. */
  changedAt: number;
  /** performance.now() of the first laid-out frame after the change. */
  at: number;
  /** Elements inside other vessel cards that the change touched. */
  elsewhere: number;
}

interface Probe {
  /** Arrival times of the database frames that carry the customer's vessel list. */
  arrivals: number[];
  firstDraw: Promise<Drawn>;
  /** The redraw being waited for, and how many vessel frames had arrived before it. */
  pending?: Promise<Drawn>;
  mark?: number;
  /**
   * Looks at `done` only when the DOM changes, so it must be called before the change it waits
   * for.
   */
  drawn(done: () => Element | null): Promise<Drawn>;
}

declare global {
  interface Window {
    __probe: Probe;
  }
}

/** Runs in the page from its first moment. */
function instrument(vesselCount: number): void {
  // Only the function's source reaches the page, so helpers like this one must be defined inside
  // it and the vessel count comes in as an argument.
  const cards = () => Array.from(document.querySelectorAll('app-home .card.vessel'));
  const probe: Probe = {
    arrivals: [],
    firstDraw: Promise.resolve({ changedAt: 0, at: 0, elsewhere: 0 }),
    /** `done` names the card that changed once the change is in the DOM. */
    drawn(done) {
      return new Promise((resolve) => {
        const touched: Node[] = [];
        const observer = new MutationObserver((records) => {
          // Collects the targets of every batch since the call, not only the last, so work done in
          // other cards before the awaited change counts too.
          touched.push(...records.map((record) => record.target));
          const changed = done();
          if (!changed) {
            return;
          }
          const changedAt = performance.now();
          observer.disconnect();
          requestAnimationFrame(() => {
            // Style and layout of the new frame belong to the draw.
            document.body.getBoundingClientRect();
            const at = performance.now();
            const others = cards().filter((card) => card !== changed);
            const elsewhere = touched.filter((node) =>
              others.some((card) => card.contains(node)),
            ).length;
            resolve({ changedAt, at, elsewhere });
          });
        });
        observer.observe(document.documentElement, {
          childList: true,
          subtree: true,
          characterData: true,
          attributes: true,
        });
      });
    },
  };
  window.__probe = probe;
  document.addEventListener('DOMContentLoaded', () => {
    probe.firstDraw = probe.drawn(() => {
      const all = cards();
      return all.length >= vesselCount ? all[0] : null;
    });
  });
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Registered before the database client's own handler, so it runs first.
      this.addEventListener('message', (event: MessageEvent) => {
        // Matches on the raw text, such as `"p":"vessels/u1"`, so both the full list and a later
        // change to one vessel are noted.
        if (typeof event.data === 'string' && /"p":"\/?vessels\//.test(event.data)) {
          probe.arrivals.push(performance.now());
        }
      });
    }
  };
}

/**
 * Padded keys keep the list in number order, `-Nv0002` before `-Nv0010`, and each vessel's last
 * revision is one day (86,400,000 ms) earlier than that of the vessel before it.
 */
function vessels(count: number): Record<string, object> {
  const all: Record<string, object> = {};
  const start = new Date(2025, 9, 1, 9, 30).getTime();
  for (let i = 0; i < count; i++) {
    all[`-Nv${String(i).padStart(4, '0')}`] = {
      ...NETUNO,
      name: `Embarcação ${i + 1}`,
      hourmeter: String(100 + (i % 60)),
      last_revision: new Date(start - i * 86_400_000).toISOString(),
      // Every tenth one still waits for the marina.
      approved: i % 10 !== 0,
    };
  }
  return all;
}

function notifications(count: number): Record<string, object> {
  const all: Record<string, object> = {};
  for (let i = 0; i < count; i++) {
    all[`-Na${String(i).padStart(4, '0')}`] = {
      pending: true,
      text: `Aviso da marina número ${i + 1}`,
      style: ['', 'danger', 'success'][i % 3],
    };
  }
  return all;
}

/**
 * Needs at least one value. With 14 values the median is `sorted[7]`, the upper of the two in the
 * middle.
 */
function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return (
    `median ${median.toFixed(1)} ms, min ${sorted[0].toFixed(1)} ms, ` +
    `max ${sorted[sorted.length - 1].toFixed(1)} ms over ${values.length} changes`
  );
}

describe('Hangar drawing', () => {
  const app = useBrowserApp();

  it(`${VESSELS} vessels and ${NOTIFICATIONS} notifications: first draw and one-vessel redraw`, async () => {
    const customer = await app.createCustomer();
    await app.marina.put('configs', CONFIGS);
    await app.marina.put(`vessels/${customer.uid}`, vessels(VESSELS));
    await app.marina.put(`notifications/${customer.uid}`, notifications(NOTIFICATIONS));
    await app.page.addInitScript(instrument, VESSELS);
    await app.signIn(customer);

    const first = await app.page.evaluate(async () => {
      const drawn = await window.__probe.firstDraw;
      const arrival = window.__probe.arrivals[0];
      return { inDom: drawn.changedAt - arrival, frame: drawn.at - arrival };
    });
    // Waits for the last notification, so that what is left of the first draw does not fall into
    // the timings below.
    await hangar(app.page)
      .locator('.card.notifications')
      .nth(NOTIFICATIONS - 1)
      .waitFor();

    const inDom: number[] = [];
    const frames: number[] = [];
    const elsewhere: number[] = [];
    for (let run = 0; run < CHANGES; run++) {
      // Approved vessels only: their hour-meter is on the card.
      const index = 1 + ((run * 37) % (VESSELS - 1));
      // Steps of 37 modulo 199 spread the changes over the list: run 1 gives 38, run 6 gives 24.
      // Run 11 gives 10, an unapproved vessel, and is skipped, which leaves 14 samples.
      if (index % 10 === 0) {
        continue;
      }
      // Seeded hour-meters lie between 100 and 159, so 5000 and up cannot match a card before its
      // change arrives.
      const hours = String(5000 + run);
      await app.page.evaluate((expected) => {
        // The length now is the index the next vessel frame will get. The promise is stored, not
        // returned, because returning it would make `evaluate` wait for a change that is only sent
        // afterwards.
        window.__probe.mark = window.__probe.arrivals.length;
        window.__probe.pending = window.__probe.drawn(
          () =>
            Array.from(document.querySelectorAll('app-home .card.vessel')).find((card) =>
              card.querySelector('td.value')?.textContent?.startsWith(`${expected}h`),
            ) ?? null,
        );
      }, hours);
      await app.marina.patch(`vessels/${customer.uid}/-Nv${String(index).padStart(4, '0')}`, {
        hourmeter: hours,
      });
      const result = await app.page.evaluate(async () => {
        const drawn = await window.__probe.pending!;
        const arrival = window.__probe.arrivals[window.__probe.mark!];
        return {
          inDom: drawn.changedAt - arrival,
          frame: drawn.at - arrival,
          elsewhere: drawn.elsewhere,
        };
      });
      inDom.push(result.inDom);
      frames.push(result.frame);
      elsewhere.push(result.elsewhere);
    }

    console.log(
      `[hangar bench] first draw, ${VESSELS} vessels + ${NOTIFICATIONS} notifications, from the ` +
        `vessel list's arrival: cards in the DOM ${first.inDom.toFixed(1)} ms, laid-out frame ` +
        `${first.frame.toFixed(1)} ms (target < 150 ms)`,
    );
    console.log(`[hangar bench] one vessel changed, change in the DOM: ${summary(inDom)}`);
    console.log(
      `[hangar bench] one vessel changed, next laid-out frame: ${summary(frames)} (target < 16 ms)`,
    );
    // Keyed cards: a change touches nothing inside the other vessels' cards.
    expect(elsewhere).toEqual(frames.map(() => 0));
  });
});

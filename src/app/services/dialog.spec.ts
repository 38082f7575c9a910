/*
 * Checks the defaults, dismissal and anchoring of toasts, the loading overlay, and the deadline
 * that `withAnswerDeadline` puts on a write's overlay. The `Dialog` suite swaps in a fake toast
 * controller but lets the framework put a real `ion-loading` into the document, and it runs on
 * real time. The deadline suite uses fake timers and a recording dialog instead, whose shared
 * `events` list shows the order in which overlay, alert and toast come and go.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController, ToastOptions, provideIonicAngular } from '@ionic/angular';
import { recordingDialog } from '../../testing/recording-dialog';
import { CONNECTION_LOST_ALERT, Dialog, WRITE_ANSWER_MS, withAnswerDeadline } from './dialog';

/** Records the options of every toast and whether it was dismissed. */
function fakeToasts() {
  const made: { options: ToastOptions; dismissed: boolean }[] = [];
  return {
    made,
    create: (options: ToastOptions) => {
      const entry = { options, dismissed: false };
      made.push(entry);
      let gone: () => void = () => undefined;
      // Stays pending until `dismiss` is called. `Dialog` forgets a toast as soon as this promise
      // resolves, so one that resolved early would leave nothing for a change of screen to
      // dismiss.
      const didDismiss = new Promise<void>((resolve) => (gone = resolve));
      return Promise.resolve({
        present: () => Promise.resolve(),
        onDidDismiss: () => didDismiss,
        dismiss: () => {
          entry.dismissed = true;
          gone();
          return Promise.resolve(true);
        },
      });
    },
  };
}

/**
 * `ShowToast` returns nothing to await, so the tests yield one macrotask to let its promise chain
 * get as far as `create` and `present`.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Dialog', () => {
  let toasts: ReturnType<typeof fakeToasts>;
  let dialog: Dialog;

  beforeEach(() => {
    toasts = fakeToasts();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ mode: 'ios' }),
        { provide: ToastController, useValue: toasts },
      ],
    });
    dialog = TestBed.inject(Dialog);
  });

  afterEach(() => {
    // A tab bar left in the document would be found by `visibleTabBar` in the next test and change
    // its anchor.
    document.body.innerHTML = '';
    TestBed.resetTestingModule();
  });

  // The middle row holds explicit but falsy values: the defaults are applied with `||`, so a
  // duration of 0 becomes 5000 just like a missing one.
  it.each([
    { given: { message: 'Salvo' }, duration: 5000, position: 'bottom' },
    {
      given: { message: 'Salvo', duration: 0, position: undefined },
      duration: 5000,
      position: 'bottom',
    },
    {
      given: { message: 'Salvo', duration: 1200, position: 'top' as const },
      duration: 1200,
      position: 'top',
    },
  ])(
    'toast $given keeps its own duration and position or takes 5000 ms at the bottom',
    async (row) => {
      dialog.ShowToast(row.given);
      await flush();
      const options = toasts.made[0].options;
      expect(options).toMatchObject({
        message: 'Salvo',
        duration: row.duration,
        position: row.position,
      });
      expect(options.buttons).toEqual([{ text: 'Fechar', role: 'cancel' }]);
    },
  );

  it.each(['ionNavDidChange', 'ionTabsDidChange', 'ionTabBarChanged'])(
    'a change of screen (%s) dismisses open toasts',
    async (event) => {
      dialog.ShowToast({ message: 'Um' });
      dialog.ShowToast({ message: 'Dois' });
      // A toast joins the set of open toasts only after `create` has resolved; an event sent
      // before that would miss it.
      await flush();
      // As the framework sends them: on the navigating element, without bubbling.
      const nav = document.body.appendChild(document.createElement('ion-nav'));
      // Without bubbling, the listener on `document` is reached only in the capture phase, which
      // also requires the element to be attached to the document.
      nav.dispatchEvent(new CustomEvent(event, { bubbles: false, composed: true }));
      expect(toasts.made.map((toast) => toast.dismissed)).toEqual([true, true]);
    },
  );

  it('anchors a bottom toast above a visible tab bar, not above a hidden one', async () => {
    const bar = document.createElement('ion-tab-bar');
    document.body.appendChild(bar);
    // `visibleTabBar` takes a null `offsetParent` as hidden, so the value is fixed here and does
    // not depend on layout.
    Object.defineProperty(bar, 'offsetParent', { get: () => document.body });
    dialog.ShowToast({ message: 'Com abas' });
    // `ShowToast` picks its anchor synchronously, before any controller is loaded, so hiding the
    // bar now affects the later toasts and not the one above.
    bar.classList.add('tab-bar-hidden');
    dialog.ShowToast({ message: 'Tela empilhada' });
    dialog.ShowToast({ message: 'No topo', position: 'top' });
    await flush();
    expect(toasts.made.map((toast) => toast.options.positionAnchor)).toEqual([
      bar,
      undefined,
      undefined,
    ]);
  });

  it('hands back a loading overlay whose dismissal resolves once it is gone', async () => {
    const overlay = dialog.ShowLoading('Salvando alterações...');
    expect(dialog.loadingCmp).toBe(overlay);
    // The handle exists at once, but the element is created and presented asynchronously, so it is
    // looked up after a real wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const shown = document.querySelector('ion-loading');
    expect(shown?.message).toBe('Salvando alterações...');
    expect(shown?.backdropDismiss).toBe(false);
    await overlay.dismiss();
    expect(document.querySelector('ion-loading')).toBeNull();
  });
});

describe('withAnswerDeadline', () => {
  const events: string[] = [];
  let recording: ReturnType<typeof recordingDialog>;

  beforeEach(() => {
    vi.useFakeTimers();
    // Emptied in place, because the constant array is shared with the recording dialog and the
    // tests.
    events.length = 0;
    recording = recordingDialog(events, [], (options) => `alert ${options.message}`);
  });

  afterEach(() => vi.useRealTimers());

  const lost = `alert ${CONNECTION_LOST_ALERT.message}`;

  it('an answer within 15 s: the overlay goes on dismissal, nothing else is shown', async () => {
    const overlay = withAnswerDeadline(recording, recording.ShowLoading('Enviando...'));
    await vi.advanceTimersByTimeAsync(WRITE_ANSWER_MS - 1);
    expect(events).toEqual(['overlay Enviando...']);
    const gone = overlay.dismiss();
    // Goes well past the original deadline: dismissing cleared its timer, so no alert may follow.
    await vi.advanceTimersByTimeAsync(WRITE_ANSWER_MS);
    await gone;
    expect(events).toEqual(['overlay Enviando...', 'overlay gone']);
  });

  it('no answer after 15 s: the overlay goes, then the customer is told; a late answer waits for neither', async () => {
    const overlay = withAnswerDeadline(recording, recording.ShowLoading('Enviando...'));
    await vi.advanceTimersByTimeAsync(WRITE_ANSWER_MS);
    await vi.advanceTimersByTimeAsync(10);
    expect(events).toEqual(['overlay Enviando...', 'overlay gone', lost]);
    // The answer comes: the caller dismisses as usual and goes on at once, nothing is repeated.
    await overlay.dismiss();
    events.push('toast');
    expect(events).toEqual(['overlay Enviando...', 'overlay gone', lost, 'toast']);
  });

  it('an answer while the overlay is going by itself waits until it is gone and the customer told', async () => {
    const overlay = withAnswerDeadline(recording, recording.ShowLoading('Enviando...'));
    await vi.advanceTimersByTimeAsync(WRITE_ANSWER_MS);
    // The deadline has already stored its promise, and this call gets the same one. That promise
    // includes showing the alert, so 'toast' can only come after both earlier events.
    const gone = overlay.dismiss().then(() => events.push('toast'));
    await vi.advanceTimersByTimeAsync(10);
    await gone;
    expect(events).toEqual(['overlay Enviando...', 'overlay gone', lost, 'toast']);
  });
});

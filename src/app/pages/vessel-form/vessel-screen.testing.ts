import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular';
import { Auth as FirebaseAuth, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { FormDriver } from '../../../testing/form-driver';
import {
  createTestAccount,
  marinaRest,
  provideRecordedBackend,
  uniqueEmail,
} from '../../../testing/local-backend';
import { Notification } from '../../notifications/notification';
import { AlertSettings } from '../../services/dialog';
import { DbPaths, Delivered, StaffAlertRequest, UserRecord } from '@common/records';
import { AUTH_LOADER } from '../../shell/firebase';
import { recordingDialog } from '../../../testing/recording-dialog';

/** The pickers watch their visibility; the unit-test DOM has no such observer. */
class NoIntersections {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}
globalThis.IntersectionObserver ??= NoIntersections as unknown as typeof IntersectionObserver;

/** What the customer saw and what the screen handed on, in order. */
export interface ScreenRecorder {
  events: string[];
  alerts: AlertSettings[];
  staff: StaffAlertRequest[];
  /** The signed-in customer's record as the Hangar hands it over. */
  userData: Delivered<UserRecord>;
}

/**
 * A signed-in customer on the local backend, with the screen framework's dialogs, the staff
 * alert sender and the navigation stack recorded. Registers its own hooks.
 */
export function useVesselScreen(): ScreenRecorder {
  const recorder: ScreenRecorder = {
    events: [],
    alerts: [],
    staff: [],
    userData: { $key: '', $exists: true, name: 'Marinheiro Teste', phone: '11987654321' },
  };
  let email = '';
  let auth: FirebaseAuth | undefined;
  beforeAll(async () => {
    email = uniqueEmail('embarcacao');
    recorder.userData.$key = await createTestAccount(email, 'segredo123');
    await marinaRest('PUT', DbPaths.user(recorder.userData.$key), {
      name: recorder.userData.name,
      phone: recorder.userData.phone,
    });
  });
  beforeEach(async () => {
    recorder.events.length = 0;
    recorder.alerts.length = 0;
    recorder.staff.length = 0;
    TestBed.configureTestingModule({
      providers: [
        ...provideRecordedBackend(
          recordingDialog(recorder.events, recorder.alerts, (options) => `alert ${options.header}`),
          {
            info: () => undefined,
            error: (prefix: string) => recorder.events.push(`log ${prefix}`),
          },
        ),
        {
          provide: Notification,
          useValue: {
            SendMessage: (subject: StaffAlertRequest) => {
              recorder.staff.push(subject);
              recorder.events.push(`staff ${subject.type}`);
            },
          },
        },
        {
          provide: IonNav,
          useValue: { pop: async () => void recorder.events.push('pop') },
        },
      ],
    });
    // The client outlives each test's module: one sign-in serves the whole file.
    auth = (await TestBed.inject(AUTH_LOADER).load()).auth;
    if (auth.currentUser?.uid !== recorder.userData.$key) {
      await signInWithEmailAndPassword(auth, email, 'segredo123');
    }
    await marinaRest('DELETE', DbPaths.vessels(recorder.userData.$key));
  });
  afterAll(async () => {
    if (auth) {
      await signOut(auth);
    }
  });
  return recorder;
}

/**
 * Waits for a refused save to end, then checks the customer saw its overlay come and go and the
 * refusal told, and nothing else.
 */
export async function refusalTold(
  recorder: ScreenRecorder,
  form: FormDriver,
  overlay: string,
): Promise<void> {
  await expect
    .poll(() => recorder.events.includes('log Resposta do Servidor'), {
      timeout: 5000,
      message: 'the write to end',
    })
    .toBe(true);
  await form.settle();
  expect(recorder.events).toEqual([
    `overlay ${overlay}`,
    'overlay gone',
    'log Resposta do Servidor',
    'alert Não foi possível salvar',
  ]);
}

/** Waits until the screen closed itself, then gives all the customer saw and it handed on. */
export async function eventsOnceClosed(recorder: ScreenRecorder): Promise<string[]> {
  await expect
    .poll(() => recorder.events.includes('pop'), { timeout: 5000, message: 'the screen to close' })
    .toBe(true);
  return recorder.events;
}

/** The vessel form's message rows as shown, top to bottom. */
export function shownMessages(fixture: ComponentFixture<unknown>): string[] {
  const host = fixture.nativeElement as HTMLElement;
  return [...host.querySelectorAll('.field-message')].map((row) => row.textContent?.trim() ?? '');
}

/** Picks a year in the year picker and confirms with "Selecionar". */
export async function pickYear(fixture: ComponentFixture<unknown>, year: string): Promise<void> {
  const host = fixture.nativeElement as HTMLElement;
  const picker = host.querySelector('ion-datetime[presentation="year"]');
  picker?.dispatchEvent(
    new CustomEvent('ionChange', { detail: { value: `${year}-06-15T10:00:00` } }),
  );
  await new FormDriver(fixture).settle();
}

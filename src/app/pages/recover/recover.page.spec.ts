/*
 * Checks that RecoverPage hands the address to Auth unchanged and leaves the screen when the
 * service calls back. The Auth double stores the success callback instead of running it, so a test
 * can look at the state before and after success. Requests and pops share one `calls` list, which
 * makes their order part of each comparison.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular';
import { FormDriver } from '../../../testing/form-driver';
import { Auth } from '../../services/auth';
import { RecoverPage } from './recover.page';

describe('RecoverPage', () => {
  let form: FormDriver<RecoverPage>;
  let calls: string[];
  // The callback from the last `resetPassword`; undefined until the page has asked for a reset.
  let afterSuccess: (() => void) | undefined;

  beforeEach(async () => {
    calls = [];
    afterSuccess = undefined;
    form = await FormDriver.open(RecoverPage, [
      {
        provide: Auth,
        useValue: {
          resetPassword: (email: string, done: () => void) => {
            calls.push(`resetPassword "${email}"`);
            afterSuccess = done;
          },
        },
      },
      {
        provide: IonNav,
        useValue: { popToRoot: () => calls.push('popToRoot') && Promise.resolve(true) },
      },
    ]);
  });

  afterEach(() => TestBed.resetTestingModule());

  it('one plain text input, no placeholder', () => {
    expect(form.values()).toEqual({ 'Seu email': '' });
    expect(form.input('Seu email').type).toBe('text');
    expect(form.input('Seu email').placeholder).toBe('');
  });

  // The empty text and the padded address both reach the service, which shows that the page
  // neither checks nor trims.
  it.each(['', ' marinheiro@tolvaro.test '])(
    'sends "%s" as typed and pops only when the service reports success',
    async (typed) => {
      await form.type('Seu email', typed);
      await form.tap('Solicitar nova senha');
      expect(calls).toEqual([`resetPassword "${typed}"`]);
      // The page calls `popToRoot` directly inside this callback, so the pop is recorded before
      // the next line runs.
      afterSuccess?.();
      expect(calls).toEqual([`resetPassword "${typed}"`, 'popToRoot']);
    },
  );

  it('the close row pops to the sign-in screen and sends nothing; enter sends nothing', async () => {
    await form.type('Seu email', 'marinheiro@tolvaro.test');
    await form.enter('Seu email');
    expect(calls).toEqual([]);
    // If the button were absent, `?.` would skip the click and the comparison below would fail for
    // want of a pop.
    form.host.querySelector<HTMLElement>('.close-row button')?.click();
    await form.settle();
    expect(calls).toEqual(['popToRoot']);
  });
});

import { Provider, Type, provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';

/** Drives a screen's Ionic form in the unit-test DOM the way a customer's taps and typing do. */
export class FormDriver<T = unknown> {
  constructor(readonly fixture: ComponentFixture<T>) {}

  /** Draws the screen as the app does (zoneless, Ionic's iOS mode) with these providers. */
  static async open<T>(screen: Type<T>, providers: Provider[]): Promise<FormDriver<T>> {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ mode: 'ios' }),
        ...providers,
      ],
    });
    const fixture = TestBed.createComponent(screen);
    fixture.autoDetectChanges();
    const form = new FormDriver(fixture);
    await form.settle();
    return form;
  }

  get host(): HTMLElement {
    return this.fixture.nativeElement as HTMLElement;
  }

  /** The native input of the ion-input labelled with the text. */
  input(label: string): HTMLInputElement {
    const labels = [...this.host.querySelectorAll('ion-input')].filter(
      (input) => input.querySelector('.label-text')?.textContent?.trim() === label,
    );
    const native = labels[0]?.querySelector<HTMLInputElement>('input');
    if (labels.length !== 1 || !native) {
      throw new Error(`no single input labelled "${label}"`);
    }
    return native;
  }

  async type(label: string, value: string): Promise<void> {
    const input = this.input(label);
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await this.settle();
  }

  /** Presses the keyboard's enter key in the input. */
  async enter(label: string): Promise<void> {
    const input = this.input(label);
    for (const type of ['keydown', 'keypress', 'keyup']) {
      input.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', bubbles: true }));
    }
    await this.settle();
  }

  async tap(text: string): Promise<void> {
    const buttons = [...this.host.querySelectorAll<HTMLElement>('ion-button')].filter(
      (button) => button.textContent?.trim() === text,
    );
    if (buttons.length !== 1) {
      throw new Error(`no single button "${text}"`);
    }
    buttons[0].click();
    await this.settle();
  }

  /** What the inputs show, by label. */
  values(): Record<string, string> {
    const shown: Record<string, string> = {};
    for (const input of this.host.querySelectorAll('ion-input')) {
      const label = input.querySelector('.label-text')?.textContent?.trim() ?? '';
      shown[label] = input.querySelector('input')?.value ?? '';
    }
    return shown;
  }

  /** The message rows shown, each with the label of the input above it. */
  messages(): Record<string, string> {
    const shown: Record<string, string> = {};
    for (const row of this.host.querySelectorAll('.field-message')) {
      const label =
        row.previousElementSibling?.querySelector('.label-text')?.textContent?.trim() ?? '';
      shown[label] = row.textContent?.trim() ?? '';
    }
    return shown;
  }

  async settle(): Promise<void> {
    await this.fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

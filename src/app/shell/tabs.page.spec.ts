/*
 * Drives the tab page through a working tab bar and checks when the Hangar badge appears, changes
 * and clears, and which pushes switch the tab. A badge scenario is a list of steps that one loop
 * plays in order: clicking a tab, publishing a list on the event bus, or reading the badge. A spy
 * on the native shell hands the page's push listener to the test, which plays a tap by calling it.
 * The spy has to be set before the page is created, because the constructor registers the
 * listener.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonTab, IonTabBar, IonTabButton, provideIonicAngular } from '@ionic/angular';
import { EventBus } from '../services/event-bus';
import { PendingNotification } from '@common/records';
import { TabsElement } from './tabs-element';
import { NativeShell } from './native-shell';
import { TabsPage } from './tabs.page';

@Component({ selector: 'app-tab-content', template: '' })
class TabContentStub {}

/** The real tab bar and selection, with empty screens in the tabs. */
const TEMPLATE = `
  <ion-tabs #appTabs (ionTabsDidChange)="TabChanged($event.detail.tab)">
    @for (tab of tabs; track tab.title) {
      <ion-tab [tab]="tab.title"><app-tab-content /></ion-tab>
    }
    <ion-tab-bar slot="bottom">
      @for (tab of tabs; track tab.title) {
        <ion-tab-button [tab]="tab.title">{{ tab.title }}</ion-tab-button>
      }
    </ion-tab-bar>
  </ion-tabs>`;

/**
 * Only the length of the list matters to the badge; a count of 0 gives the empty list that removes
 * it.
 */
function pending(count: number): PendingNotification[] {
  return Array.from({ length: count }, (_, i) => ({ $key: `n${i}`, $exists: true, pending: true }));
}

/**
 * Each step has one key, and the loop tells steps apart by that key's presence, so an expected
 * null still counts as a check.
 */
type Step = { select: string } | { publish: number } | { expect: number | null };

describe('TabsPage badge', () => {
  let fixture: ComponentFixture<TabsPage>;
  let bus: EventBus;
  /** What the shell calls when the customer taps a push. */
  let opened: (data: Record<string, unknown>) => void;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'ios' })],
    });
    TestBed.overrideComponent(TabsPage, {
      set: {
        template: TEMPLATE,
        imports: [TabsElement, IonTab, IonTabBar, IonTabButton, TabContentStub],
      },
    });
    // Injected from the same test module as the page, so both use one bus.
    bus = TestBed.inject(EventBus);
    vi.spyOn(TestBed.inject(NativeShell), 'onPushOpened').mockImplementation(
      (listener) => (opened = listener),
    );
    fixture = TestBed.createComponent(TabsPage);
    fixture.autoDetectChanges();
    await fixture.whenStable();
  });

  afterEach(() => TestBed.resetTestingModule());

  async function select(title: string): Promise<void> {
    const button = [...fixture.nativeElement.querySelectorAll('ion-tab-button')].find(
      (element: HTMLElement) => element.textContent?.trim() === title,
    ) as HTMLElement;
    button.click();
    await fixture.whenStable();
    // The container switches tabs asynchronously on its own; the pause lets its change event reach
    // the page before the next step.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }

  // A list published while Hangar is selected is dropped, not saved up. In the second scenario the
  // first 2 therefore shows nothing after the switch to Perfil, and only the second publish sets
  // the badge to 2.
  it.each<{ name: string; steps: Step[] }>([
    { name: 'never set while Hangar is selected', steps: [{ publish: 3 }, { expect: null }] },
    {
      name: 'leaving Hangar alone shows nothing',
      steps: [
        { publish: 2 },
        { select: 'Perfil' },
        { expect: null },
        { publish: 2 },
        { expect: 2 },
      ],
    },
    {
      name: 'follows each publish on another tab, empty removes it',
      steps: [
        { select: 'Contato' },
        { publish: 3 },
        { expect: 3 },
        { publish: 1 },
        { expect: 1 },
        { publish: 0 },
        { expect: null },
      ],
    },
    {
      name: 'selecting Hangar clears it, other tabs keep it',
      steps: [
        { select: 'Perfil' },
        { publish: 4 },
        { select: 'Contato' },
        { expect: 4 },
        { select: 'Hangar' },
        { expect: null },
      ],
    },
  ])('$name', async ({ steps }) => {
    for (const step of steps) {
      if ('select' in step) {
        await select(step.select);
      } else if ('publish' in step) {
        bus.publish('notifications', pending(step.publish));
      } else {
        expect(fixture.componentInstance.tab1Badges()).toBe(step.expect);
      }
    }
  });

  it('a tapped notice push opens the Hangar; other pushes leave the tab', async () => {
    // The tab the page followed last (ionTabsDidChange).
    const selected = () =>
      (fixture.componentInstance as unknown as { selected(): string }).selected();
    await select('Contato');
    opened({ type: 'staff' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(selected()).toBe('Contato');
    opened({ type: 'notice', key: '-Nn1' });
    // Polled, because the page starts the switch without waiting for it and follows the selection
    // only once the container reports it.
    await expect.poll(selected).toBe('Hangar');
  });

  it('leaves the badge unchanged while no tab is selected', () => {
    // The module from `beforeEach` has already created a page, so it is discarded before another
    // one is configured.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    // An empty template has no tab container, so there is no selected tab to read and the
    // published 5 leaves the 2 in place.
    TestBed.overrideComponent(TabsPage, { set: { template: '', imports: [] } });
    const page = TestBed.createComponent(TabsPage).componentInstance;
    page.tab1Badges.set(2);
    TestBed.inject(EventBus).publish('notifications', pending(5));
    expect(page.tab1Badges()).toBe(2);
  });
});

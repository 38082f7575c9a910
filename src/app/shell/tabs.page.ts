import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ErrorHandler,
  Type,
  WritableSignal,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { call, home, person } from 'ionicons/icons';
import { HomePage } from '../pages/home/home.page';
import { TabsElement } from './tabs-element';
import { EventBus } from '../services/event-bus';
import { PendingNotification } from '@common/records';

export interface TabDescriptor {
  /** The root screen of the tab; null until the tab is first selected and its code is there. */
  component: WritableSignal<Type<unknown> | null>;
  /** Loads the root screen's code. */
  load: () => Promise<Type<unknown>>;
  title: string;
  icon: string;
}

const HANGAR = 'Hangar';

/** The signed-in root: three tabs, each with its own navigation stack. */
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  imports: [TabsElement, IonTab, IonNav, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  /** The Hangar comes with the tab shell; the other screens are made when their tab is first chosen. */
  protected readonly tabs: TabDescriptor[] = [
    {
      component: signal(HomePage),
      load: () => Promise.resolve(HomePage),
      title: HANGAR,
      icon: 'home',
    },
    {
      component: signal(null),
      load: () => import('../pages/profile/profile.page').then((module) => module.ProfilePage),
      title: 'Perfil',
      icon: 'person',
    },
    {
      component: signal(null),
      load: () => import('../pages/contact/contact.page').then((module) => module.ContactPage),
      title: 'Contato',
      icon: 'call',
    },
  ];

  private readonly errorHandler = inject(ErrorHandler);

  /** Badge of the "Hangar" tab; null shows none. */
  readonly tab1Badges = signal<number | null>(null);

  private readonly tabRef = viewChild<TabsElement>('appTabs');
  private readonly selected = signal<string>(HANGAR);
  /** How many screens each tab's stack holds. */
  private readonly depths = signal<Record<string, number>>({});

  /** Screens pushed above a tab's root hide the tab bar. */
  protected readonly tabBarHidden = computed(() => (this.depths()[this.selected()] ?? 1) > 1);

  constructor() {
    addIcons({ home, person, call });
    const unsubscribe = inject(EventBus).subscribe('notifications', (args) =>
      this.onNotifications(args[0]),
    );
    inject(DestroyRef).onDestroy(unsubscribe);
  }

  TabChanged(tab: string): void {
    this.selected.set(tab);
    this.open(tab);
    if (tab === HANGAR) {
      this.tab1Badges.set(null);
    }
  }

  protected async onStackChanged(tab: string, event: Event): Promise<void> {
    const length = await (event.target as HTMLIonNavElement).getLength();
    this.depths.update((depths) => ({ ...depths, [tab]: length }));
  }

  private open(title: string): void {
    const tab = this.tabs.find((candidate) => candidate.title === title);
    if (!tab || tab.component()) {
      return;
    }
    tab.load().then(
      (page) => tab.component.set(page),
      (error: unknown) => this.errorHandler.handleError(error),
    );
  }

  private onNotifications(list: PendingNotification[]): void {
    const selected = this.tabRef()?.getSelected();
    if (!selected || selected === HANGAR) {
      return;
    }
    this.tab1Badges.set(list.length > 0 ? list.length : null);
  }
}

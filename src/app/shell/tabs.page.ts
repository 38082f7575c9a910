/*
 * Keeps the state behind the signed-in tabs: the selected tab, the tabs opened so far, the depth
 * of each stack and the Hangar badge. A tab change updates the selection and clears the badge when
 * it lands on Hangar; a stack change updates the depth that decides whether the tab bar is hidden.
 * Published notifications set the badge only while another tab is selected. The constructor
 * connects the page to the event bus and to tapped pushes.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Type,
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
import { ContactPage } from '../pages/contact/contact.page';
import { HomePage } from '../pages/home/home.page';
import { ProfilePage } from '../pages/profile/profile.page';
import { TabsElement } from './tabs-element';
import { EventBus } from '../services/event-bus';
import { NativeShell } from './native-shell';
import { PendingNotification } from '@common/records';

export interface TabDescriptor {
  component: Type<unknown>;
  /**
   * Also serves as the tab's key: the opened set, the selection and `select` use the same text as
   * the label.
   */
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
  protected readonly tabs: TabDescriptor[] = [
    { component: HomePage, title: HANGAR, icon: 'home' },
    { component: ProfilePage, title: 'Perfil', icon: 'person' },
    { component: ContactPage, title: 'Contato', icon: 'call' },
  ];

  /** Tabs whose screen exists: each is made when its tab is first selected, then kept. */
  protected readonly opened = signal<ReadonlySet<string>>(new Set([HANGAR]));

  /** Badge of the "Hangar" tab; null shows none. */
  readonly tab1Badges = signal<number | null>(null);

  /**
   * Undefined until the view has been created, so its users must cope with a missing container.
   */
  private readonly tabRef = viewChild<TabsElement>('appTabs');
  /**
   * Follows the container's change events and starts on Hangar, so it has a value even before the
   * first one.
   */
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
    // The page goes away when the account signs out; without this the bus would go on calling the
    // destroyed instance.
    inject(DestroyRef).onDestroy(unsubscribe);
    // A tapped notice push opens the Hangar, where its card is.
    inject(NativeShell).onPushOpened((data) => {
      if (data['type'] === 'notice') {
        void this.tabRef()?.select(HANGAR);
      }
    });
  }

  protected TabChanged(tab: string): void {
    this.selected.set(tab);
    // Returning the same set for a known tab leaves the signal unchanged. A new tab needs a new
    // set, because signals compare by identity.
    this.opened.update((opened) => (opened.has(tab) ? opened : new Set([...opened, tab])));
    if (tab === HANGAR) {
      this.tab1Badges.set(null);
    }
  }

  protected async onStackChanged(tab: string, event: Event): Promise<void> {
    // The length arrives later, so it is filed under the tab passed in, not under the one selected
    // by then. With one screen pushed it is 2, which hides the bar; a tab without an entry counts
    // as 1.
    const length = await (event.target as HTMLIonNavElement).getLength();
    this.depths.update((depths) => ({ ...depths, [tab]: length }));
  }

  private onNotifications(list: PendingNotification[]): void {
    // Asks the container itself, which names no tab before its first selection; the badge then
    // stays as it is.
    const selected = this.tabRef()?.getSelected();
    if (!selected || selected === HANGAR) {
      return;
    }
    // The count replaces the former one and is not added to it: 3 followed by 1 shows 1, and an
    // empty list removes the badge.
    this.tab1Badges.set(list.length > 0 ? list.length : null);
  }
}

import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-tabs.js';

/**
 * The framework's tab container without its Angular wrapper, which is built for routed tabs and
 * brings the Angular router along. Each tab here holds its own navigation stack instead.
 */
@Component({
  // The framework's own element, defined here instead of by its wrapper.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-tabs',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsElement {
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    defineCustomElement();
  }

  /** Shows the tab, as a tap on its button does. */
  async select(tab: string): Promise<void> {
    await (this.host as HTMLIonTabsElement).select(tab);
  }

  /** The selected tab's name, read without waiting; none before the first selection. */
  getSelected(): string | undefined {
    return this.host.querySelector('ion-tab-bar')?.selectedTab;
  }
}

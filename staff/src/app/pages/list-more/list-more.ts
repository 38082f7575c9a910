import { ChangeDetectionStrategy, Component, output } from '@angular/core';

/** Under a list drawn a page at a time: what the list says of itself, and "Carregar mais". */
@Component({
  selector: 'staff-list-more',
  template: `<p class="list-more">
    <ng-content />
    <button type="button" class="staff-button plain" (click)="more.emit()">Carregar mais</button>
  </p>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListMore {
  readonly more = output<void>();
}

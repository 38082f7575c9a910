import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Input,
  inject,
  signal,
} from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonNav } from '@ionic/angular/ion-nav';
import { Notification } from '../../notifications/notification';
import { Api } from '../../services/api';
import { DbPaths, Delivered, UserRecord, VesselRecord } from '@common/records';
import { ErrorMessages } from '../../services/forms';
import { VesselProvider } from '../../services/vessel-provider';
import { VesselFormComponent } from '../vessel-form/vessel-form.component';
import { CloseRowComponent } from '../close-row/close-row.component';

/** A new vessel: stored as typed, waiting for the marina's approval. */
@Component({
  selector: 'app-vessel-add',
  templateUrl: './vessel-add.page.html',
  imports: [IonContent, IonCard, VesselFormComponent, CloseRowComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VesselAddPage {
  private readonly api = inject(Api);
  private readonly nav = inject(IonNav);
  private readonly notification = inject(Notification);
  private readonly provider = inject(VesselProvider);

  /** A save answered late may find the screen closed already; it must not close another one. */
  private closed = false;
  private user?: Delivered<UserRecord>;

  /** Navigation parameter; the screen keeps its own copy, taken when it opens. */
  @Input()
  set userData(value: Delivered<UserRecord> | undefined) {
    this.user = structuredClone(value);
  }
  get userData(): Delivered<UserRecord> | undefined {
    return this.user;
  }

  readonly vessel = signal<VesselRecord>({
    name: '',
    brand: '',
    model: '',
    engine: '',
    year: '',
    hourmeter_revision: '',
    hourmeter: '',
    last_revision: new Date().toISOString(),
    approved: false,
  });
  protected readonly errorMsgs = signal<ErrorMessages>({});

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.closed = true));
  }

  protected Save(): void {
    const checked = this.provider.validate(this.vessel());
    if (checked.validation) {
      this.errorMsgs.set(checked.validation);
      return;
    }
    this.errorMsgs.set({});
    this.api
      .add(
        DbPaths.vessels(this.userData?.$key ?? ''),
        this.provider.trimmed(this.vessel()),
        'Cadastrando nova embarcação...',
      )
      .then(
        (vesselKey) => {
          this.notification.SendMessage({ type: 'vessel-added', key: vesselKey });
          if (!this.closed) {
            this.Pop();
          }
        },
        // The data service has logged the answer or told of the lost connection; the form stays
        // as typed for another try.
        () => undefined,
      );
  }

  protected Pop(): void {
    void this.nav.pop();
  }
}

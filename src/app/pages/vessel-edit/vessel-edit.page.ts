import { ChangeDetectionStrategy, Component, Input, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { addIcons } from 'ionicons';
import { closeCircleOutline } from 'ionicons/icons';
import { Notification } from '../../notifications/notification';
import { Api } from '../../services/api';
import { Dialog } from '../../services/dialog';
import { DbPaths, Delivered, UserRecord, VesselRecord, toRecord } from '@common/records';
import { ErrorMessages } from '../../services/forms';
import { VesselProvider } from '../../services/vessel-provider';
import { VesselFormComponent } from '../vessel-form/vessel-form.component';

type DeliveredVessel = Delivered<VesselRecord>;

/**
 * Changes or deletes one vessel. A new name is not applied: it waits in `temporary` for the
 * marina while `name` keeps the approved one.
 */
@Component({
  selector: 'app-vessel-edit',
  templateUrl: './vessel-edit.page.html',
  imports: [IonContent, IonIcon, IonCard, IonButton, VesselFormComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VesselEditPage {
  private readonly api = inject(Api);
  private readonly dialog = inject(Dialog);
  private readonly nav = inject(IonNav);
  private readonly notification = inject(Notification);
  private readonly provider = inject(VesselProvider);

  private user?: Delivered<UserRecord>;
  /** The record as opened; only its name, the approved one, is used. */
  private vesselOld?: DeliveredVessel;

  /** The working copy bound to the form. */
  protected readonly form = signal<DeliveredVessel>({
    $key: '',
    $exists: false,
    name: '',
    brand: '',
    model: '',
    engine: '',
    year: '',
    hourmeter: '',
    hourmeter_revision: '',
    last_revision: '',
  });
  readonly errorMsgs = signal<ErrorMessages>({});

  /** Navigation parameter; the screen keeps its own copy, taken when it opens. */
  @Input()
  set userData(value: Delivered<UserRecord> | undefined) {
    this.user = structuredClone(value);
  }
  get userData(): Delivered<UserRecord> | undefined {
    return this.user;
  }

  /** Navigation parameter: the vessel as the Hangar's list delivered it, with its key. */
  @Input()
  set vessel(value: DeliveredVessel) {
    this.form.set(structuredClone(value));
    this.vesselOld = structuredClone(value);
  }
  get vessel(): DeliveredVessel {
    return this.form();
  }

  constructor() {
    addIcons({ closeCircleOutline });
  }

  Save(): void {
    const key = this.form().$key;
    const approvedName = this.vesselOld?.name ?? '';
    const copy = this.provider.validate(this.form());
    if (copy.name !== approvedName) {
      copy.temporary = { name: copy.name };
      copy.name = approvedName;
    }
    if (copy.validation) {
      this.errorMsgs.set(copy.validation);
      return;
    }
    this.errorMsgs.set({});
    const user = this.userData;
    this.api
      .update(
        DbPaths.vessel(user?.$key ?? '', key),
        toRecord(copy),
        'Atualizando embarcação...',
        'Embarcação atualizada com sucesso!',
      )
      .then(
        () => {
          // The working copy follows what is stored, so a further save keeps the pending rename.
          this.form.update((vessel) => ({
            ...vessel,
            name: approvedName,
            ...(copy.temporary ? { temporary: copy.temporary } : {}),
          }));
          this.errorMsgs.set({});
          if (copy.temporary) {
            this.notification.SendMessage({ type: 'vessel-renamed', key });
          }
        },
        // The data service has logged the answer; the form keeps what was typed.
        () => undefined,
      );
  }

  Delete(): void {
    this.dialog.ShowAlert({
      header: 'Confirmar exclusão',
      subHeader: 'Deseja realmente excluir essa embarcação?',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Excluir', handler: () => this.remove() },
      ],
    });
  }

  Pop(): void {
    void this.nav.pop();
  }

  private remove(): void {
    const path = DbPaths.vessel(this.userData?.$key ?? '', this.form().$key);
    this.api.delete(path).then(
      () => this.Pop(),
      () => undefined,
    );
  }
}

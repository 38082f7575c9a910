import { ChangeDetectionStrategy, Component, input, model, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonDatetimeButton } from '@ionic/angular/ion-datetime-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { VesselRecord } from '@common/records';
import { ErrorMessages } from '../../services/forms';
import { DateWheelComponent } from './date-wheel.component';
import { pickedYear, pickerDateText, withPickedDate } from './picker-values';

/** Text fields of the form, typed into inputs. */
export type VesselTextField =
  'name' | 'model' | 'brand' | 'engine' | 'hourmeter' | 'hourmeter_revision';

const FIRST_YEAR = '1900';

/** The pickers are found by id; each form on the screen needs its own. */
let formCount = 0;

/**
 * The vessel form of the new-vessel and vessel-edit screens: every control writes its field at
 * once and shows what the field holds. The screen's buttons go below the rows.
 */
@Component({
  selector: 'app-vessel-form',
  templateUrl: './vessel-form.component.html',
  styleUrl: './vessel-form.component.scss',
  imports: [
    IonButton,
    IonItem,
    IonInput,
    IonLabel,
    IonDatetimeButton,
    IonModal,
    IonDatetime,
    DateWheelComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VesselFormComponent<T extends VesselRecord> {
  readonly vessel = model.required<T>();
  readonly errorMsgs = input<ErrorMessages>({});
  /** A new name that waits for the marina, shown under the approved one. */
  readonly pendingName = input<string | undefined>(undefined);
  /** The words of the screen's main button, under the form. */
  readonly saveText = input.required<string>();
  readonly saved = output<void>();

  protected readonly yearPicker = `vessel-year-${++formCount}`;
  protected readonly firstYear = FIRST_YEAR;
  protected readonly lastYear = String(new Date().getFullYear());
  protected readonly dateText = pickerDateText;

  protected setText(field: VesselTextField, value: string | null | undefined): void {
    this.vessel.update((vessel) => ({ ...vessel, [field]: value ?? '' }));
  }

  protected pickYear(value: unknown): void {
    const year = pickedYear(value);
    if (year !== null) {
      this.vessel.update((vessel) => ({ ...vessel, year }));
    }
  }

  protected pickDate(value: unknown): void {
    const last_revision = withPickedDate(this.vessel().last_revision, value);
    if (last_revision !== null) {
      this.vessel.update((vessel) => ({ ...vessel, last_revision }));
    }
  }
}

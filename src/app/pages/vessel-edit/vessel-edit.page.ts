import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Input,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonNav } from '@ionic/angular/ion-nav';
import { Notification } from '../../notifications/notification';
import { Api, FieldChanges } from '../../services/api';
import { Connection, ConnectionDown } from '../../services/connection';
import { Dialog } from '../../services/dialog';
import { FINAL_STATES, mayChange, moveStateOf } from '@common/launch-moves';
import { MoveRef, transitionChanges } from '@common/move-writes';
import {
  DbPaths,
  Delivered,
  ManeuverRequest,
  UserRecord,
  VesselRecord,
  toRecord,
} from '@common/records';
import { Fields, mergeForm, sameValue } from '@common/field-merge';
import { ErrorMessages } from '../../services/forms';
import { VesselProvider } from '../../services/vessel-provider';
import { VesselFormComponent } from '../vessel-form/vessel-form.component';
import { VesselMovesComponent } from './vessel-moves.component';
import { CloseRowComponent } from '../close-row/close-row.component';

type DeliveredVessel = Delivered<VesselRecord>;

/** A vessel whose boat is in the water or being readied for it is not deleted. */
export const DELETE_OUT_OF_RACK_ALERT = {
  header: 'Não é possível excluir',
  message:
    'A embarcação está com a marina, fora do rack ou sendo preparada para a descida. Ela pode ser excluída depois de guardada.',
  buttons: ['Ok'],
};

/** A booking the customer may no longer cancel (its slot is less than an hour away). */
export const DELETE_BOOKED_SOON_ALERT = {
  header: 'Não é possível excluir',
  message:
    'A descida agendada desta embarcação é em menos de uma hora. Fale com a marina para cancelar.',
  buttons: ['Ok'],
};

/** The fields the customer edits on this screen; the name goes to `temporary`. */
export const CUSTOMER_FIELDS = [
  'brand',
  'model',
  'engine',
  'year',
  'hourmeter',
  'hourmeter_revision',
  'last_revision',
] as const;

const FIELD_LABELS: Record<(typeof CUSTOMER_FIELDS)[number], string> = {
  brand: 'Marca',
  model: 'Modelo',
  engine: 'Motor',
  year: 'Ano',
  hourmeter: 'Horímetro',
  hourmeter_revision: 'Horímetro última revisão',
  last_revision: 'Última revisão',
};

/**
 * The values a save writes: a field the customer changed, in its stored form; a field only
 * re-normalised (a blank hour-meter read as "0", the same instant in another text) is not a change.
 */
export function editedValues(
  opened: Fields,
  form: Fields,
  normalised: Fields,
  openedNormalised: Fields,
): Record<string, unknown> {
  const mine: Record<string, unknown> = { ...opened };
  for (const field of CUSTOMER_FIELDS) {
    if (
      !sameValue(form[field], opened[field]) &&
      !sameValue(normalised[field], openedNormalised[field])
    ) {
      mine[field] = normalised[field];
    }
  }
  return mine;
}

/**
 * Changes or deletes one vessel. A new name is not applied: it waits in `temporary` for the
 * marina while `name` keeps the approved one. A save writes only the fields the customer changed,
 * so what the marina stored meanwhile stays; the form follows the stored record for every field
 * the customer has not touched.
 */
@Component({
  selector: 'app-vessel-edit',
  templateUrl: './vessel-edit.page.html',
  imports: [
    IonContent,
    IonCard,
    IonButton,
    VesselFormComponent,
    VesselMovesComponent,
    CloseRowComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VesselEditPage implements OnInit {
  private readonly api = inject(Api);
  private readonly dialog = inject(Dialog);
  private readonly nav = inject(IonNav);
  private readonly notification = inject(Notification);
  private readonly provider = inject(VesselProvider);
  private readonly destroyRef = inject(DestroyRef);
  private readonly connection = inject(Connection);

  private user?: Delivered<UserRecord>;
  /** What the form's untouched fields hold: the record as opened, moved on with each delivery. */
  private vesselOld?: DeliveredVessel;
  /** The record as stored now; undefined until the first delivery. */
  private readonly stored = signal<VesselRecord | undefined>(undefined);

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
  protected readonly errorMsgs = signal<ErrorMessages>({});
  /** The new name waiting for the marina, as stored now. */
  protected readonly pendingName = computed(() => {
    const name = (this.stored() ?? this.vesselOld)?.temporary?.name;
    return typeof name === 'string' && name !== '' ? name : undefined;
  });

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

  ngOnInit(): void {
    const key = this.form().$key;
    if (!this.user?.$key || !key) {
      return;
    }
    this.api
      .single<VesselRecord>(DbPaths.vessel(this.user.$key, key))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (record) => {
          if (record.$exists) {
            this.follow(toRecord(record) as VesselRecord);
          }
        },
        // The Hangar reports a failed read of the vessels; the form keeps working from its copy.
        error: () => undefined,
      });
  }

  protected Save(): void {
    const key = this.form().$key;
    const opened = this.vesselOld;
    const approvedName = opened?.name ?? '';
    const copy = this.provider.validate(this.form());
    // The trimmed name, as the rules take it.
    const typedName = copy.name;
    const renamed = typedName !== approvedName;
    if (copy.validation) {
      this.errorMsgs.set(copy.validation);
      return;
    }
    const base: Fields = opened ? toRecord(opened) : {};
    const mine = editedValues(base, this.form(), copy, opened ? this.provider.transform(base) : {});
    const merge = mergeForm(base, mine, this.stored() ?? base, CUSTOMER_FIELDS);
    const changes: Record<string, unknown> = { ...merge.changes };
    if (renamed) {
      changes['temporary'] = { name: typedName };
    }
    this.errorMsgs.set({});
    if (merge.conflicts.length === 0) {
      this.write(key, changes, renamed);
      return;
    }
    const stored: Fields = this.stored() ?? {};
    this.dialog.ShowAlert({
      header: 'Outra pessoa alterou este campo. Substituir?',
      message: merge.conflicts
        .map(
          (field) =>
            `${FIELD_LABELS[field as keyof typeof FIELD_LABELS]}: ${displayed(stored[field])}`,
        )
        .join('; '),
      buttons: [
        // Keeping the stored value: the form shows it and nothing is written yet.
        { text: 'Manter', role: 'cancel', handler: () => this.take(merge.conflicts) },
        { text: 'Substituir', handler: () => this.write(key, changes, renamed) },
      ],
    });
  }

  private write(key: string, changes: Record<string, unknown>, renamed: boolean): void {
    const user = this.userData;
    const path = DbPaths.vessel(user?.$key ?? '', key);
    const writes: FieldChanges = {};
    for (const [field, value] of Object.entries(changes)) {
      writes[`${path}/${field}`] = value;
    }
    this.api.change(writes, 'Atualizando embarcação...', 'Embarcação atualizada com sucesso!').then(
      () => {
        // What was written is now the form's base: a further save writes only newer edits.
        const saved = { ...changes };
        delete saved['temporary'];
        if (this.vesselOld) {
          this.vesselOld = { ...this.vesselOld, ...saved };
        }
        const approvedName = this.vesselOld?.name ?? '';
        this.form.update((vessel) => ({ ...vessel, ...saved, name: approvedName }));
        this.errorMsgs.set({});
        const waiting = renamed
          ? changes['temporary']
          : (this.stored() ?? this.vesselOld)?.temporary;
        if (waiting) {
          this.notification.SendMessage({ type: 'vessel-renamed', key });
        }
      },
      // The data service has told the customer; the form keeps what was typed.
      () => undefined,
    );
  }

  /** A stored record arrived: untouched fields show it, edited ones keep what was typed. */
  private follow(record: VesselRecord): void {
    const previous = this.vesselOld;
    this.stored.set(record);
    if (!previous) {
      return;
    }
    const form = this.form();
    const base: Record<string, unknown> = { ...previous };
    const next: Record<string, unknown> = { ...form };
    for (const field of ['name', ...CUSTOMER_FIELDS]) {
      if (sameValue(form[field], previous[field])) {
        base[field] = record[field];
        next[field] = record[field] ?? '';
      }
    }
    base['temporary'] = record.temporary;
    this.vesselOld = base as DeliveredVessel;
    this.form.set(next as DeliveredVessel);
  }

  /** The customer keeps the stored values of these fields. */
  private take(fields: string[]): void {
    const stored: Fields = this.stored() ?? {};
    const base: Record<string, unknown> = { ...this.vesselOld };
    const next: Record<string, unknown> = { ...this.form() };
    for (const field of fields) {
      base[field] = stored[field];
      next[field] = stored[field] ?? '';
    }
    this.vesselOld = base as DeliveredVessel;
    this.form.set(next as DeliveredVessel);
  }

  protected Delete(): void {
    this.dialog.ShowAlert({
      header: 'Confirmar exclusão',
      subHeader: 'Deseja realmente excluir essa embarcação?',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Excluir', handler: () => void this.remove() },
      ],
    });
  }

  protected Pop(): void {
    void this.nav.pop();
  }

  /**
   * Removes the vessel and, in the same write, cancels its open moves as the customer, so that
   * none is left waiting in the marina's queue; the marina is alerted. A vessel that is out of
   * the rack, or being readied for the water, stays: the customer is told why.
   */
  private async remove(): Promise<void> {
    const uid = this.userData?.$key ?? '';
    const key = this.form().$key;
    const name = this.vesselOld?.name ?? this.form().name;
    let open: Delivered<ManeuverRequest>[] = [];
    // While the connection is known to be down the write below is refused and told at once.
    try {
      if (this.connection.isKnownDown()) {
        throw new ConnectionDown();
      }
      const own = await this.api.once<ManeuverRequest>(DbPaths.maneuverRequests, (db) => [
        db.orderByChild('user'),
        db.equalTo(uid),
      ]);
      open = own.filter(
        (request) => request.vessel === key && !FINAL_STATES.has(moveStateOf(request)),
      );
    } catch {
      // Without the list the vessel is removed alone, as before moves were tracked.
    }
    const now = this.connection.serverNow();
    const stuck = open.find(
      (request) => !mayChange(moveStateOf(request), 'cancelled', 'customer', request.slot_ms, now),
    );
    if (stuck) {
      this.dialog.ShowAlert(
        moveStateOf(stuck) === 'scheduled' ? DELETE_BOOKED_SOON_ALERT : DELETE_OUT_OF_RACK_ALERT,
      );
      return;
    }
    const vesselPath = DbPaths.vessel(uid, key);
    const at = new Date().toISOString();
    this.api
      .updatePaths((newKey) => {
        const changes: FieldChanges = {};
        for (const request of open) {
          const move: MoveRef = {
            key: request.$key,
            user: uid,
            vessel: key,
            vessel_name: request.vessel_name ?? name,
            state: moveStateOf(request),
            ...(request.kind ? { kind: request.kind } : {}),
            ...(request.slot_ms !== undefined ? { slot_ms: request.slot_ms } : {}),
          };
          const cancel = transitionChanges(
            move,
            'cancelled',
            { uid, role: 'customer' },
            { history: newKey(DbPaths.moveHistory) },
            at,
          );
          Object.assign(changes, cancel);
          // The request keeps the vessel's name: the vessel itself is gone after this write.
          if (!request.vessel_name) {
            changes[`${DbPaths.maneuverRequest(request.$key)}/vessel_name`] = name;
          }
        }
        // The vessel goes as a whole, so none of its fields is written beside it.
        for (const path of Object.keys(changes)) {
          if (path.startsWith(`${vesselPath}/`)) {
            delete changes[path];
          }
        }
        changes[vesselPath] = null;
        return changes;
      }, 'Excluindo...')
      .then(
        () => {
          this.Pop();
          if (open.length > 0) {
            this.notification.SendMessage({ type: 'vessel-deleted', key: open[0].$key });
          }
        },
        () => undefined,
      );
  }
}

function displayed(value: unknown): string {
  return value === undefined || value === null || value === '' ? '(vazio)' : String(value);
}

import { launchBooking } from '@common/launch-slots';
import { LaunchBookingConfig, OpeningHours } from '@common/records';
import type { FormCheck } from './live-form-save';

/** One weekday's hours as typed: "HH:mm" texts, or closed. */
export interface WeekdayForm {
  open: boolean;
  from: string;
  to: string;
}

/** The booking settings as the form holds them. */
export interface LaunchSettingsForm {
  slotMinutes: string;
  leadMinutes: string;
  maxDays: string;
  capacity: string;
  /** Sunday first, as `Date.getDay()` counts. */
  week: WeekdayForm[];
  /** Closed days, one "DD/MM/AAAA" a line. */
  closedDays: string;
}

export type LaunchSettingsErrors = Partial<Record<string, string>>;

/** The form's fields, each written on its own to its place in `configs/launch_booking`. */
export const LAUNCH_SETTINGS_FIELDS = [
  'slotMinutes',
  'leadMinutes',
  'maxDays',
  'capacity',
  'week',
  'closedDays',
] as const satisfies readonly (keyof LaunchSettingsForm)[];

const STORED_AS: Record<keyof LaunchSettingsForm, keyof LaunchBookingConfig> = {
  slotMinutes: 'slot_minutes',
  leadMinutes: 'min_lead_minutes',
  maxDays: 'max_days',
  capacity: 'capacity',
  week: 'hours',
  closedDays: 'closed_days',
};

/** How the form and the question before an overwrite name each field. */
export const LAUNCH_FIELD_LABELS: Record<keyof LaunchSettingsForm, string> = {
  slotMinutes: 'Duração de cada horário (minutos)',
  leadMinutes: 'Antecedência mínima (minutos)',
  maxDays: 'Agendamento até (dias à frente)',
  capacity: 'Embarcações por horário',
  week: 'Horário de funcionamento',
  closedDays: 'Dias fechados',
};

/** Limits the database rules hold too (database.rules.json, configs/launch_booking). */
export const LAUNCH_LIMITS = {
  slotMinutes: [5, 240],
  leadMinutes: [0, 10_080],
  maxDays: [1, 60],
  capacity: [1, 50],
} as const;

export const WEEKDAY_NAMES = ['Domingo', 'Segunda', 'Terça', 'Quarta', 'Quinta', 'Sexta', 'Sábado'];

const pad = (value: number) => String(value).padStart(2, '0');
const clock = (minutes: number) => `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;

export function launchSettingsForm(config?: LaunchBookingConfig | null): LaunchSettingsForm {
  const settings = launchBooking(config);
  return {
    slotMinutes: String(settings.slot_minutes),
    leadMinutes: String(settings.min_lead_minutes),
    maxDays: String(settings.max_days),
    capacity: String(settings.capacity),
    week: WEEKDAY_NAMES.map((_, day) => {
      const hours = settings.hours[String(day)];
      return hours
        ? { open: true, from: clock(hours.open_min), to: clock(hours.close_min) }
        : { open: false, from: '08:00', to: '17:00' };
    }),
    closedDays: Object.keys(settings.closed_days)
      .filter((day) => settings.closed_days[day] === true)
      .sort()
      .map((day) => day.split('-').reverse().join('/'))
      .join('\n'),
  };
}

function whole(input: string, [min, max]: readonly [number, number]): number | null {
  const trimmed = input.trim();
  if (!/^\d+$/.test(trimmed)) {
    return null;
  }
  const value = Number(trimmed);
  return value >= min && value <= max ? value : null;
}

/** Minutes after midnight of "HH:mm" (24:00 allowed as the day's end), or null. */
function minutesOf(input: string): number | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(input.trim());
  if (!match) {
    return null;
  }
  const [hours, minutes] = [Number(match[1]), Number(match[2])];
  if (minutes > 59 || hours > 24 || (hours === 24 && minutes > 0)) {
    return null;
  }
  return hours * 60 + minutes;
}

/** A real calendar date "DD/MM/AAAA" as `YYYY-MM-DD`, or null. */
function dayKey(input: string): string | null {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(input.trim());
  if (!match) {
    return null;
  }
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return null;
  }
  return `${match[3]}-${match[2]}-${match[1]}`;
}

export type LaunchSettingsCheck = FormCheck<LaunchBookingConfig, LaunchSettingsErrors>;

/** How the action log names each stored field. */
export const LAUNCH_CONFIG_NAMES: Readonly<Record<string, string>> = Object.fromEntries(
  LAUNCH_SETTINGS_FIELDS.map((field) => [
    `launch_booking/${STORED_AS[field]}`,
    LAUNCH_FIELD_LABELS[field],
  ]),
);

/**
 * The configuration paths of the edited fields with their checked values (for `SaveConfig`); a
 * list left empty is removed.
 */
export function launchSettingsPaths(
  record: LaunchBookingConfig,
  fields: readonly (keyof LaunchSettingsForm)[],
): Record<string, unknown> {
  return Object.fromEntries(
    fields.map((field) => [`launch_booking/${STORED_AS[field]}`, record[STORED_AS[field]] ?? null]),
  );
}

/** A field's value as the question before an overwrite shows it. */
export function launchFieldValue<K extends keyof LaunchSettingsForm>(
  field: K,
  value: LaunchSettingsForm[K] | undefined,
): string {
  if (field === 'week') {
    const week = (value ?? []) as WeekdayForm[];
    return week
      .map((day, index) => (day.open ? `${WEEKDAY_NAMES[index]} ${day.from}–${day.to}` : ''))
      .filter(Boolean)
      .join(', ');
  }
  return String(value ?? '')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .join(', ');
}

/** The record to store at `configs/launch_booking`, or a message per field. */
export function checkLaunchSettings(form: LaunchSettingsForm): LaunchSettingsCheck {
  const errors: LaunchSettingsErrors = {};
  const numbers = {} as Record<keyof typeof LAUNCH_LIMITS, number>;
  for (const field of Object.keys(LAUNCH_LIMITS) as (keyof typeof LAUNCH_LIMITS)[]) {
    const [min, max] = LAUNCH_LIMITS[field];
    const value = whole(form[field], LAUNCH_LIMITS[field]);
    if (value === null) {
      errors[field] = `Número inteiro, de ${min} a ${max}.`;
    } else {
      numbers[field] = value;
    }
  }
  const hours: Record<string, OpeningHours | false> = {};
  form.week.forEach((day, index) => {
    if (!day.open) {
      // Stored, not left out: a week without any hours would read back as the default week.
      hours[String(index)] = false;
      return;
    }
    const [from, to] = [minutesOf(day.from), minutesOf(day.to)];
    if (from === null || to === null || from >= to) {
      errors[`week${index}`] = 'Horário de abertura antes do fechamento, como 08:00 e 17:00.';
    } else {
      hours[String(index)] = { open_min: from, close_min: to };
    }
  });
  const closed: Record<string, boolean> = {};
  for (const line of form.closedDays.split('\n')) {
    if (line.trim() === '') {
      continue;
    }
    const key = dayKey(line);
    if (key === null) {
      errors['closedDays'] = `Data inválida: "${line.trim()}". Use DD/MM/AAAA, uma por linha.`;
      break;
    }
    closed[key] = true;
  }
  if (Object.keys(errors).length > 0) {
    return { ok: false, errors };
  }
  return {
    ok: true,
    value: {
      slot_minutes: numbers.slotMinutes,
      min_lead_minutes: numbers.leadMinutes,
      max_days: numbers.maxDays,
      capacity: numbers.capacity,
      hours,
      ...(Object.keys(closed).length > 0 ? { closed_days: closed } : {}),
    },
  };
}

import { isTimeZone } from '@common/marina-time';
import { ConfigRecord, SOCIAL_NETWORKS, SocialNetwork } from '@common/records';
import type { FormCheck } from './live-form-save';

/** The configuration as the form holds it: every input as typed, a network's by its key. */
export interface ConfigForm extends Record<SocialNetwork, string> {
  hourmeterAdd: string;
  monthsAdd: string;
  contactPage: string;
  marinaName: string;
  timeZone: string;
}

export type ConfigErrors = Partial<Record<keyof ConfigForm, string>>;

/** The form's fields. */
export const CONFIG_FIELDS: readonly (keyof ConfigForm)[] = [
  'marinaName',
  'timeZone',
  'hourmeterAdd',
  'monthsAdd',
  'contactPage',
  ...SOCIAL_NETWORKS.map(({ key }) => key),
];

/** Where each field is stored, under `configs`. */
const CONFIG_PATHS: Record<keyof ConfigForm, string> = {
  marinaName: 'marina_name',
  timeZone: 'time_zone',
  hourmeterAdd: 'next_revision_hourmeter_add',
  monthsAdd: 'next_revision_months_add',
  contactPage: 'contact_page',
  ...(Object.fromEntries(SOCIAL_NETWORKS.map(({ key }) => [key, `social_media/${key}`])) as Record<
    SocialNetwork,
    string
  >),
};

/** The part of a checked write that the given fields own. */
export function configPaths(
  changes: ConfigChanges,
  fields: readonly (keyof ConfigForm)[],
): ConfigChanges {
  const picked: ConfigChanges = {};
  for (const field of fields) {
    const path = CONFIG_PATHS[field];
    if (path in changes) {
      picked[path] = changes[path];
    }
  }
  return picked;
}

/** A write of the configuration: field paths under `configs`, null where a field goes. */
export type ConfigChanges = Record<string, string | number | null>;

// The database rules hold the same limits (database.rules.json, configs).
export const HOURS_LIMIT = 100_000;
export const MONTHS_LIMIT = 120;
export const MARINA_NAME_LIMIT = 80;

/** The shape the rules accept for `configs/time_zone`. */
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/;

/** An address that leads to a page of the network: https only, with a host, no blanks. */
const HTTPS_ADDRESS = /^https:\/\/[^\s/?#]+([/?#]\S*)?$/;

const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

export function configForm(config: ConfigRecord): ConfigForm {
  const social: Record<string, unknown> =
    config.social_media && typeof config.social_media === 'object'
      ? { ...config.social_media }
      : {};
  return {
    hourmeterAdd: text(config.next_revision_hourmeter_add),
    monthsAdd: text(config.next_revision_months_add),
    contactPage: text(config.contact_page),
    ...(Object.fromEntries(SOCIAL_NETWORKS.map(({ key }) => [key, text(social[key])])) as Record<
      SocialNetwork,
      string
    >),
    marinaName: text(config.marina_name),
    timeZone: text(config.time_zone),
  };
}

function wholeNumber(input: string, limit: number): number | null {
  const trimmed = input.trim();
  if (!/^[0-9]+$/.test(trimmed)) {
    return null;
  }
  const value = Number(trimmed);
  return value >= 1 && value <= limit ? value : null;
}

export type ConfigCheck = FormCheck<ConfigChanges, ConfigErrors>;

/**
 * Checks the form and turns it into one write: the intervals as numbers (the Hangar adds the
 * months as a number), the contact markup as typed, and the social addresses, an empty one removed.
 */
export function checkConfig(form: ConfigForm): ConfigCheck {
  const errors: ConfigErrors = {};
  const hours = wholeNumber(form.hourmeterAdd, HOURS_LIMIT);
  if (hours === null) {
    errors.hourmeterAdd = `Informe as horas entre revisões como número inteiro, de 1 a ${HOURS_LIMIT}.`;
  }
  const months = wholeNumber(form.monthsAdd, MONTHS_LIMIT);
  if (months === null) {
    errors.monthsAdd = `Informe os meses entre revisões como número inteiro, de 1 a ${MONTHS_LIMIT}.`;
  }
  const changes: ConfigChanges = {
    next_revision_hourmeter_add: hours,
    next_revision_months_add: months,
    contact_page: form.contactPage.trim() === '' ? null : form.contactPage,
  };
  const marinaName = form.marinaName.trim();
  if (Array.from(marinaName).length > MARINA_NAME_LIMIT) {
    errors.marinaName = `Informe o nome da marina com até ${MARINA_NAME_LIMIT} caracteres.`;
  }
  changes['marina_name'] = marinaName === '' ? null : marinaName;
  const timeZone = form.timeZone.trim();
  // The rules check the shape; the engine's own zone list checks the name.
  if (timeZone !== '' && (!isTimeZone(timeZone) || !ZONE_NAME.test(timeZone))) {
    errors.timeZone = 'Informe um fuso horário válido, por exemplo America/Sao_Paulo.';
  }
  changes['time_zone'] = timeZone === '' ? null : timeZone;
  for (const { key: network } of SOCIAL_NETWORKS) {
    const address = form[network].trim();
    if (address !== '' && !HTTPS_ADDRESS.test(address)) {
      errors[network] = 'Informe um endereço completo que comece com https://';
    }
    changes[`social_media/${network}`] = address === '' ? null : address;
  }
  return Object.keys(errors).length > 0 ? { ok: false, errors } : { ok: true, value: changes };
}

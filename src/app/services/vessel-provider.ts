import { Injectable } from '@angular/core';
import { FIELD_LIMITS, VesselRecord } from '@common/records';
import { ErrorMessages } from './forms';
import { Checked, textOf, withValidation } from './validation';

/** ISO-8601 calendar date, optionally with a time and a zone; four-digit years only. */
const ISO_8601 = /^(\d{4}-\d{2}-\d{2})(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/;

const FIRST_YEAR = 1900;

/**
 * Reads an ISO-8601 text as an instant. A text without a zone is a time of the device's own
 * calendar (a bare date is its local midnight); anything else cannot be read.
 */
function readInstant(text: string): number {
  const match = ISO_8601.exec(text);
  if (!match) {
    return NaN;
  }
  if (!match[2]) {
    return Date.parse(`${match[1]}T00:00:00`);
  }
  // Date.parse reads offsets with minutes only: "+03" is read as "+03:00".
  const zone = match[5];
  return Date.parse(zone && zone !== 'Z' && !match[6] ? `${text}:00` : text);
}

/** The stored form of `last_revision`: always `YYYY-MM-DDTHH:mm:ss.sssZ`. */
function revisionInstant(value: unknown): string {
  if (typeof value === 'string' && value.length > 1) {
    const instant = readInstant(value);
    if (!Number.isNaN(instant)) {
      return new Date(instant).toISOString();
    }
  }
  // Nothing usable was stored (only another writer of the database leaves such texts).
  return new Date().toISOString();
}

function validHourmeter(value: unknown): boolean {
  return typeof value === 'string' && HOURMETER.test(value);
}

function validYear(value: unknown): boolean {
  const year = textOf(value);
  if (!/^[0-9]{4}$/.test(year)) {
    return false;
  }
  const number = Number(year);
  return number >= FIRST_YEAR && number <= new Date().getFullYear();
}

/** Whole engine hours as the form and the database take them: empty, or 0 to 99,999. */
const HOURMETER = new RegExp(`^[0-9]{0,${FIELD_LIMITS.hourmeterDigits}}$`);

/** The texts of the form that are stored trimmed. */
const TEXT_FIELDS = ['name', 'brand', 'model', 'engine', 'year', 'hourmeter', 'hourmeter_revision'];

type TextLimit = { min: number; max: number };

/** The message for a text outside its bounds, or undefined when it fits. */
function lengthMessage(value: unknown, limit: TextLimit, tooShort: string, tooLong: string) {
  const length = textOf(value).length;
  if (length < limit.min) {
    return tooShort;
  }
  return length > limit.max ? tooLong : undefined;
}

/** Checks the vessel form and brings a vessel record into its stored form. */
@Injectable({ providedIn: 'root' })
export class VesselProvider {
  /** A deep copy with the texts of the form trimmed, as the rules take them; nothing else changes. */
  trimmed<T extends Partial<VesselRecord>>(vessel: T): T {
    const copy = structuredClone(vessel);
    const fields: Partial<VesselRecord> = copy;
    for (const field of TEXT_FIELDS) {
      const value = fields[field];
      if (typeof value === 'string') {
        fields[field] = value.trim();
      }
    }
    return copy;
  }

  /**
   * A deep copy with the texts trimmed, `last_revision` in UTC form and blank hour-meters set to
   * "0".
   */
  transform<T extends Partial<VesselRecord>>(vessel: T): T {
    const copy = this.trimmed(vessel);
    const fields: Partial<VesselRecord> = copy;
    fields.last_revision = revisionInstant(fields.last_revision);
    if (!fields.hourmeter_revision) {
      fields.hourmeter_revision = '0';
    }
    if (!fields.hourmeter) {
      fields.hourmeter = '0';
    }
    return copy;
  }

  /** The `transform` copy, with one message per failing field; the given record stays as it was. */
  validate<T extends Partial<VesselRecord>>(vessel: T): Checked<T> {
    const copy = this.transform(vessel);
    const fields: Partial<VesselRecord> = copy;
    const found: Record<string, string | undefined> = {
      name: lengthMessage(
        fields.name,
        FIELD_LIMITS.vesselName,
        'Nome da embarcação deve conter no mínimo 4 caracteres.',
        'Nome da embarcação deve conter no máximo 60 caracteres.',
      ),
      year: validYear(fields.year) ? undefined : 'Ano da embarcação  inválido',
      model: lengthMessage(
        fields.model,
        FIELD_LIMITS.model,
        'Modelo da embarcação deve conter no mínimo 4 caracteres.',
        'Modelo da embarcação deve conter no máximo 60 caracteres.',
      ),
      brand: lengthMessage(
        fields.brand,
        FIELD_LIMITS.brand,
        'Marca da embarcação deve conter no mínimo 4 caracteres.',
        'Marca da embarcação deve conter no máximo 60 caracteres.',
      ),
      engine: lengthMessage(
        fields.engine,
        FIELD_LIMITS.engine,
        'Motor da embarcação é obrigatório.',
        'Motor da embarcação deve conter no máximo 60 caracteres.',
      ),
      hourmeter: validHourmeter(fields.hourmeter)
        ? undefined
        : 'Horímetro deve ser um número inteiro de 0 a 99.999.',
      hourmeter_revision: validHourmeter(fields.hourmeter_revision)
        ? undefined
        : 'Horímetro da última revisão deve ser um número inteiro de 0 a 99.999.',
    };
    const messages: ErrorMessages = {};
    for (const [field, message] of Object.entries(found)) {
      if (message) {
        messages[field] = message;
      }
    }
    return withValidation(copy, messages);
  }
}

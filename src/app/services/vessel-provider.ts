import { Injectable } from '@angular/core';
import { VesselRecord } from '@common/records';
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

function validYear(value: unknown): boolean {
  const year = textOf(value);
  if (!/^[0-9]{4}$/.test(year)) {
    return false;
  }
  const number = Number(year);
  return number >= FIRST_YEAR && number <= new Date().getFullYear();
}

/** Checks the vessel form and brings a vessel record into its stored form. */
@Injectable({ providedIn: 'root' })
export class VesselProvider {
  /** A deep copy with `last_revision` in UTC form and blank hour-meters set to "0". */
  transform<T extends Partial<VesselRecord>>(vessel: T): T {
    const copy = structuredClone(vessel);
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
    const messages: ErrorMessages = {};
    if (textOf(fields.name).length < 4) {
      messages['name'] = 'Nome da embarcação deve conter no mínimo 4 caracteres.';
    }
    if (!validYear(fields.year)) {
      messages['year'] = 'Ano da embarcação  inválido';
    }
    if (textOf(fields.model).length < 4) {
      messages['model'] = 'Modelo da embarcação deve conter no mínimo 4 caracteres.';
    }
    if (textOf(fields.brand).length < 4) {
      messages['brand'] = 'Marca da embarcação deve conter no mínimo 4 caracteres.';
    }
    if (textOf(fields.engine) === '') {
      messages['engine'] = 'Motor da embarcação é obrigatório.';
    }
    return withValidation(copy, messages);
  }
}

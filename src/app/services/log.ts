import { Injectable } from '@angular/core';

/** The app's diagnostic log. Every line starts with one of the fixed prefixes of its writer. */
@Injectable({ providedIn: 'root' })
export class Log {
  info(prefix: string, ...details: unknown[]): void {
    console.log(prefix, ...details);
  }

  error(prefix: string, ...details: unknown[]): void {
    console.error(prefix, ...details);
  }
}

/*
 * Registers the pt-BR locale data that formatting needs in tests.
 */
import { registerLocaleData } from '@angular/common';
import localePt from '@angular/common/locales/pt';

registerLocaleData(localePt, 'pt-BR');

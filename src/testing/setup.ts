import { registerLocaleData } from '@angular/common';
import localePt from '@angular/common/locales/pt';

registerLocaleData(localePt, 'pt-BR');

// Tests on the local backend poll for up to 5 s; the test itself gets the backend tests' limit,
// so that a busy machine fails a poll with its message rather than the test's 5-s default.
vi.setConfig({ testTimeout: 20_000 });

/**
 * `npm run indexes`: rebuilds the console's indexes (`vessel_index`, `customer_index`,
 * `search_words`) from the stored customers and vessels, the one-off for data written before the
 * index functions ran. Locally it goes to the running
 * backend's database (TOLVARO_DATABASE_PORT, else 9000); with GOOGLE_APPLICATION_CREDENTIALS (a
 * service-account key file) and TOLVARO_DATABASE_URL it goes to the hosted database. The index
 * functions keep them from then on.
 */
import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { NAMESPACE, PROJECT_ID } from '../backend/project';
import { rebuildIndexes } from '../functions/src/vessel-index';

const hosted = process.env['TOLVARO_DATABASE_URL'];
const app = hosted
  ? initializeApp({ credential: applicationDefault(), databaseURL: hosted })
  : initializeApp({
      projectId: PROJECT_ID,
      databaseURL: `http://127.0.0.1:${process.env['TOLVARO_DATABASE_PORT'] || '9000'}?ns=${NAMESPACE}`,
    });

rebuildIndexes(getDatabase(app)).then(
  async ({ vessels, customers }) => {
    console.log(`indexes rebuilt: ${vessels} vessels, ${customers} customers`);
    await deleteApp(app);
    process.exit(0);
  },
  (error: unknown) => {
    console.error(`vessel index not rebuilt: ${(error as Error).message}`);
    process.exit(1);
  },
);

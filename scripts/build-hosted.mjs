// Production build for the hosted Firebase project. The settings come from a JSON file that is
// never committed (TOLVARO_SETTINGS_FILE, default config/settings.hosted.json) or from
// environment variables, and are written beside the page as settings.json.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

const file = process.env.TOLVARO_SETTINGS_FILE || 'config/settings.hosted.json';
const env = process.env;
const fromFile = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};

const firebase = {
  apiKey: env.TOLVARO_API_KEY ?? fromFile.firebase?.apiKey,
  authDomain: env.TOLVARO_AUTH_DOMAIN ?? fromFile.firebase?.authDomain,
  databaseURL: env.TOLVARO_DATABASE_URL ?? fromFile.firebase?.databaseURL,
  storageBucket: env.TOLVARO_STORAGE_BUCKET ?? fromFile.firebase?.storageBucket,
  messagingSenderId: env.TOLVARO_MESSAGING_SENDER_ID ?? fromFile.firebase?.messagingSenderId,
};
const authApiKey = env.TOLVARO_AUTH_API_KEY ?? fromFile.authFirebase?.apiKey;
const settings = {
  firebase,
  ...(authApiKey ? { authFirebase: { ...firebase, apiKey: authApiKey } } : {}),
  push: {
    appId: env.TOLVARO_PUSH_APP_ID ?? fromFile.push?.appId,
    senderId:
      env.TOLVARO_MESSAGING_SENDER_ID ?? fromFile.push?.senderId ?? firebase.messagingSenderId,
  },
  // The relay of staff alerts: the `staffAlert` function of the project, e.g.
  // https://us-central1-<project>.cloudfunctions.net/staffAlert. No messaging credential ships.
  staffAlertUrl: env.TOLVARO_STAFF_ALERT_URL ?? fromFile.staffAlertUrl,
  poweredByUrl: env.TOLVARO_POWERED_BY_URL ?? fromFile.poweredByUrl,
};

const missing = [
  ...Object.entries(firebase)
    .filter(([, value]) => !value)
    .map(([name]) => `firebase.${name}`),
  ...['staffAlertUrl', 'poweredByUrl'].filter((name) => !settings[name]),
  ...(settings.push.appId ? [] : ['push.appId']),
];
if (missing.length > 0) {
  // Names only: the values may be secrets.
  console.error(
    `Missing hosted settings: ${missing.join(', ')} (file ${file} or TOLVARO_* variables)`,
  );
  process.exit(1);
}

execFileSync('node_modules/.bin/ng', ['build', '--configuration', 'production'], {
  stdio: 'inherit',
});
writeFileSync('dist/tolvaro/browser/settings.json', JSON.stringify(settings));
console.log('Hosted build ready in dist/tolvaro/browser (settings.json written, not printed).');

// The staff console on the same project; web push needs the project's VAPID key (optional: without
// it the console says that alerts are not set up).
execFileSync('node_modules/.bin/ng', ['build', 'staff', '--configuration', 'production'], {
  stdio: 'inherit',
});
const consoleSettings = {
  // Web push also needs the project id and the web app's id.
  firebase: {
    ...settings.firebase,
    projectId: env.TOLVARO_PROJECT_ID ?? fromFile.firebase?.projectId,
    appId: env.TOLVARO_WEB_APP_ID ?? fromFile.firebase?.appId,
  },
  ...(settings.authFirebase ? { authFirebase: settings.authFirebase } : {}),
  vapidKey: env.TOLVARO_VAPID_KEY ?? fromFile.vapidKey ?? '',
};
writeFileSync('dist/staff/browser/settings.json', JSON.stringify(consoleSettings));
console.log('Hosted console ready in dist/staff/browser (settings.json written, not printed).');

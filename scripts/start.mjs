// `npm start`: the local backend with demo data, the app at http://127.0.0.1:8100 and the staff
// console at http://127.0.0.1:8200.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { reexecOnCurrentNode } from './node-runtime.mjs';
import { ensureFunctions, ensurePackages } from './prepare.mjs';

const children = [];
/**
 * Stopping a child makes its own exit handler call `stop` again; this flag lets the first call,
 * and its exit code, win.
 */
let stopping = false;

/**
 * Ties the processes together: when one child exits, the others are stopped too. A child ended by
 * a signal reports a null code, which counts as 0.
 */
function start(command, args) {
  const child = spawn(command, args, { stdio: 'inherit' });
  child.on('exit', (code) => stop(code ?? 0));
  children.push(child);
  return child;
}

function stop(code) {
  if (stopping) {
    return;
  }
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
    }
  }
  // Gives the children half a second to end after SIGTERM. The timer is unreferenced, so it does
  // not itself keep the process alive.
  setTimeout(() => process.exit(code), 500).unref();
}

if (!reexecOnCurrentNode()) {
  ensurePackages();
  ensureFunctions();
  console.log(`Node ${process.version}`);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => stop(0));
  }
  // Both pages ask for settings.json at once; the dev servers answer with the local backend's.
  mkdirSync('config/serve/staff', { recursive: true });
  copyFileSync('config/settings.local.json', 'config/serve/settings.json');
  // The console gets its own file with just these two sections and an empty `vapidKey`, while the
  // app gets a full copy of the local settings.
  const { firebase, emulators } = JSON.parse(readFileSync('config/settings.local.json', 'utf8'));
  writeFileSync(
    'config/serve/staff/settings.json',
    JSON.stringify({ firebase, emulators, vapidKey: '' }, null, 2),
  );
  start('node_modules/.bin/tsx', ['backend/main.ts']);
  start('node_modules/.bin/ng', ['serve', '--host', '127.0.0.1', '--port', '8100']);
  start('node_modules/.bin/ng', ['serve', 'staff', '--host', '127.0.0.1', '--port', '8200']);
  console.log('app:                http://127.0.0.1:8100');
  console.log('console da marina:  http://127.0.0.1:8200');
}

// Runs one command in a process group of its own and ends that whole group when this process
// is told to stop (SIGTERM, SIGINT, SIGHUP) or when its parent goes away (its stdin closes: a
// parent killed outright sends no signal). The command first gets SIGINT to shut down cleanly;
// whatever of its group is left after the grace period is killed. With --scratch, the command's
// scratch folder goes with the group, also when the parent was killed and could not remove it.
// Usage: node process-group.mjs <grace ms> [--scratch <folder>] <command> [args...]
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';

const [graceText, ...rest] = process.argv.slice(2);
const grace = Number(graceText);
const scratch = rest[0] === '--scratch' ? rest[1] : undefined;
const [command, ...args] = scratch === undefined ? rest : rest.slice(2);

function exit(code) {
  if (scratch !== undefined) {
    rmSync(scratch, { recursive: true, force: true });
  }
  process.exit(code);
}
const child = spawn(command, args, { detached: true, stdio: ['ignore', 'inherit', 'inherit'] });

function killGroup(signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

let ending = false;
function end() {
  if (ending) {
    return;
  }
  ending = true;
  try {
    child.kill('SIGINT');
  } catch {
    // Exited already.
  }
  setTimeout(() => {
    killGroup('SIGKILL');
    exit(1);
  }, grace).unref();
}

for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  process.on(signal, end);
}
process.stdin.on('end', end);
process.stdin.on('error', end);
process.stdin.resume();

child.on('error', (error) => {
  console.error(`${command}: ${error.message}`);
  exit(1);
});
child.on('exit', (code, signal) => {
  // Workers the command started may outlive it.
  killGroup('SIGKILL');
  exit(code ?? (signal ? 1 : 0));
});

// Runs one command in a process group of its own and ends that whole group when this process
// is told to stop (SIGTERM, SIGINT, SIGHUP) or when its parent goes away (its stdin closes: a
// parent killed outright sends no signal). The command first gets SIGINT to shut down cleanly;
// whatever of its group is left after the grace period is killed.
// Usage: node process-group.mjs <grace ms> <command> [args...]
import { spawn } from 'node:child_process';

const [graceText, command, ...args] = process.argv.slice(2);
const grace = Number(graceText);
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
    process.exit(1);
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
  process.exit(1);
});
child.on('exit', (code, signal) => {
  // Workers the command started may outlive it.
  killGroup('SIGKILL');
  process.exit(code ?? (signal ? 1 : 0));
});

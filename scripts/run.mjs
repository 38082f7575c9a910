// `node scripts/run.mjs <command> [args]`: an npm script's command on a current Node (see
// node-runtime.mjs), for the scripts that do not go through start or test.
import { runOnCurrentNode } from './node-runtime.mjs';

const [command, ...args] = process.argv.slice(2);
runOnCurrentNode(command, args);

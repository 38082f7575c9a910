/**
 * One database server in a process of its own, for tests that kill it outright:
 *   tsx backend/database/standalone.ts <data file>
 * Anyone may read and write; it prints {"port": n} on a line once it listens.
 */
import { startDatabaseServer } from '../server';

const dataFile = process.argv[2];
if (!dataFile) {
  console.error('usage: standalone.ts <data file>');
  process.exit(2);
}
startDatabaseServer({
  port: 0,
  projectId: 'demo-tolvaro',
  rules: { rules: { '.read': true, '.write': true } },
  dataFile,
  log: (line) => console.error(`[database] ${line}`),
}).then(
  (server) => console.log(JSON.stringify({ port: server.port })),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

// Starts the Functions emulator of firebase-tools with our own database server entered in its
// emulator registry, as if the CLI had started its database emulator: the Functions emulator then
// registers the database-triggered functions with our server, which posts each change to them
// (see database/function-triggers.ts). The CLI runs in this process, so both share one registry.
// This leans on firebase-tools' internals (lib/emulator/registry.js): the version is pinned and
// the backend's tests cover the trigger end to end.
// Usage: node functions-launcher.cjs <database host:port> <firebase CLI arguments...>
'use strict';
const { dirname, join } = require('node:path');

const [databaseAddress, ...cliArguments] = process.argv.slice(2);
const separator = databaseAddress.lastIndexOf(':');
const host = databaseAddress.slice(0, separator);
const port = Number(databaseAddress.slice(separator + 1));
const tools = dirname(require.resolve('firebase-tools/package.json'));
const { EmulatorRegistry } = require(join(tools, 'lib', 'emulator', 'registry.js'));
const { Emulators } = require(join(tools, 'lib', 'emulator', 'types.js'));

EmulatorRegistry.set(Emulators.DATABASE, {
  start: async () => undefined,
  connect: async () => undefined,
  stop: async () => undefined,
  getName: () => Emulators.DATABASE,
  getInfo: () => ({ name: Emulators.DATABASE, host, port, pid: process.pid }),
});

process.argv = [process.argv[0], join(tools, 'lib', 'bin', 'firebase.js'), ...cliArguments];
require(join(tools, 'lib', 'bin', 'firebase.js'));

// Runs the backend until Ctrl-C or SIGTERM, then stops it and its database. Prints the app's
// address on a line of its own.
import { startServer } from './app.ts';
import { startFailureMessage } from './diagnose.ts';
import { readSettings } from './settings.ts';

const fail = (e: unknown, ctx: { port: number; dataDir: string }): never => {
  console.error(`Noctavel could not start: ${startFailureMessage(e, ctx)}`);
  process.exit(1);
};
let settings: ReturnType<typeof readSettings>;
try {
  settings = readSettings();
} catch (e) {
  fail(e, { port: 0, dataDir: '' });
}
const running = await startServer(settings!, (line) => console.log(line)).catch((e: unknown) =>
  fail(e, settings),
);
console.log(`Noctavel is running at:`);
console.log(running.url + '/');

let stopping = false;
async function shutdown(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`Stopping (${signal})…`);
  const force = setTimeout(() => process.exit(1), 15_000);
  force.unref();
  await running.stop();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

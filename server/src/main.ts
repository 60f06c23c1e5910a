/*
 * Starts the server from environment settings and ties its shutdown to process signals. A failure
 * while reading settings or starting prints its reason to stderr and exits with status 1.
 */
import { startServer } from './app.ts';
import { settingsFromEnv, type Settings } from './settings.ts';

let settings: Settings;
try {
  settings = settingsFromEnv(process.env);
} catch (err) {
  process.stderr.write(`savvo: ${(err as Error).message}\n`);
  process.exit(1);
}

const server = await startServer(settings).catch((err: unknown) => {
  process.stderr.write(`savvo: cannot start: ${(err as Error).message}\n`);
  process.exit(1);
});
process.stdout.write(`savvo server listening on ${server.url}\n`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal during shutdown exits at once, so a close that hangs can still be cut short.
    if (stopping) process.exit(1);
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`savvo: shutdown failed: ${String(err)}\n`);
        process.exit(1);
      },
    );
  });
}

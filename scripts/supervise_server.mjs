// Keeps the reference server of `npm start` running: when its process ends
// without being asked to (a crash, a kill), a line says so and it is started
// again on the same port and data, after a pause that grows while it keeps
// failing to start and starts over once it has run for a while.

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** "exit code 1" or "killed by SIGKILL", for the line that reports the stop. */
function howItEnded(code, signal) {
  return signal ? `killed by ${signal}` : `exit code ${code}`;
}

/**
 * @template {{ url: string, exited: Promise<[number | null, string | null]>, stop(): Promise<void> }} Server
 * @param {{
 *   start: () => Promise<Server>,
 *   log?: (line: string) => void,
 *   firstDelayMs?: number,
 *   maxDelayMs?: number,
 *   steadyMs?: number,
 * }} options
 * @returns {Promise<{ current(): Server, stop(): Promise<void> }>} once the first start succeeded
 */
export async function superviseServer({ start, log = (line) => console.error(line), firstDelayMs = 1000, maxDelayMs = 30000, steadyMs = 60000 }) {
  let server = await start();
  let stopping = false;
  let delay = firstDelayMs;

  const watch = (running, startedAt) => {
    void running.exited.then(async ([code, signal]) => {
      // Ctrl-C reaches the server too: give the stop that it starts a moment to be marked.
      await sleep(100);
      if (stopping) return;
      log(`savvo: the reference server stopped (${howItEnded(code, signal)}); starting it again`);
      if (Date.now() - startedAt >= steadyMs) delay = firstDelayMs;
      for (;;) {
        await sleep(delay);
        if (stopping) return;
        delay = Math.min(delay * 2, maxDelayMs);
        try {
          server = await start();
          log(`savvo: the reference server is running again at ${server.url}`);
          watch(server, Date.now());
          return;
        } catch (error) {
          const reason = String(error?.message ?? error).split('\n')[0];
          log(`savvo: the reference server did not start (${reason}); trying again in ${Math.round(delay / 1000)} s`);
        }
      }
    });
  };
  watch(server, Date.now());

  return {
    current: () => server,
    async stop() {
      stopping = true;
      await server.stop();
    },
  };
}

// `npm start`: builds the web app, starts the reference server and serves the
// app pointed at it, then prints where Savvo runs. A server that stops on its
// own is started again (scripts/supervise_server.mjs); Ctrl-C stops both.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startReferenceServer } from './reference_server.cjs';
import { serveWeb } from './serve_web.mjs';
import { superviseServer } from './supervise_server.mjs';
import { exportWeb } from './web_build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverPort = Number(process.env.SAVVO_PORT ?? 8888);
const webPort = Number(process.env.SAVVO_WEB_PORT ?? 8081);
const host = process.env.SAVVO_HOST ?? '127.0.0.1';

async function buildWeb() {
  console.log('savvo: building the web app…');
  try {
    await exportWeb(path.join(root, 'dist'), { quiet: true });
  } catch (error) {
    console.error(`savvo: the web build failed\n${error.message}`);
    process.exit(1);
  }
}

async function main() {
  await buildWeb();
  // Started again on the port it got the first time, so the served app keeps its address.
  let port = serverPort;
  const supervisor = await superviseServer({
    start: async () => {
      const started = await startReferenceServer({ env: { SAVVO_PORT: String(port), SAVVO_HOST: host }, inherit: true });
      port = Number(new URL(started.url).port);
      return started;
    },
  });
  const server = supervisor.current();
  // A browser on another device reaches the server by the address it used for the page.
  const serverUrl = process.env.SAVVO_PUBLIC_URL ?? server.url;
  const web = await serveWeb({ distDir: path.join(root, 'dist'), serverUrl, host, port: webPort });
  const shownUrl = `http://127.0.0.1:${new URL(web.url).port}`;
  console.log(`Savvo is running at ${shownUrl}`);

  if (process.env.BROWSER !== 'none') {
    const opener = process.platform === 'darwin' ? 'open' : 'xdg-open';
    spawn(opener, [shownUrl], { stdio: 'ignore', detached: true }).on('error', () => {}).unref();
  }

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.all([supervisor.stop(), web.close()]);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(`savvo: ${error.message}`);
  process.exit(1);
});

// The one launcher of the reference server (for `npm start`, the browser
// tests and Jest): starts it as a child process and waits until it listens.
const { spawn } = require('node:child_process');
const path = require('node:path');
const readline = require('node:readline');

const root = path.resolve(__dirname, '..');

/**
 * Resolves with { url, pid, lines, onLine, stop, exited } once the server
 * printed its listening line. `lines` collects everything it printed (stdout
 * and stderr).
 *
 * @param {{ env?: Record<string, string>, inherit?: boolean }} [options]
 */
function startReferenceServer({ env = {}, inherit = false } = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  /** @type {string[]} */
  const lines = [];
  /** @type {Set<(line: string) => void>} */
  const listeners = new Set();
  /** @param {import('node:stream').Readable} stream @param {NodeJS.WriteStream} out */
  const take = (stream, out) => {
    readline.createInterface({ input: stream }).on('line', (line) => {
      lines.push(line);
      if (inherit) out.write(line + '\n');
      for (const listener of listeners) listener(line);
    });
  };
  take(child.stdout, process.stdout);
  take(child.stderr, process.stderr);

  /** @returns {Promise<void>} */
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 3000).unref();
    });

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`reference server did not start:\n${lines.join('\n')}`));
    }, 30000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`reference server exited (${code}):\n${lines.join('\n')}`));
    });
    listeners.add(function ready(line) {
      const match = /savvo server listening on (http:\/\/\S+)/.exec(line);
      if (!match) return;
      clearTimeout(timer);
      listeners.delete(ready);
      resolve({
        url: match[1].replace('0.0.0.0', '127.0.0.1'),
        pid: child.pid,
        lines,
        /** @param {(line: string) => void} listener */
        onLine: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        stop,
        /** Resolves with [exit code, signal] when the process ends. */
        exited: new Promise((done) => child.once('exit', (code, signal) => done([code, signal]))),
      });
    });
  });
}

module.exports = { startReferenceServer };

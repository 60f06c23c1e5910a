// A TCP proxy between the web app and the server, with the levers a flaky
// network gives: cut every open connection, or hang (accept and never answer).
import net from 'node:net';

export type TcpProxy = {
  /** http://127.0.0.1:<port> of the proxy. */
  url: string;
  /** Destroys every open connection (both sides), as a network that drops does. */
  cut(): void;
  /** While on, new connections are accepted and read but never forwarded. */
  hang(on: boolean): void;
  /** How many connections were accepted so far. */
  readonly accepted: number;
  close(): Promise<void>;
};

export async function startTcpProxy(target: string): Promise<TcpProxy> {
  const { hostname, port } = new URL(target);
  const open = new Set<net.Socket>();
  let hanging = false;
  let accepted = 0;
  const server = net.createServer((client) => {
    accepted += 1;
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    if (hanging) {
      client.resume();
      return;
    }
    const upstream = net.connect(Number(port), hostname);
    open.add(upstream);
    upstream.on('close', () => {
      open.delete(upstream);
      client.destroy();
    });
    upstream.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    cut() {
      for (const socket of [...open]) socket.destroy();
    },
    hang(on) {
      hanging = on;
    },
    get accepted() {
      return accepted;
    },
    close() {
      for (const socket of [...open]) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

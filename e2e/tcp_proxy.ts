// A TCP proxy between the web app and the server, with the levers a flaky
// network gives: cut every open connection, and hang (a server that takes
// connections and never answers).
import net from 'node:net';

export type TcpProxy = {
  /** http://127.0.0.1:<port> of the proxy. */
  url: string;
  /** Destroys every open connection (both sides), as a network that drops does. */
  cut(): void;
  /** While true, new connections are taken and read but never passed on: the server hangs. Cut first: browsers reuse connections. */
  hanging: boolean;
  close(): Promise<void>;
};

export async function startTcpProxy(target: string): Promise<TcpProxy> {
  const { hostname, port } = new URL(target);
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    if (proxy.hanging) {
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
  const proxy: TcpProxy = {
    url: `http://127.0.0.1:${address.port}`,
    hanging: false,
    cut() {
      for (const socket of [...open]) socket.destroy();
    },
    close() {
      for (const socket of [...open]) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}

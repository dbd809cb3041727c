// A port on the loopback where nothing listens, and an address there: a service that cannot be reached.
import { createServer, type Server } from 'node:net';

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export async function offlineAddress(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}`;
}

/** A port that another program holds: the server that holds it joins `holders`, which the test closes. */
export async function takenPort(holders: Server[]): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  holders.push(server);
  return (server.address() as { port: number }).port;
}

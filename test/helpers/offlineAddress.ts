// A port on the loopback where nothing listens, and an address there: a service that cannot be reached.
import { createServer, type Server } from 'node:net';

export async function freePort(host = '127.0.0.1'): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, host, resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

// On a loopback address of its own: the tests' servers all listen on 127.0.0.1, so none of them can take the
// port between the probe and the test, as a parallel run once did.
export async function offlineAddress(): Promise<string> {
  return `http://127.0.0.2:${await freePort('127.0.0.2')}`;
}

/** A port that another program holds: the server that holds it joins `holders`, which the test closes. */
export async function takenPort(holders: Server[]): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  holders.push(server);
  return (server.address() as { port: number }).port;
}

/** Whether a server could listen on the port now: a port given back after use. */
export async function canBind(port: number): Promise<boolean> {
  const server = createServer();
  const bound = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => resolve(true));
  });
  if (bound) await new Promise((done) => server.close(done));
  return bound;
}

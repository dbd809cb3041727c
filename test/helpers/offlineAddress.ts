// A port on the loopback where nothing listens, and an address there: a service that cannot be reached.
import { createServer } from 'node:net';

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

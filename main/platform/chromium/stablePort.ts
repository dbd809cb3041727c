// The page server's port is kept in the user-data folder and taken again while it is free: the page's
// origin, and with it what the page keeps in its local storage, then stays the same from one start to the next.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export const PORT_FILE = 'page-server-port';

/** The stored port, or 0 (any free port) when there is none or it is not a port a user program may take. */
export async function readStoredPort(file: string): Promise<number> {
  const text = await readFile(file, 'utf8').catch(() => '');
  const port = Number(text.trim());
  return /^\d+$/.test(text.trim()) && port >= 1024 && port <= 65535 ? port : 0;
}

export async function storePort(file: string, port: number): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, `${port}\n`);
}

// The remote-desktop file for a rented machine: built from the page's record, written where no other
// process can have put a file or a link first, then handed to the system's handler of .rdp files.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { field, textOf } from '../base/input.js';

const ADDRESS = /^\d{1,3}(\.\d{1,3}){3}$/;
const DEFAULT_PORT = 3389;
const DEFAULT_NAME = 'davozizazo-vps';

export type RemoteDesktopFile =
  { ok: true; fileName: string; content: string } | { ok: false; error: string };

function portOf(value: unknown): number {
  const port = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(port) && port !== 0 ? port : DEFAULT_PORT;
}

/** The file's name and text for {ip, port, user, name}; no password ever goes into it. */
export function remoteDesktopFile(target: unknown): RemoteDesktopFile {
  const ip = textOf(field(target, 'ip'));
  if (!ADDRESS.test(ip)) return { ok: false, error: 'invalid address' };
  const user = textOf(field(target, 'user')).replace(/[^A-Za-z0-9_.@-]/g, '');
  const name = (textOf(field(target, 'name')) || DEFAULT_NAME).replace(/[^A-Za-z0-9_.-]/g, '_');
  const lines = [
    `full address:s:${ip}:${portOf(field(target, 'port'))}`,
    ...(user ? [`username:s:${user}`] : []),
    'prompt for credentials:i:1',
    'screen mode id:i:2',
    'use multimon:i:0',
    'audiomode:i:0',
    'redirectclipboard:i:1',
    'drivestoredirect:s:',
    'authentication level:i:2',
  ];
  return { ok: true, fileName: `${name}.rdp`, content: lines.map((line) => `${line}\r\n`).join('') };
}

/**
 * Writes the file into a new private folder under the temporary folder and answers its path. The folder
 * is made by mkdtemp (owner only) and the file is created exclusively, so nothing that was there before,
 * a link included, is ever written through.
 */
export async function writeRemoteDesktopFile(
  tempRoot: string,
  fileName: string,
  content: string,
): Promise<string> {
  await mkdir(tempRoot, { recursive: true });
  const folder = await mkdtemp(join(tempRoot, 'davozizazo-rdp-'));
  const path = join(folder, fileName);
  await writeFile(path, content, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
  return path;
}

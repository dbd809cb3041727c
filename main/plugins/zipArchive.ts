// Reading a plug-in package: its listing and its extraction, streamed entry by entry. Entries that could
// land outside the target (absolute, "..", a drive letter, a backslash) and links are neither extracted
// nor listed.
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join, relative, isAbsolute } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

export interface ZipItem {
  /** "/"-separated, relative; folders without their trailing "/". */
  name: string;
  kind: 'file' | 'dir';
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Whether a zip entry's name stays inside the folder it is extracted into. */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.includes('\\') || name.includes('\0') || name.startsWith('/')) return false;
  const segments = name.replace(/\/$/, '').split('/');
  return segments.every((segment) => segment !== '..' && !/^[A-Za-z]:/.test(segment)) && segments[0] !== '';
}

// Present in the library, absent from its type declarations.
const decodeName = (
  yauzl as unknown as {
    getFileNameLowLevel(flags: number, name: Buffer, extra: unknown, strict: boolean): string;
  }
).getFileNameLowLevel;

const isLink = (entry: Entry) => ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;

function itemOf(entry: Entry): ZipItem | null {
  const raw = entry.fileName as unknown as Buffer;
  const name = decodeName(entry.generalPurposeBitFlag, raw, entry.extraFields, true);
  if (!isSafeEntryName(name) || isLink(entry)) return null;
  return name.endsWith('/') ? { name: name.slice(0, -1), kind: 'dir' } : { name, kind: 'file' };
}

/** Walks the entries one at a time; names are decoded and checked here, not by the library. */
async function eachEntry(
  zipPath: string,
  visit: (zip: ZipFile, entry: Entry, item: ZipItem) => Promise<void>,
) {
  const zip = await new Promise<ZipFile>((resolve, reject) =>
    yauzl.open(
      zipPath,
      { lazyEntries: true, decodeStrings: false, strictFileNames: true },
      (error, opened) => (error ? reject(error) : resolve(opened)),
    ),
  );
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', resolve);
      zip.on('entry', (entry: Entry) => {
        const item = itemOf(entry);
        (item ? visit(zip, entry, item) : Promise.resolve()).then(() => zip.readEntry(), reject);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

export async function readZipItems(zipPath: string): Promise<ZipItem[]> {
  const items: ZipItem[] = [];
  await eachEntry(zipPath, async (_zip, _entry, item) => {
    items.push(item);
  });
  return items;
}

/** The manifest lines of a package: every file as "f:", then every folder as "d:", each in zip order. */
export async function listZipEntries(zipPath: string): Promise<string[]> {
  const items = await readZipItems(zipPath);
  return [
    ...items.filter((item) => item.kind === 'file').map((item) => `f:${item.name}`),
    ...items.filter((item) => item.kind === 'dir').map((item) => `d:${item.name}`),
  ];
}

/** Extracts into `target`, replacing files of the same name and leaving other files alone. */
export async function extractZip(zipPath: string, target: string): Promise<void> {
  await eachEntry(zipPath, async (zip, entry, item) => {
    const dest = join(target, ...item.name.split('/'));
    const rel = relative(target, dest);
    if (rel.startsWith('..') || isAbsolute(rel)) throw new Error(`Zip entry leaves the target: ${item.name}`);
    if (item.kind === 'dir') {
      await mkdir(dest, { recursive: true });
      return;
    }
    await mkdir(dirname(dest), { recursive: true });
    const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
      zip.openReadStream(entry, (error, opened) => (error ? reject(error) : resolve(opened))),
    );
    await pipeline(stream, createWriteStream(dest));
  });
}

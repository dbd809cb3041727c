// The farm's downloads of the plug-in screen: one zip package per catalogue entry and the Unreal toolchain
// installer, on the web site. Tests replace a package's entries (hostile names and links included) and
// the catalogue then names the new package's digest.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import yazl from 'yazl';
import { HttpError, type Route } from './http.js';

export interface PackageEntry {
  /** As stored in the zip; a name ending in "/" is a folder entry. Any text, unsafe ones included. */
  name: string;
  /** File content; a link's target for `link` entries. */
  content?: string;
  link?: boolean;
}

const S_IFLNK = 0o120000;
/** Toolchain installers are about 1 GB; the client refuses anything under 100 MiB as incomplete. */
const DEFAULT_INSTALLER_BYTES = 101 * 1024 * 1024;

const pythonPackage = (): PackageEntry[] => [
  { name: 'DavoZizazo/' },
  { name: 'DavoZizazo/__init__.py', content: 'from . import vorn\n' },
  { name: 'DavoZizazo/vorn.pyc', content: 'compiled' },
];
const unrealPackage = (): PackageEntry[] => [
  { name: 'DavoZizazo/' },
  { name: 'DavoZizazo/DavoZizazo.uplugin', content: '{"FriendlyName":"DavoZizazo"}' },
  { name: 'DavoZizazo/Binaries/Win64/DavoZizazo.dll', content: 'binary' },
];

/** yazl refuses or rewrites unsafe names, so they go in under a placeholder of the same length. */
const needsRawName = (name: string) => /\\|^\/|^[A-Za-z]:|(^|\/)\.\.(\/|$)/.test(name);

export async function buildZip(entries: readonly PackageEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const swaps: Array<[string, string]> = [];
  entries.forEach((entry, i) => {
    let name = entry.name;
    if (needsRawName(name)) {
      const placeholder = `${String.fromCharCode(97 + (i % 26))}`.repeat(Buffer.byteLength(name) - 1) + 'Q';
      swaps.push([placeholder, name]);
      name = placeholder;
    }
    if (name.endsWith('/')) zip.addEmptyDirectory(name);
    else {
      const options = entry.link ? { mode: S_IFLNK | 0o777 } : {};
      zip.addBuffer(Buffer.from(entry.content ?? ''), name, options);
    }
  });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  for (const [placeholder, name] of swaps) {
    const raw = Buffer.from(name);
    for (let at = bytes.indexOf(placeholder); at >= 0; at = bytes.indexOf(placeholder, at + 1))
      raw.copy(bytes, at);
  }
  return bytes;
}

export class PluginPackages {
  private packages = new Map<string, Promise<Buffer>>();
  /** Size of every toolchain installer served. */
  installerBytes = DEFAULT_INSTALLER_BYTES;
  /** Every toolchain installer path asked for. */
  readonly installerRequests: string[] = [];

  constructor(private readonly defaults: () => Record<string, PackageEntry[]>) {
    this.reset();
  }

  static defaultsFor(zipNames: readonly string[]): Record<string, PackageEntry[]> {
    return Object.fromEntries(
      zipNames.map((zip) => [zip, zip.startsWith('VornUnreal') ? unrealPackage() : pythonPackage()]),
    );
  }

  /** Replaces (or adds) one package under its zip name. */
  set(zipName: string, entries: readonly PackageEntry[]): void {
    this.packages.set(zipName, buildZip(entries));
  }

  /** The hex SHA-256 of a package, or undefined when the farm has none of that name. */
  async digest(zipName: string): Promise<string | undefined> {
    const bytes = await this.packages.get(zipName);
    return bytes ? createHash('sha256').update(bytes).digest('hex') : undefined;
  }

  reset(): void {
    this.packages.clear();
    this.installerBytes = DEFAULT_INSTALLER_BYTES;
    this.installerRequests.length = 0;
    for (const [zip, entries] of Object.entries(this.defaults())) this.set(zip, entries);
  }

  routes(): Route[] {
    return [
      {
        method: 'GET',
        path: /^\/downloads\/plugins\/([^/]+)$/,
        handle: async (req, res) => {
          const bytes = await this.packages.get(req.params[0] ?? '');
          if (!bytes) throw new HttpError(404, { error: 'No such package' });
          res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': bytes.length });
          res.end(bytes);
        },
      },
      {
        method: 'GET',
        path: /^\/downloads\/CrossToolchain_Linux\/([A-Za-z0-9._-]+)\.exe$/,
        handle: (req, res) => {
          this.installerRequests.push(req.url.pathname);
          const total = this.installerBytes;
          res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': total });
          // Generated as it goes: the farm never holds an installer in memory.
          const chunk = Buffer.alloc(64 * 1024, 0x5a);
          let left = total;
          Readable.from(
            (function* () {
              while (left > 0) {
                const size = Math.min(left, chunk.length);
                left -= size;
                yield size === chunk.length ? chunk : chunk.subarray(0, size);
              }
            })(),
          ).pipe(res);
        },
      },
    ];
  }
}

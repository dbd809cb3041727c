// Stand-in for object storage reached through presigned URLs: HMAC-signed addresses with an expiry,
// Content-MD5 checked on every PUT, an ETag per object and per part, and multipart uploads that
// complete only with every part's ETag. Bodies stream to files in a temporary folder.
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { once } from 'node:events';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { send, type FarmRequest, type Route } from './http.js';
import { randomToken } from './state.js';

/**
 * A refusal with its HTTP status and the code and message for the XML body. The route guard turns
 * it into an answer; code that calls the storage methods directly receives it as an exception.
 */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Bytes on disk under a random name. Each file belongs to one part or one object, so whoever
 * replaces or drops the entry may delete the file.
 */
interface StoredFile {
  file: string;
  size: number;
  /** MD5 of the bytes, in hex. */
  md5: string;
}

interface StoredObject extends StoredFile {
  /**
   * Kept with its quotes. It is the MD5 for an object stored in one go, but not for one joined
   * from parts, so compare contents by `md5`.
   */
  etag: string;
  contentType: string;
  modifiedAt: number;
}

interface Upload {
  key: string;
  /**
   * Null means no planned size: completion then measures the parts against the first one.
   */
  partSize: number | null;
  parts: Map<number, StoredFile>;
}

/**
 * The ETag is accepted under any of three spellings; completion takes the first one present.
 */
export interface PartRef {
  partNumber: number;
  eTag?: string;
  etag?: string;
  ETag?: string;
}

export interface PresignOptions {
  /** Lifetime of the address; negative values make an address that has already expired. */
  expiresInSeconds?: number;
  /**
   * An address with an uploadId stores a part instead of an object, and then needs a partNumber
   * too.
   */
  uploadId?: string;
  partNumber?: number;
}

const BUCKET = 'farm-bucket';
const EXPIRES = 'X-Farm-Expires';
const SIGNATURE = 'X-Farm-Signature';
/**
 * Checked when a part is stored. Completion needs no such check, since it only finds numbers that
 * were stored.
 */
const MAX_PART_NUMBER = 10000;

const quote = (md5: string) => `"${md5}"`;
/**
 * Takes off one quote at either end if present, so clients may send ETags quoted or bare.
 */
const unquote = (etag: string) => etag.replace(/^"|"$/g, '');

/**
 * Passes chunks through unchanged while hashing and counting them, so a body is never held whole
 * in memory. The digest and count are final only once the pipeline has ended.
 */
function md5Stream(hash: ReturnType<typeof createHash>, counter: { bytes: number }) {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      counter.bytes += chunk.length;
      done(null, chunk);
    },
  });
}

function xmlError(res: ServerResponse, error: StorageError) {
  send(
    res,
    error.status,
    `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${error.code}</Code><Message>${error.message}</Message></Error>`,
    { 'Content-Type': 'application/xml' },
  );
}

/**
 * Keeps an index in memory and the bytes in files under `root`. Clients get an address from
 * `presign`, and the routes check it with `authorise` before touching the index. Single PUTs,
 * joined multipart uploads and `putObject` each write a fresh file first and then hand it to
 * `commit`, which makes it the object of its key. Parts live in `uploads` until their upload is
 * completed or aborted.
 */
export class ObjectStorage {
  /**
   * Made anew for each instance, so addresses signed in one run are refused in the next, even
   * where the objects were kept.
   */
  private secret = randomToken(32);
  private readonly objects = new Map<string, StoredObject>();
  private readonly uploads = new Map<string, Upload>();

  /**
   * `now` counts milliseconds. The base address and default lifetime are functions read at each
   * signing, so a change applies to the next address.
   */
  constructor(
    private readonly root: string,
    private readonly now: () => number,
    private readonly baseUrl: () => string,
    private readonly defaultTtlSeconds: () => number,
    /** A development farm's folder outlives it: its objects are there for the next run. */
    private readonly keepsFiles = false,
  ) {}

  /**
   * Must finish before anything is stored, as files are written straight into this folder. A
   * folder that already exists is fine.
   */
  async open() {
    await mkdir(this.root, { recursive: true });
  }

  /**
   * Empties the folder even when files are otherwise kept. The secret stays, so addresses signed
   * earlier still pass the signature check until they expire.
   */
  async reset() {
    this.objects.clear();
    this.uploads.clear();
    await rm(this.root, { recursive: true, force: true });
    await this.open();
  }

  async close() {
    if (!this.keepsFiles) await rm(this.root, { recursive: true, force: true });
  }

  /** The stored objects, for a development farm's file; uploads under way are not kept. */
  saved(): [string, StoredObject][] {
    // Pairs survive JSON, whereas a Map would be written as an empty object.
    return [...this.objects];
  }

  /** Takes back the objects of an earlier run whose bytes are still in the folder. */
  load(saved: [string, StoredObject][]) {
    // An entry without its file would make `has` answer true for an object that cannot be served.
    for (const [key, object] of saved) if (existsSync(object.file)) this.objects.set(key, object);
  }

  private canonical(method: string, path: string, query: URLSearchParams): string {
    // The signature is left out because it is computed before being added to the address. Sorting
    // by name makes the parameter order irrelevant: a part address gives
    // `X-Farm-Expires=…&partNumber=2&uploadId=…`, capitals first. With the method in the text, a
    // GET address cannot be used for a PUT.
    const params = [...query]
      .filter(([name]) => name !== SIGNATURE)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&');
    return `${method}\n${path}\n${params}`;
  }

  private sign(method: string, path: string, query: URLSearchParams): string {
    return createHmac('sha256', this.secret)
      .update(this.canonical(method, path, query))
      .digest('hex');
  }

  /** A presigned address for one method on one object (or one part of a multipart upload). */
  presign(method: 'GET' | 'PUT', key: string, options: PresignOptions = {}): string {
    // Segments are encoded one by one so that the slashes of the key remain path separators;
    // `authorise` undoes this the same way.
    const url = new URL(`${this.baseUrl()}/${BUCKET}/${key.split('/').map(encodeURIComponent).join('/')}`);
    const ttl = options.expiresInSeconds ?? this.defaultTtlSeconds();
    // Whole seconds: at 1,700,000,000,500 ms a lifetime of 3600 gives 1700003600.
    url.searchParams.set(EXPIRES, String(Math.floor(this.now() / 1000) + ttl));
    if (options.uploadId !== undefined) url.searchParams.set('uploadId', options.uploadId);
    if (options.partNumber !== undefined) url.searchParams.set('partNumber', String(options.partNumber));
    // Has to come last, since a parameter set afterwards would not be covered and the address
    // would be refused.
    url.searchParams.set(SIGNATURE, this.sign(method, url.pathname, url.searchParams));
    return url.toString();
  }

  /** The object key of a signed request that is still valid. */
  private authorise(method: string, url: URL): string {
    const given = url.searchParams.get(SIGNATURE) ?? '';
    const expires = Number(url.searchParams.get(EXPIRES));
    const expected = Buffer.from(this.sign(method, url.pathname, url.searchParams), 'hex');
    const actual = Buffer.from(given, 'hex');
    // `timingSafeEqual` throws on buffers of different length, so lengths are compared first. A
    // signature that is not hex decodes to a shorter buffer and is refused here.
    if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) {
      throw new StorageError(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided.',
      );
    }
    // Read only after the signature has matched, so this is the expiry that was signed. An address
    // is already expired at the exact second it names.
    if (!Number.isFinite(expires) || expires * 1000 <= this.now()) {
      throw new StorageError(403, 'AccessDenied', 'Request has expired');
    }
    const prefix = `/${BUCKET}/`;
    if (!url.pathname.startsWith(prefix))
      throw new StorageError(404, 'NoSuchBucket', 'The specified bucket does not exist');
    return url.pathname.slice(prefix.length).split('/').map(decodeURIComponent).join('/');
  }

  createMultipart(key: string, partSize: number | null = null): string {
    const uploadId = randomUUID();
    this.uploads.set(uploadId, { key, partSize, parts: new Map() });
    return uploadId;
  }

  private upload(key: string, uploadId: string): Upload {
    const upload = this.uploads.get(uploadId);
    // An upload begun for another key gets the same answer as an unknown one.
    if (!upload || upload.key !== key) {
      throw new StorageError(404, 'NoSuchUpload', 'The specified multipart upload does not exist.');
    }
    return upload;
  }

  listParts(key: string, uploadId: string): { partNumber: number; eTag: string; size: number }[] {
    // Parts may arrive in any order and the Map keeps that order, so they are sorted by number.
    return [...this.upload(key, uploadId).parts]
      .sort(([a], [b]) => a - b)
      .map(([partNumber, part]) => ({ partNumber, eTag: quote(part.md5), size: part.size }));
  }

  /** The multipart uploads begun and neither completed nor aborted: each one's parts stay billed. */
  get openMultipartUploads(): number {
    return this.uploads.size;
  }

  async abortMultipart(key: string, uploadId: string) {
    const upload = this.upload(key, uploadId);
    // The entry goes before the files, so a part PUT that starts during the deletion already gets
    // 404.
    this.uploads.delete(uploadId);
    await Promise.all([...upload.parts.values()].map((part) => rm(part.file, { force: true })));
  }

  /** Joins the parts into the object; every uploaded part must be named with its ETag, in order. */
  async completeMultipart(
    key: string,
    uploadId: string,
    refs: PartRef[],
  ): Promise<{ etag: string; size: number }> {
    const upload = this.upload(key, uploadId);
    const numbers = refs.map((ref) => ref.partNumber);
    // Strictly ascending, so a repeated number is refused too: 1, 2, 2 fails, while 1, 3 passes.
    if (numbers.some((n, i) => !Number.isInteger(n) || (i > 0 && n <= (numbers[i - 1] ?? 0)))) {
      throw new StorageError(400, 'InvalidPartOrder', 'The list of parts was not in ascending order.');
    }
    const chosen = refs.map((ref) => {
      const part = upload.parts.get(ref.partNumber);
      const etag = ref.eTag ?? ref.etag ?? ref.ETag ?? '';
      if (!part || unquote(etag) !== part.md5) {
        throw new StorageError(
          400,
          'InvalidPart',
          `Part ${ref.partNumber} could not be found or its ETag does not match.`,
        );
      }
      return part;
    });
    // The chosen parts are distinct by now, so equal counts mean that no uploaded part was left
    // out.
    if (chosen.length !== upload.parts.size) {
      throw new StorageError(400, 'InvalidPart', 'Every uploaded part must be named with its ETag.');
    }
    const size = upload.partSize ?? chosen[0]?.size ?? 0;
    const last = chosen.length - 1;
    // With a size of 5, parts of 5, 5 and 2 bytes pass; 5, 3, 2 fails on the middle part and 5, 5,
    // 6 on the last.
    if (chosen.some((part, i) => (i < last ? part.size !== size : part.size > size))) {
      throw new StorageError(400, 'InvalidPart', `Every part but the last must be ${size} bytes.`);
    }
    const file = join(this.root, randomUUID());
    const out = createWriteStream(file);
    const whole = createHash('md5');
    // One stream per part into the same file; a pipeline per part would pile listeners onto `out`.
    for (const part of chosen) {
      for await (const chunk of createReadStream(part.file)) {
        whole.update(chunk as Buffer);
        // `write` answers false when its buffer is full; waiting for the drain keeps large objects
        // from piling up in memory.
        if (!out.write(chunk)) await once(out, 'drain');
      }
    }
    // Waits until all bytes are written, so the object is not published while its file is still
    // short.
    await new Promise<void>((resolve, reject) =>
      out.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
    // The ETag hashes the parts' binary MD5s in order and adds their count, as in `"…-3"`. The MD5
    // of the joined bytes is kept separately in `whole`.
    const digests = createHash('md5');
    for (const part of chosen) digests.update(Buffer.from(part.md5, 'hex'));
    const etag = `"${digests.digest('hex')}-${chosen.length}"`;
    const total = chosen.reduce((sum, part) => sum + part.size, 0);
    await this.commit(key, {
      file,
      size: total,
      md5: whole.digest('hex'),
      etag,
      contentType: 'application/octet-stream',
      modifiedAt: this.now(),
    });
    // Dropped only after the commit: if joining fails, the upload and its parts remain and
    // completion can be tried again.
    this.uploads.delete(uploadId);
    await Promise.all(chosen.map((part) => rm(part.file, { force: true })));
    return { etag, size: total };
  }

  /** Stores an object directly (the render simulator's outputs). */
  async putObject(
    key: string,
    body: Buffer | string,
    contentType = 'application/octet-stream',
  ): Promise<string> {
    // Converted first so that the size counts bytes, not characters: "é" is 2.
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    const file = join(this.root, randomUUID());
    await writeFile(file, bytes);
    const md5 = createHash('md5').update(bytes).digest('hex');
    await this.commit(key, {
      file,
      size: bytes.length,
      md5,
      etag: quote(md5),
      contentType,
      modifiedAt: this.now(),
    });
    return quote(md5);
  }

  /** The bytes of a stored object, for tests; null when there is none. */
  async readObject(key: string): Promise<Buffer | null> {
    const object = this.objects.get(key);
    return object ? readFile(object.file) : null;
  }

  /** The MD5 of a stored object's bytes in hex, without reading it into memory; null when there is none. */
  md5Of(key: string): string | null {
    // For an object joined from parts this differs from its ETag.
    return this.objects.get(key)?.md5 ?? null;
  }

  has(key: string): boolean {
    return this.objects.has(key);
  }

  async deleteObject(key: string) {
    const object = this.objects.get(key);
    // An unknown key is no error: nothing is removed.
    this.objects.delete(key);
    if (object) await rm(object.file, { force: true });
  }

  /**
   * Points the key at the new file before deleting the old one. The other way round, the key would
   * for a moment lead to a missing file.
   */
  private async commit(key: string, object: StoredObject) {
    const old = this.objects.get(key);
    this.objects.set(key, object);
    if (old) await rm(old.file, { force: true });
  }

  routes(): Route[] {
    const path = new RegExp(`^/${BUCKET}/.+$`);
    // Turns storage refusals into XML answers and passes every other error on. This works because
    // the handlers throw their refusals before they send any headers.
    const guard =
      (handle: (req: FarmRequest, res: ServerResponse) => Promise<void>): Route['handle'] =>
      async (req, res) => {
        try {
          await handle(req, res);
        } catch (error) {
          if (!(error instanceof StorageError)) throw error;
          xmlError(res, error);
        }
      };
    return [
      { method: 'PUT', path, handle: guard((req, res) => this.put(req, res)) },
      { method: 'GET', path, handle: guard((req, res) => this.get(req, res)) },
    ];
  }

  /**
   * Length, signature, upload, part number and digest format are checked before the body is read.
   * The index changes only when the whole body is on disk and its MD5 matches, so a failed PUT
   * leaves the earlier object or part in place.
   */
  private async put(req: FarmRequest, res: ServerResponse) {
    if (req.header('content-length') === undefined)
      throw new StorageError(411, 'MissingContentLength', 'You must provide the Content-Length HTTP header.');
    const key = this.authorise('PUT', req.url);
    const uploadId = req.url.searchParams.get('uploadId');
    const upload = uploadId === null ? null : this.upload(key, uploadId);
    // A missing number becomes 0 and is refused below. Without an uploadId the number is ignored.
    const partNumber = Number(req.url.searchParams.get('partNumber'));
    if (upload && (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > MAX_PART_NUMBER)) {
      throw new StorageError(
        400,
        'InvalidArgument',
        `Part number must be an integer between 1 and ${MAX_PART_NUMBER}.`,
      );
    }
    const claimed = Buffer.from(req.header('content-md5') ?? '', 'base64');
    // Decoding base64 does not throw on bad input, so the length is the test. An MD5 sent as 32
    // hex digits decodes to 24 bytes and is refused.
    if (claimed.length !== 16)
      throw new StorageError(400, 'InvalidDigest', 'The Content-MD5 you specified was invalid.');
    const file = join(this.root, randomUUID());
    const hash = createHash('md5');
    const counter = { bytes: 0 };
    try {
      await pipeline(req.raw, md5Stream(hash, counter), createWriteStream(file));
    } catch (error) {
      // A broken connection leaves a partial file that no entry would ever point to.
      await rm(file, { force: true });
      throw error;
    }
    const md5 = hash.digest();
    if (!md5.equals(claimed)) {
      await rm(file, { force: true });
      throw new StorageError(
        400,
        'BadDigest',
        'The Content-MD5 you specified did not match what we received.',
      );
    }
    const stored = { file, size: counter.bytes, md5: md5.toString('hex') };
    if (upload) {
      // Sending a part number again replaces the earlier part, and completion then needs the new
      // ETag.
      const old = upload.parts.get(partNumber);
      upload.parts.set(partNumber, stored);
      if (old) await rm(old.file, { force: true });
    } else {
      const contentType = req.header('content-type') ?? 'application/octet-stream';
      await this.commit(key, { ...stored, etag: quote(stored.md5), contentType, modifiedAt: this.now() });
    }
    res.writeHead(200, { ETag: quote(stored.md5), 'Content-Length': '0' });
    res.end();
  }

  private async get(req: FarmRequest, res: ServerResponse) {
    const key = this.authorise('GET', req.url);
    const object = this.objects.get(key);
    if (!object) throw new StorageError(404, 'NoSuchKey', 'The specified key does not exist.');
    // Asked of the disk before the headers go out, so a missing file fails while an error can
    // still be answered.
    const size = (await stat(object.file)).size;
    res.writeHead(200, {
      'Content-Type': object.contentType,
      'Content-Length': String(size),
      ETag: object.etag,
      'Last-Modified': new Date(object.modifiedAt).toUTCString(),
    });
    await pipeline(createReadStream(object.file), res);
  }
}

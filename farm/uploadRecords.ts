// Stand-in for the web service's scene records under api/UserFile/ and the scene list: registering a scene
// upload with its upload plan, changing its status, cancelling it, the user's asset pool (registration,
// the batch check, linking to scenes), the scene settings kept at upload time, and deleting a scene.
// Every request is kept, headers included, so tests can see what the client sent.
import { randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { requireUploadProtocol, type WebApi } from './api.js';
import { ownEmail } from './downloadsApi.js';
import { HttpError, sendJson, type FarmRequest, type Route } from './http.js';
import type { Account, FarmState } from './state.js';
import type { ObjectStorage } from './storage.js';

export interface ReceivedRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface SceneRecord {
  fileId: string;
  owner: string;
  record: Record<string, unknown>;
  /** Where the scene's bytes go in object storage: the key of its upload plan. */
  objectKey: string;
  /** Pool ids linked to the scene. */
  assets: Set<string>;
  /** The scene's settings lines as the upload saved them. */
  info: { sceneFile: string; settings: string[]; createdAt: string } | null;
}

/** One entry of a user's asset pool: an asset file or an add-on bundle. */
export interface PoolEntry {
  subId: string;
  owner: string;
  identity: string;
  objectName: string;
  relativeTarget: string;
  status: string;
  /** What the client said of the file, reported back in the scene's asset list. */
  originalPath: string;
  size: number;
  mtime: unknown;
}

/** A scene of the user's list, as a test seeds it. */
export interface SeedScene {
  fileName: string;
  /** Default "Completed". */
  status?: string;
  /** The settings lines saved at upload; none saved when absent. */
  settings?: string[];
}

/** Scenes above this size are sent in parts. */
export const MULTIPART_THRESHOLD_BYTES = 16 * 1024 * 1024;
export const PART_SIZE_BYTES = 8 * 1024 * 1024;

async function objectBody(req: FarmRequest): Promise<Record<string, unknown>> {
  const body = await req.json();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, { success: false, message: 'Body must be a JSON object' });
  }
  return body as Record<string, unknown>;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A file name or relative path, kept inside the user's folder. */
function safePath(value: unknown): string {
  const parts = text(value)
    .replace(/\\/g, '/')
    .replace(/^[a-zA-Z]:/, '')
    .split('/')
    .filter((part) => part !== '' && part !== '.' && part !== '..');
  return parts.join('/');
}

export class UploadRecords {
  readonly received: ReceivedRequest[] = [];
  readonly scenes = new Map<string, SceneRecord>();
  readonly pool = new Map<string, PoolEntry>();
  /** Scenes larger than this get a multipart plan; tests lower it to see one without big files. */
  multipartThresholdBytes = MULTIPART_THRESHOLD_BYTES;
  /** How long each AddUserSubFiles registration is held, so that tests can see how many overlap. */
  registrationDelayMs = 0;
  /** The most AddUserSubFiles registrations that were in flight at one moment. */
  peakRegistrationsInFlight = 0;
  private registrationsInFlight = 0;

  constructor(
    private readonly state: FarmState,
    private readonly storage: ObjectStorage,
    /** Told of each scene the user deletes, for the account's history. */
    private readonly removed: (scene: SceneRecord) => void,
  ) {}

  reset() {
    this.received.length = 0;
    this.scenes.clear();
    this.pool.clear();
    this.multipartThresholdBytes = MULTIPART_THRESHOLD_BYTES;
    this.registrationDelayMs = 0;
    this.peakRegistrationsInFlight = 0;
    this.registrationsInFlight = 0;
  }

  /** What a development farm keeps across runs: the scenes and the asset pool. */
  saved() {
    return {
      scenes: [...this.scenes.values()].map((scene) => ({ ...scene, assets: [...scene.assets] })),
      pool: [...this.pool.values()],
    };
  }

  load(saved: ReturnType<UploadRecords['saved']>) {
    for (const scene of saved.scenes)
      this.scenes.set(scene.fileId, { ...scene, assets: new Set(scene.assets) });
    for (const entry of saved.pool) this.pool.set(entry.subId, entry);
  }

  /** Scenes already on the user's list, with their statuses (a deleted one among them, say); their ids. */
  seedScenes(owner: string, scenes: SeedScene[]): string[] {
    return scenes.map(({ fileName, status = 'Completed', settings }) => {
      const fileId = randomUUID();
      this.scenes.set(fileId, {
        fileId,
        owner,
        record: { Id: fileId, FileName: fileName, Status: status },
        objectKey: `${owner}/${safePath(fileName)}`,
        assets: new Set(),
        info: settings ? { sceneFile: fileName, settings, createdAt: this.state.isoNow() } : null,
      });
      return fileId;
    });
  }

  /** The scene stored under a file name, newest last. */
  sceneNamed(owner: string, fileName: string): SceneRecord | undefined {
    return [...this.scenes.values()]
      .filter((s) => s.owner === owner && s.record.FileName === fileName)
      .at(-1);
  }

  /** The requests to one path (as `UserFile/AddUserFile`), oldest first. */
  requests(path: string): ReceivedRequest[] {
    return this.received.filter((r) => r.path === `/api/${path}`);
  }

  private plan(key: string, size: number) {
    if (size > this.multipartThresholdBytes) {
      const uploadId = this.storage.createMultipart(key, PART_SIZE_BYTES);
      return {
        uploadMode: 'multipart',
        key,
        uploadId,
        partSize: PART_SIZE_BYTES,
        partCount: Math.ceil(size / PART_SIZE_BYTES),
      };
    }
    return { uploadMode: 'single', key, uploadUrl: this.storage.presign('PUT', key) };
  }

  private ownScene(owner: string, fileId: unknown): SceneRecord {
    const scene = typeof fileId === 'string' ? this.scenes.get(fileId) : undefined;
    if (!scene || scene.owner !== owner)
      throw new HttpError(404, { success: false, message: 'No such file' });
    return scene;
  }

  private registerSubFile(owner: string, body: Record<string, unknown>) {
    const bundle = body.isExtension === true;
    const identity = bundle
      ? `bundle\n${String(body.fileCount)}\n${String(body.size)}`
      : `asset\n${text(body.originalPath)}\n${String(body.size)}\n${String(body.mtime)}`;
    const held = [...this.pool.values()].find((e) => e.owner === owner && e.identity === identity);
    if (held) {
      // The pool holds the bytes, or another upload is bringing them.
      return {
        subId: held.subId,
        upload: null,
        objectName: held.objectName,
        relativeTarget: held.relativeTarget,
      };
    }
    const subId = randomUUID();
    const name = safePath(body.basename) || 'asset';
    const entry: PoolEntry = {
      subId,
      owner,
      identity,
      objectName: `${owner}/pool/${subId}/${name}`,
      relativeTarget: bundle ? name : safePath(body.originalPath) || name,
      status: 'Uploading',
      originalPath: text(body.originalPath) || name,
      size: typeof body.size === 'number' ? body.size : 0,
      mtime: body.mtime ?? null,
    };
    this.pool.set(subId, entry);
    const size = entry.size;
    return {
      subId,
      upload: this.plan(entry.objectName, size),
      objectName: entry.objectName,
      relativeTarget: entry.relativeTarget,
    };
  }

  /** The asset list of a scene of the owner, as the hub's `ReceiveSubFiles` carries it; empty for another's. */
  subFiles(owner: string, fileId: unknown): Record<string, unknown>[] {
    const scene = typeof fileId === 'string' ? this.scenes.get(fileId) : undefined;
    if (!scene || scene.owner !== owner) return [];
    return [...scene.assets].flatMap((subId) => {
      const entry = this.pool.get(subId);
      if (!entry) return [];
      return [
        {
          Id: entry.subId,
          OriginalPath: entry.originalPath,
          ObjectName: entry.objectName,
          RelativeTarget: entry.relativeTarget,
          Size: entry.size,
          Mtime: entry.mtime,
          Status: entry.status,
        },
      ];
    });
  }

  routes(api: WebApi): Route[] {
    const recorded = (
      path: string,
      handle: (account: Account, body: Record<string, unknown>) => unknown | Promise<unknown>,
      options: { upload?: boolean } = {},
    ): Route => {
      const route = api.signedIn('POST', path, async (account, req, res) => {
        const body = await objectBody(req);
        this.received.push({ path: req.url.pathname, headers: { ...req.raw.headers }, body });
        if ('email' in body && text(body.email).toLowerCase() !== account.email) {
          throw new HttpError(403, {
            success: false,
            message: 'The e-mail address is not the signed-in account',
          });
        }
        sendJson(res, 200, await handle(account, body));
      });
      if (!options.upload) return route;
      // The protocol header is checked before the sign-in, as the service does for its upload calls.
      return { ...route, handle: (req, res) => (requireUploadProtocol(req), route.handle(req, res)) };
    };
    const signedInWithQuery = (
      method: string,
      path: string,
      handle: (account: Account, req: FarmRequest) => unknown,
    ) => api.signedIn(method, path, (account, req, res) => sendJson(res, 200, handle(account, req)));

    return [
      recorded(
        'UserFile/AddUserFile',
        ({ email: owner }, record) => {
          const fileId = randomUUID();
          // The client names the object under the account's folder; anything else goes there by name.
          const path = safePath(record.Path);
          const objectKey = path.startsWith(`${owner}/`)
            ? path
            : `${owner}/${safePath(record.FileName) || fileId}`;
          const size = typeof record.SizeBytes === 'number' ? record.SizeBytes : 0;
          const upload = this.plan(objectKey, size);
          this.scenes.set(fileId, {
            fileId,
            owner,
            record: { ...record, Id: fileId },
            objectKey,
            assets: new Set(),
            info: null,
          });
          return { success: true, fileId, upload };
        },
        { upload: true },
      ),
      recorded('UserFile/UpdateFile', ({ email: owner }, record) => {
        const scene = this.ownScene(owner, record.Id);
        scene.record = { ...scene.record, ...record, Id: scene.fileId };
        return { success: true };
      }),
      recorded('UserFile/CancelUpload', ({ email: owner }, body) => {
        const scene = this.ownScene(owner, body.fileId);
        scene.record.Status = text(body.status) || 'Cancelled';
        for (const subId of Array.isArray(body.subIds) ? body.subIds : []) {
          const entry = this.pool.get(String(subId));
          if (entry?.owner === owner && entry.status !== 'Completed') this.pool.delete(entry.subId);
        }
        return { success: true };
      }),
      recorded(
        'UserFile/AddUserSubFiles',
        async ({ email: owner }, body) => {
          this.registrationsInFlight += 1;
          this.peakRegistrationsInFlight = Math.max(
            this.peakRegistrationsInFlight,
            this.registrationsInFlight,
          );
          try {
            if (this.registrationDelayMs > 0)
              await new Promise((resolve) => setTimeout(resolve, this.registrationDelayMs));
            return this.registerSubFile(owner, body);
          } finally {
            this.registrationsInFlight -= 1;
          }
        },
        { upload: true },
      ),
      recorded('UserFile/UpdateSubFile', ({ email: owner }, body) => {
        const entry = this.pool.get(text(body.subId));
        if (!entry || entry.owner !== owner)
          throw new HttpError(404, { success: false, message: 'No such sub-file' });
        entry.status = text(body.status) || entry.status;
        return { success: true };
      }),
      recorded('UserFile/CheckAssetBatch', ({ email: owner }, body) => {
        const existing: unknown[] = [];
        const missing: unknown[] = [];
        for (const asset of Array.isArray(body.assets) ? (body.assets as Record<string, unknown>[]) : []) {
          const identity = `asset\n${text(asset?.path)}\n${String(asset?.size)}\n${String(asset?.mtime)}`;
          const held = [...this.pool.values()].find(
            (e) => e.owner === owner && e.identity === identity && e.status === 'Completed',
          );
          if (held) {
            existing.push({
              path: asset.path,
              subId: held.subId,
              objectName: held.objectName,
              relativeTarget: held.relativeTarget,
            });
          } else {
            missing.push({ path: asset?.path, size: asset?.size, mtime: asset?.mtime });
          }
        }
        return { existing, missing };
      }),
      recorded('UserFile/LinkSceneAssets', ({ email: owner }, body) => {
        const scene = this.ownScene(owner, body.fileId);
        for (const subId of Array.isArray(body.subIds) ? body.subIds : []) {
          const entry = this.pool.get(String(subId));
          if (!entry || entry.owner !== owner)
            throw new HttpError(404, { success: false, message: `No such sub-file ${String(subId)}` });
          scene.assets.add(entry.subId);
        }
        return { success: true, linked: scene.assets.size };
      }),
      recorded(
        'UserFile/GetUploadUrl',
        ({ email: owner }, body) => {
          const scene = this.ownScene(owner, body.fileId);
          const objectName = `${owner}/${scene.fileId}/${safePath(body.suffix) || 'object'}`;
          return {
            upload: {
              uploadMode: 'single',
              key: objectName,
              uploadUrl: this.storage.presign('PUT', objectName),
            },
            objectName,
          };
        },
        { upload: true },
      ),
      recorded('UserFile/SceneInfo', ({ email: owner }, body) => {
        const scene = this.ownScene(owner, body.fileId);
        const settings = body.settings;
        if (!Array.isArray(settings) || !settings.every((line) => typeof line === 'string')) {
          throw new HttpError(400, { success: false, message: 'settings must be a list of texts' });
        }
        scene.info = { sceneFile: text(scene.record.FileName), settings, createdAt: this.state.isoNow() };
        return { success: true };
      }),
      api.signedIn('GET', 'UserFile/SceneInfo', (account, req, res) => {
        const scene = this.ownScene(account.email, req.url.searchParams.get('fileId') ?? '');
        // No settings saved for the scene: an empty answer.
        if (scene.info) sendJson(res, 200, scene.info);
        else res.writeHead(200, { 'Content-Length': '0' }).end();
      }),
      signedInWithQuery('POST', 'UserFile/DeleteUserFile', (account, req) => {
        ownEmail(account, req);
        const scene = this.ownScene(account.email, req.url.searchParams.get('fileID') ?? '');
        this.scenes.delete(scene.fileId);
        this.removed(scene);
        return { success: true };
      }),
      signedInWithQuery('GET', 'User/GetUserFiles', (account, req) => {
        ownEmail(account, req);
        return [...this.scenes.values()]
          .filter((scene) => scene.owner === account.email)
          .map(({ fileId, record }) => ({
            Id: fileId,
            FileName: record.FileName,
            Type: record.Type,
            Size: record.Size,
            Status: record.Status,
            Date: record.Date,
          }));
      }),
    ];
  }
}

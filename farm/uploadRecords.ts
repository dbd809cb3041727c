// Stand-in for the web service's scene-upload records under api/UserFile/: registering a scene upload,
// changing its status, and asking which assets the pool holds already. Every request is kept, headers
// included, so tests can see what the client sent.
import { randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { UPLOAD_PROTOCOL, type WebApi } from './api.js';
import { HttpError, sendJson, type FarmRequest, type Route } from './http.js';

export interface ReceivedRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface SceneRecord {
  fileId: string;
  owner: string;
  record: Record<string, unknown>;
}

async function objectBody(req: FarmRequest): Promise<Record<string, unknown>> {
  const body = await req.json();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, { success: false, message: 'Body must be a JSON object' });
  }
  return body as Record<string, unknown>;
}

export class UploadRecords {
  readonly received: ReceivedRequest[] = [];
  readonly scenes = new Map<string, SceneRecord>();

  reset() {
    this.received.length = 0;
    this.scenes.clear();
  }

  /** The requests to one path (as `UserFile/AddUserFile`), oldest first. */
  requests(path: string): ReceivedRequest[] {
    return this.received.filter((r) => r.path === `/api/${path}`);
  }

  routes(api: WebApi): Route[] {
    const recorded = (
      path: string,
      handle: (owner: string, body: Record<string, unknown>) => unknown,
    ): Route =>
      api.signedIn('POST', path, async (account, req, res) => {
        const body = await objectBody(req);
        this.received.push({ path: req.url.pathname, headers: { ...req.raw.headers }, body });
        sendJson(res, 200, handle(account.email, body));
      });
    return [
      {
        // The protocol header is checked before the sign-in, as the service does for its upload calls.
        method: 'POST',
        path: '/api/UserFile/AddUserFile',
        handle: async (req, res) => {
          if (req.header('x-upload-protocol') !== UPLOAD_PROTOCOL) {
            throw new HttpError(426, {
              success: false,
              message: 'This version of the desktop app is no longer supported. Please update it.',
            });
          }
          await recorded('UserFile/AddUserFile', (owner, record) => {
            const fileId = randomUUID();
            this.scenes.set(fileId, { fileId, owner, record });
            return { success: true, fileId };
          }).handle(req, res);
        },
      },
      recorded('UserFile/UpdateFile', (owner, record) => {
        const scene = typeof record.Id === 'string' ? this.scenes.get(record.Id) : undefined;
        if (!scene || scene.owner !== owner)
          throw new HttpError(404, { success: false, message: 'No such file' });
        scene.record = { ...scene.record, ...record };
        return { success: true };
      }),
      recorded('UserFile/CheckAssetBatch', (_owner, body) => ({
        existing: [],
        missing: Array.isArray(body.assets) ? body.assets : [],
      })),
    ];
  }
}

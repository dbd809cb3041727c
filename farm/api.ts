// Stand-in for the web service's REST API under api/: bearer-token check, the suspended-account answer,
// the upload-protocol header, and the multipart routes that object storage answers.
import type { ServerResponse } from 'node:http';
import type { AuthService } from './auth.js';
import { HttpError, sendJson, type FarmRequest, type Route } from './http.js';
import type { Account } from './state.js';
import { StorageError, type ObjectStorage, type PartRef } from './storage.js';

/**
 * Compared as a string with strict equality, so a number or a longer form such as '2.0' does not
 * match.
 */
export const UPLOAD_PROTOCOL = '2';

/** The service's sentence for an account that cannot be used. */
export function suspensionSentence(account: Account, supportEmail: string): string {
  // Only 'closed' has its own wording; every other value reads as suspended, as in "This
  // DavoZizazo account is suspended."
  const state = account.suspension === 'closed' ? 'has been closed' : 'is suspended';
  return `This DavoZizazo account ${state}. Please contact ${supportEmail}.`;
}

export interface ApiOptions {
  auth: AuthService;
  storage: ObjectStorage;
  supportEmail: string;
}

/** Upload calls without the upload-protocol header get no upload address. */
export function requireUploadProtocol(req: FarmRequest): void {
  // A missing header fails in the same way as a wrong one, and the 426 reaches the caller before
  // the body is read.
  if (req.header('x-upload-protocol') !== UPLOAD_PROTOCOL) {
    throw new HttpError(426, {
      success: false,
      message: 'This version of the desktop app is no longer supported. Please update it.',
    });
  }
}

const field = (body: Record<string, unknown>, name: string): string => {
  const value = body[name];
  // An empty string counts as missing, so an empty key is refused here and never gets to the
  // ownership check or to storage.
  if (typeof value !== 'string' || value === '')
    throw new HttpError(400, { success: false, message: `${name} is required` });
  return value;
};

export class WebApi {
  constructor(private readonly o: ApiOptions) {}

  /** The signed-in account of a request: 401 without a valid token, 403 for a blocked account. */
  account(req: FarmRequest): Account {
    const header = req.header('authorization') ?? '';
    // 'Bearer ' is seven characters long, so slice(7) leaves the bare token. A missing header or
    // another scheme skips the token check and ends in the same 401.
    const found = header.startsWith('Bearer ') ? this.o.auth.verifyAccess(header.slice(7)) : null;
    if (!found) throw new HttpError(401, undefined, { 'WWW-Authenticate': 'Bearer' });
    const { account } = found;
    // Checked only after the token, so the suspension sentence goes to the holder of a valid
    // token. The test runs on every request, which means a block works at once on tokens issued
    // earlier.
    if (account.suspension) {
      throw new HttpError(403, {
        code: 'account-suspended',
        message: suspensionSentence(account, this.o.supportEmail),
      });
    }
    return account;
  }

  private async body(req: FarmRequest): Promise<Record<string, unknown>> {
    const body = await req.json();
    // typeof answers 'object' for null and for arrays too, so both need a test of their own.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new HttpError(400, { success: false, message: 'Body must be a JSON object' });
    }
    return body as Record<string, unknown>;
  }

  /** A route for the signed-in user. */
  signedIn(
    method: string,
    path: string,
    handle: (account: Account, req: FarmRequest, res: ServerResponse) => unknown,
  ): Route {
    return {
      method,
      path: `/api/${path}`,
      // The account is resolved before the handler is called, so a 401 or 403 keeps the handler
      // from running. Awaiting it passes a rejection on to the caller, while void drops its
      // result.
      handle: async (req, res) => void (await handle(this.account(req), req, res)),
    };
  }

  /** An upload route: the upload-protocol header is required, and storage keys must be the user's own. */
  private upload(
    path: string,
    handle: (account: Account, body: Record<string, unknown>, res: ServerResponse) => Promise<unknown>,
  ): Route {
    return this.signedIn('POST', path, async (account, req, res) => {
      requireUploadProtocol(req);
      const body = await this.body(req);
      if (!field(body, 'key').startsWith(`${account.email}/`)) {
        throw new HttpError(403, { success: false, message: 'The object does not belong to this account' });
      }
      try {
        // The handler is awaited inside the try and before anything is sent, so a storage failure
        // can still become an error answer.
        sendJson(res, 200, await handle(account, body, res));
      } catch (error) {
        // An HttpError from field() or from a handler already carries its answer and passes
        // through unchanged.
        if (!(error instanceof StorageError)) throw error;
        // Only 404 keeps its status; a storage error with status 409, for example, is answered as
        // 400 with its code kept in the body.
        throw new HttpError(error.status === 404 ? 404 : 400, {
          success: false,
          message: error.message,
          code: error.code,
        });
      }
    });
  }

  routes(): Route[] {
    const { storage } = this.o;
    return [
      this.upload('UserFile/PresignParts', async (_account, body) => {
        const key = field(body, 'key');
        const uploadId = field(body, 'uploadId');
        // The result is dropped: the call is there for the StorageError it may throw, which stops
        // the request before any address is signed.
        storage.listParts(key, uploadId);
        // Anything but an array becomes an empty list, which passes the check below and gives an
        // empty urls list.
        const numbers = Array.isArray(body.partNumbers) ? body.partNumbers : [];
        // The whole list is checked before the first address is signed: [1, 2] passes, while 0,
        // 1.5 or '3' refuses the request.
        if (!numbers.every((n) => Number.isInteger(n) && (n as number) >= 1)) {
          throw new HttpError(400, { success: false, message: 'partNumbers must be whole numbers from 1' });
        }
        return {
          urls: (numbers as number[]).map((partNumber) => ({
            partNumber,
            url: storage.presign('PUT', key, { uploadId, partNumber }),
          })),
        };
      }),
      this.upload('UserFile/CompleteUpload', async (_account, body) => {
        // Only the array itself is checked here; the entries go to storage as they came, and a
        // missing list goes as an empty one.
        const parts = Array.isArray(body.parts) ? (body.parts as PartRef[]) : [];
        const done = await storage.completeMultipart(field(body, 'key'), field(body, 'uploadId'), parts);
        return { success: true, key: body.key, eTag: done.etag, size: done.size };
      }),
      this.upload('UserFile/AbortUpload', async (_account, body) => {
        await storage.abortMultipart(field(body, 'key'), field(body, 'uploadId'));
        return { success: true };
      }),
      this.upload('UserFile/ListParts', async (_account, body) => ({
        parts: storage.listParts(field(body, 'key'), field(body, 'uploadId')),
      })),
    ];
  }
}

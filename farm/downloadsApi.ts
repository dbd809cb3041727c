// Stand-in for the web service's output routes under api/DownloadOutput/: the output files offered to a
// user, and the re-download of a job's outputs with fresh links, counted per account and job name.
import type { WebApi } from './api.js';
import { HttpError, sendJson, type FarmRequest, type Route } from './http.js';
import type { RenderSimulator } from './render.js';
import { randomBytes } from 'node:crypto';
import type { Account, FarmState, Output } from './state.js';
import type { ObjectStorage } from './storage.js';

export const REDOWNLOAD_LIMIT = 3;

/** An output file already on the account's list, as a test seeds it. */
export interface SeedOutput {
  jobName: string;
  fileName: string;
  /** Default "Pending". */
  status?: Output['status'];
  /** The scene folder of the object key; default "scene". */
  scene?: string;
  /** A thumbnail output: its folder is the job's name followed by "_thumb". */
  thumbnail?: boolean;
  /** False: listed but gone from object storage, so its GET answers 404. Default true. */
  stored?: boolean;
}

/** The `email` query of a route that names its user: it must be the token's account. */
export function ownEmail(account: Account, req: FarmRequest): void {
  const email = (req.url.searchParams.get('email') ?? '').trim().toLowerCase();
  if (email !== account.email) {
    throw new HttpError(403, { success: false, message: 'The e-mail address is not the signed-in account' });
  }
}

export class DownloadRoutes {
  /** Re-downloads used, by account and job name. */
  readonly redownloads = new Map<string, number>();

  constructor(
    private readonly state: FarmState,
    private readonly render: RenderSimulator,
  ) {}

  reset() {
    this.redownloads.clear();
  }

  /** Lists the outputs for the account and stores their bytes; answers them in order. */
  async seedOutputs(storage: ObjectStorage, owner: string, seeds: SeedOutput[]): Promise<Output[]> {
    const made: Output[] = [];
    for (const seed of seeds) {
      const folder = seed.thumbnail ? `${seed.jobName}_thumb` : seed.jobName;
      const output: Output = {
        id: randomBytes(12).toString('hex'),
        jobId: `job-${seed.jobName}`,
        jobName: seed.jobName,
        owner,
        key: `${owner}/${seed.scene ?? 'scene'}/rnd/${folder}/${seed.fileName}`,
        fileName: seed.fileName,
        status: seed.status ?? 'Pending',
        date: this.state.isoNow(),
      };
      if (seed.stored !== false) await storage.putObject(output.key, `seeded output ${output.key}\n`);
      this.state.outputs.set(output.id, output);
      made.push(output);
    }
    return made;
  }

  private outputsOf(email: string) {
    return [...this.state.outputs.values()].filter((output) => output.owner === email);
  }

  routes(api: WebApi): Route[] {
    return [
      api.signedIn('GET', 'DownloadOutput/GetDownloadLinks', (account, req, res) => {
        ownEmail(account, req);
        sendJson(
          res,
          200,
          this.outputsOf(account.email).map((output) => this.render.link(output)),
        );
      }),
      api.signedIn('POST', 'DownloadOutput/Redownload', (account, req, res) => {
        const jobName = req.url.searchParams.get('jobName') ?? '';
        const outputs = this.outputsOf(account.email).filter((output) => output.jobName === jobName);
        if (!jobName || outputs.length === 0) {
          throw new HttpError(404, { success: false, message: 'This job has no outputs to download.' });
        }
        const key = `${account.email}\n${jobName}`;
        const used = this.redownloads.get(key) ?? 0;
        if (used >= REDOWNLOAD_LIMIT) {
          throw new HttpError(429, {
            used,
            limit: REDOWNLOAD_LIMIT,
            message: `This job was downloaded again ${used} times already; the limit is ${REDOWNLOAD_LIMIT}.`,
          });
        }
        this.redownloads.set(key, used + 1);
        sendJson(res, 200, {
          jobName,
          used: used + 1,
          limit: REDOWNLOAD_LIMIT,
          files: outputs.map((output) => this.render.link(output)),
        });
      }),
    ];
  }
}

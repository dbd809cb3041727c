// Renting offers as nodes: the request record, how a failure is read and worded, which application a
// rental runs, the notes about skipped selections, and the favourite machines matched to live offers.
import type { GpuFavorite, HubCallResult, JobRecord } from '../../main/bridge/types.js';
import { asRecord, finiteOrNull } from '../common/serviceValues.js';
import { gpuScore } from './gpuScore.js';
import type { GpuOffer, ScoredOffer } from './offers.js';
import { isKnownApp } from './renderApps.js';

export function rentRequest(offer: GpuOffer, app: string, username: string, now: number) {
  const offerId = String(offer.offerId);
  return {
    offerId,
    app,
    pricePerHour: offer.dph,
    gpuName: offer.gpuName,
    clientRequestId: `${username}-${offerId}-${now}`,
    machineId: offer.machineId ?? null,
  };
}

const firstText = (values: unknown[]) =>
  values.find((value): value is string => typeof value === 'string' && value !== '');

/** The text of a refused rental, from the answer's data first, then its error, then the call's. */
export function rentFailureText(envelope: HubCallResult): string {
  const result = envelope.success ? asRecord(envelope.result) : null;
  const data = asRecord(result?.data);
  const status = result?.status;
  const text = firstText([
    data?.message,
    data?.code,
    data?.error,
    result?.error,
    envelope.success ? undefined : envelope.error,
  ]);
  if (text) return text;
  return status !== undefined && status !== null && status !== '' ? `HTTP ${String(status)}` : 'unknown';
}

const NO_JOB = /no-eligible-job|no eligible .* job/i;
const TAKEN = /no_such_ask|not available|3603|already rented|\brented\b/i;
const BUY_CREDITS = 'Use "Buy Credits" above to top up.';

export const isNoJobFailure = (text: string) => NO_JOB.test(text);
/** The offer was taken by someone else: the one failure that drops a favourite. */
export const isTakenFailure = (text: string) => !NO_JOB.test(text) && TAKEN.test(text);

export function friendlyRentError(text: string): string {
  if (NO_JOB.test(text) || /submit a .* job first/i.test(text))
    return 'No render job waiting. Submit a GPU job (Blender/Unreal) first, then rent a node.';
  if (TAKEN.test(text))
    return 'This GPU offer was just taken by someone else. Refreshing the list — please pick another.';
  if (/insufficient|balance|vornpoint/i.test(text)) {
    const own = /\d/.test(text) && text.length > 30;
    return `${own ? text : 'Insufficient VornPoints balance to rent this node.'} ${BUY_CREDITS}`;
  }
  if (/VAST_IMAGE|image .*configured|image yapılandır/i.test(text))
    return 'Render image is not configured for this app yet. Please contact support.';
  if (/VAST_API_KEY|unauthorized|forbidden|401|403/i.test(text))
    return 'GPU provider authentication failed. Please contact support.';
  if (/HTTP [45]\d\d/i.test(text)) return 'The GPU provider rejected this rental. Please try another offer.';
  return text.length > 160 ? `${text.slice(0, 160)}…` : text;
}

const field = (job: JobRecord, a: string, b: string): unknown => job[a] ?? job[b];

function isGpuFlag(job: JobRecord): boolean {
  const settings = asRecord(job.jobSettings) ?? {};
  const flag = settings.gpu ?? settings.GPU ?? job.gpu ?? job.GPU;
  return flag === true || flag === 'true';
}

/** The applications with a GPU job waiting or running, in the order first met. */
export function pendingGpuJobApps(jobs: JobRecord[], renderApps: readonly string[]): string[] {
  const apps: string[] = [];
  for (const job of jobs) {
    const status = String(field(job, 'status', 'Status') ?? '').toLowerCase();
    const app = field(job, 'app', 'App');
    if (!['queued', 'pending', 'rendering'].includes(status) || typeof app !== 'string') continue;
    if (!isKnownApp(app, renderApps)) continue;
    const merge = field(job, 'jobType', 'JobType') === 'Merge';
    if (app === 'Unreal' || isGpuFlag(job) || (app === 'Blender' && merge)) {
      if (!apps.includes(app)) apps.push(app);
    }
  }
  return apps;
}

/** The application the rent dialog opens with. */
export function rentDialogApp(jobs: JobRecord[], renderApps: readonly string[], initialApp: string): string {
  return (
    pendingGpuJobApps(jobs, renderApps)[0] ??
    (isKnownApp(initialApp, renderApps) ? initialApp : (renderApps[0] ?? initialApp))
  );
}

const distinctNames = (offers: GpuOffer[]) => [...new Set(offers.map((o) => String(o.gpuName ?? '')))];

/** The dialog's warning about selections the ray-tracing rule skips. */
export function dialogSkipNote(refused: GpuOffer[], selected: number, remaining: number): string {
  const tail =
    remaining > 0
      ? ` Only the remaining ${remaining} will be rented.`
      : ' Pick a different app or select RTX-class GPUs.';
  return (
    `${refused.length} of your ${selected} selections will be skipped — no ray-tracing cores, so Unreal ` +
    `renders them incorrectly with no error: ${distinctNames(refused).join(', ')}.${tail}`
  );
}

/** The warning left after a rental that skipped refused selections. */
export const rentSkipNote = (refused: GpuOffer[]) =>
  `${refused.length} selection${refused.length > 1 ? 's' : ''} skipped — no ray-tracing cores, Unreal would ` +
  `render them incorrectly: ${distinctNames(refused).join(', ')}.`;

/** The error line after some rentals failed. */
export function rentFailureLine(failures: string[], sent: number): string {
  const texts = [...new Set(failures.map(friendlyRentError).filter((text) => text !== ''))].join(' · ');
  return sent > 1 ? `${failures.length} of ${sent} rentals failed. ${texts}` : texts;
}

/** A favourite of an offer keeps the offer; one of a node keeps what the node tells of its machine. */
export function favoriteOf(item: Record<string, unknown>): GpuFavorite {
  const snapshot = Object.hasOwn(item, 'offerId')
    ? item
    : {
        machineId: item.machineId,
        gpuName: item.gpuName,
        numGpus: item.numGpus,
        gpuRamGb: item.gpuRamGb ?? null,
        vornPointsPerHour: item.vornPointsPerHour ?? null,
        offerId: null,
      };
  return { machineId: item.machineId, gpuName: item.gpuName, numGpus: item.numGpus, snapshot };
}

export const isFavorite = (favorites: GpuFavorite[], machineId: unknown) =>
  machineId !== undefined && machineId !== null && favorites.some((f) => f.machineId === machineId);

export interface FavoriteEntry {
  offer: ScoredOffer;
  unavailable: boolean;
  loading: boolean;
}

/** Each favourite with its cheapest live offer, else its snapshot as unavailable. */
export function favoriteEntries(
  favorites: GpuFavorite[],
  live: ScoredOffer[],
  loading: boolean,
): FavoriteEntry[] {
  return favorites.map((favorite) => {
    const offers = live.filter((o) => o.machineId === favorite.machineId);
    if (offers.length) {
      const price = (o: ScoredOffer) => finiteOrNull(o.vornPointsPerHour) ?? 0;
      const cheapest = offers.reduce((best, o) => (price(o) < price(best) ? o : best));
      return { offer: cheapest, unavailable: false, loading };
    }
    const snapshot = asRecord(favorite.snapshot) ?? favorite;
    const offer = { ...snapshot, _score: gpuScore(snapshot.gpuName, snapshot.numGpus) ?? 0 };
    return { offer, unavailable: true, loading };
  });
}

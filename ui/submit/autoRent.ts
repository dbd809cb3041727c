// Renting GPU nodes right after a GPU job was accepted: the cheapest offers of the chosen model, one by
// one, up to the chosen count, until the account's balance runs out.
import type { HubCallResult, ServiceRecord } from '../../main/bridge/types.js';
import { callHub, hubList, hubWriteDone } from '../common/hubMethods.js';
import { asRecord } from '../common/serviceValues.js';

export const GPU_MODELS = ['RTX 3090', 'RTX 4090', 'RTX 5090'] as const;

/** The node count a priority starts with, by priority index. */
export const AUTO_RENT_NODES = [5, 5, 5] as const;

export interface AutoRentChoices {
  autoStart: boolean;
  gpuModel: string;
  /** At least 1; a fraction stays as typed and rents its whole part. */
  nodes: number;
  datacenterOnly: boolean;
}

export const DEFAULT_AUTO_RENT: AutoRentChoices = {
  autoStart: true,
  gpuModel: GPU_MODELS[0],
  nodes: AUTO_RENT_NODES[1],
  datacenterOnly: false,
};

export interface AutoRentProgress {
  renting: boolean;
  ok: number;
  want: number;
}

/** The node count field's entry: below 1, empty or not a number holds 1. */
export function nodeCountOf(entry: string): number {
  const count = Number(entry);
  return entry.trim() !== '' && count >= 1 ? count : 1;
}

const numberOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Cheapest first by the hourly price in thousandths; at one price, more memory first; else as listed. */
export function rankOffers(offers: readonly ServiceRecord[]): ServiceRecord[] {
  const thousandths = (offer: ServiceRecord) => Math.round(numberOr0(offer.dph) * 1000);
  return offers
    .map((offer, at) => ({ offer, at }))
    .sort(
      (a, b) =>
        thousandths(a.offer) - thousandths(b.offer) ||
        numberOr0(b.offer.ramGb) - numberOr0(a.offer.ramGb) ||
        a.at - b.at,
    )
    .map(({ offer }) => offer);
}

const BALANCE_WORDS = /\b(insufficient|balance)\b/i;

/**
 * A refusal for want of credit, read from the answer's own status, code and message fields: an offer id
 * or a price elsewhere in the answer may well contain "402".
 */
export function isBalanceRefusal(envelope: HubCallResult): boolean {
  const answer = envelope.success ? asRecord(envelope.result) : null;
  if (!answer) return false;
  const data = asRecord(answer.data);
  const statuses = [answer.status, data?.status];
  if (statuses.some((status) => String(status ?? '') === '402')) return true;
  const codes = [data?.code, answer.code].map((code) => String(code ?? ''));
  if (codes.some((code) => code === '402' || /insufficient|balance/i.test(code))) return true;
  return [data?.message, data?.error, answer.error].some(
    (text) => typeof text === 'string' && BALANCE_WORDS.test(text),
  );
}

export interface AutoRentRun {
  choices: AutoRentChoices;
  /** The application written into the jobs' `App`. */
  app: string;
  username: string;
  onProgress(progress: AutoRentProgress): void;
  now?: () => number;
}

/** Rents up to the chosen count of the cheapest offers; answers the number of nodes rented. */
export async function autoRentGpuNodes({
  choices,
  app,
  username,
  onProgress,
  now = Date.now,
}: AutoRentRun): Promise<number> {
  const want = choices.nodes >= 1 ? choices.nodes : 1;
  let ok = 0;
  onProgress({ renting: true, ok, want });
  const envelope = await callHub('GetVastOffers', choices.gpuModel, 0, 'any', app, choices.datacenterOnly);
  const offers = rankOffers(hubList(envelope, 'data', 'offers')).slice(0, Math.floor(want));
  for (const offer of offers) {
    const offerId = String(offer.offerId ?? '');
    const answer = await callHub('RentGpuNode', {
      offerId,
      app,
      pricePerHour: offer.dph,
      gpuName: offer.gpuName,
      clientRequestId: `${username}-auto-${offerId}-${now()}`,
    });
    if (hubWriteDone(answer)) {
      ok += 1;
      onProgress({ renting: true, ok, want });
    } else if (isBalanceRefusal(answer)) {
      break;
    }
  }
  onProgress({ renting: false, ok, want });
  return ok;
}

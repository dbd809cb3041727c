// The marketplace offers the GPU-node estimate prices its configurations from: one search per GPU
// model, all at once, combined when all have answered.
import { callHub } from '../common/hubMethods.js';
import { OFFER_SEARCHES } from './estimate.js';

interface OfferAnswer {
  success?: unknown;
  error?: unknown;
  data?: { offers?: unknown; message?: unknown };
}

export interface LiveOffers {
  offers: unknown[];
  /** The message of a refused search, when one was refused. */
  refusal: string | null;
}

const textOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

export async function loadLiveOffers(app: string): Promise<LiveOffers> {
  const answers = await Promise.all(
    OFFER_SEARCHES.map((search) => callHub('GetVastOffers', search, 0, 'any', app, false)),
  );
  const offers: unknown[] = [];
  let refusal: string | null = null;
  for (const envelope of answers) {
    const answer = (envelope.success ? envelope.result : null) as OfferAnswer | null;
    if (envelope.success && answer?.success !== false) {
      const list = answer?.data?.offers;
      if (Array.isArray(list)) offers.push(...list);
      continue;
    }
    refusal ??=
      textOf(answer?.data?.message) ??
      textOf(answer?.error) ??
      textOf(envelope.success ? undefined : envelope.error) ??
      'Could not load live offers.';
  }
  return { offers, refusal };
}

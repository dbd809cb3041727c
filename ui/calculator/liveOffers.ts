// The marketplace offers the GPU-node estimate prices its configurations from: one search per GPU
// model, all at once, combined when all have answered.
import { callHub, hubList, hubWriteDone, refusalText } from '../common/hubMethods.js';
import { OFFER_SEARCHES } from './estimate.js';

export interface LiveOffers {
  offers: unknown[];
  /** The message of a refused search, when one was refused. */
  refusal: string | null;
}

export async function loadLiveOffers(app: string): Promise<LiveOffers> {
  const answers = await Promise.all(
    OFFER_SEARCHES.map((search) => callHub('GetVastOffers', search, 0, 'any', app, false)),
  );
  const offers: unknown[] = [];
  let refusal: string | null = null;
  for (const envelope of answers) {
    if (hubWriteDone(envelope)) {
      offers.push(...hubList<unknown>(envelope, 'data', 'offers'));
      continue;
    }
    refusal ??= refusalText(envelope, 'Could not load live offers.');
  }
  return { offers, refusal };
}

// The marketplace offers the GPU-node estimate prices its configurations from: one search per GPU
// model, all at once, combined when all have answered.
import { callHub, hubAnswer, hubField, hubList, hubWriteDone } from '../common/hubMethods.js';
import { OFFER_SEARCHES } from './estimate.js';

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
    if (hubWriteDone(envelope)) {
      offers.push(...hubList<unknown>(envelope, 'data', 'offers'));
      continue;
    }
    refusal ??=
      textOf(hubField(envelope, 'data', 'message')) ??
      textOf(hubAnswer(envelope)?.error) ??
      textOf(envelope.success ? undefined : envelope.error) ??
      'Could not load live offers.';
  }
  return { offers, refusal };
}

// The amount of a credit purchase and the volume bonus it reaches.
import type { PricingTiers } from '../../main/bridge/types.js';

export const RECHARGE_PACKS = [10, 25, 50, 100] as const;
export const MIN_RECHARGE_USD = 5;
export const MAX_RECHARGE_USD = 250000;

/** The whole dollars of the amount text; NaN when the text is no number. */
export function rechargeAmount(text: string): number {
  return text.trim() === '' ? NaN : Math.floor(Number(text));
}

/** Why the amount cannot be bought, or null when it can. */
export function amountMessage(text: string): string | null {
  const amount = rechargeAmount(text);
  if (!Number.isFinite(amount)) return 'Enter an amount.';
  if (amount < MIN_RECHARGE_USD) return `Minimum is $${MIN_RECHARGE_USD}.`;
  if (amount > MAX_RECHARGE_USD) return `Maximum is $${MAX_RECHARGE_USD}.`;
  return null;
}

type Tier = PricingTiers['tiers'][number];

/** The tier the amount reaches and the next one above it; either may be absent. */
export function bonusTiers(tiers: readonly Tier[], amount: number): { current?: Tier; next?: Tier } {
  const value = Number.isFinite(amount) ? amount : 0;
  return {
    current: tiers.filter((t) => t.minUsd <= value).at(-1),
    next: tiers.find((t) => t.minUsd > value),
  };
}

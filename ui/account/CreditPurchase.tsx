// Buying VornPoints: the amount with its quick packs, the service's quote, the Recharge button with the
// withdrawal waiver, and the volume bonus card.
import { useEffect, useId, useState } from 'react';
import type { PricingTiers, Quote } from '../../main/bridge/types.js';
import { Section } from './fields.js';
import {
  MAX_RECHARGE_USD,
  MIN_RECHARGE_USD,
  RECHARGE_PACKS,
  amountMessage,
  bonusTiers,
  rechargeAmount,
} from './recharge.js';

/**
 * Milliseconds the amount must rest before a quote is asked for. Typing 250 quickly passes through
 * 25, but its timer is cleared by the next digit and one request goes out, for 250.
 */
export const QUOTE_DELAY_MS = 400;

/** The quote of the settled whole-dollar amount; an answer for an older amount is dropped. */
export function useQuote(amountText: string): Quote | null {
  // Already rounded down, so going from "25" to "25.4" leaves the effect's dependencies as they
  // were and asks for no second quote.
  const amount = rechargeAmount(amountText);
  const message = amountMessage(amountText);
  const [quote, setQuote] = useState<Quote | null>(null);
  // An amount that cannot be bought drops the quote at once.
  if (message && quote) setQuote(null);
  useEffect(() => {
    // An amount with a message is never sent to the service; the cleanup of the run before has
    // already stopped its timer.
    if (message) return;
    // Belongs to this run of the effect alone: each amount has its own flag, which its callbacks
    // see through the closure.
    let current = true;
    const timer = setTimeout(() => {
      window.vornAPI.getQuote(amount).then(
        (answer) => {
          // A refusal leaves no quote, just like the rejected call below, so the caller handles a
          // single empty state and no error.
          if (current) setQuote(answer?.success === true ? answer.quote : null);
        },
        () => {
          if (current) setQuote(null);
        },
      );
    }, QUOTE_DELAY_MS);
    // Both steps are needed: clearing the timer stops a request not yet sent, and the flag
    // silences one already on its way. This also runs on unmount.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [amount, message]);
  return quote;
}

/**
 * Fixed to US grouping, so 1000 reads 1,000 whatever the locale of the machine.
 */
const en = (n: number) => n.toLocaleString('en-US');

/**
 * Fully controlled: the amount text, the waiver and the busy state live in the parent, and a pack
 * button simply writes its number into the same text as the input. The amount's message decides
 * whether the alert or the summary shows, and it also locks the Recharge button. Until a quote is
 * there, the summary counts one VornPoint per dollar.
 */
export function RechargeArea({
  amountText,
  onAmountText,
  quote,
  busy,
  waiver,
  onWaiver,
  waiverMissing,
  onRecharge,
  onOpenTerms,
}: {
  amountText: string;
  onAmountText: (text: string) => void;
  quote: Quote | null;
  busy: boolean;
  waiver: boolean;
  onWaiver: (accepted: boolean) => void;
  /**
   * Set by the parent; the hint shows only while the box is still unticked. A missing waiver does
   * not disable the Recharge button, so `onRecharge` has to check it.
   */
  waiverMissing: boolean;
  onRecharge: () => void;
  onOpenTerms: () => void;
}) {
  const waiverId = useId();
  // The whole dollars that the summary and the button show: "25.9" reads as $25.
  const amount = rechargeAmount(amountText);
  const message = amountMessage(amountText);
  // Compared with the packs unrounded, so "25.5" marks no pack although its amount is 25, while
  // "25.0" marks the 25 pack. Blank text becomes NaN, which equals no pack; `Number('')` would
  // give 0.
  const typed = amountText.trim() === '' ? NaN : Number(amountText);
  return (
    <div style={{ marginTop: 16 }}>
      <div style={{ fontSize: 12, fontWeight: 600, marginBottom: 8 }}>Recharge</div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 6 }}>
        {RECHARGE_PACKS.map((pack) => (
          <button
            key={pack}
            type="button"
            className="btn-secondary"
            aria-pressed={typed === pack}
            onClick={() => onAmountText(String(pack))}
            style={typed === pack ? { background: 'var(--accent)', color: '#fff' } : undefined}
          >
            ${pack}
          </button>
        ))}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 8 }}>
        <span>$</span>
        <input
          type="number"
          min={MIN_RECHARGE_USD}
          max={MAX_RECHARGE_USD}
          step={1}
          placeholder="Custom amount"
          aria-label="Recharge amount in US dollars"
          value={amountText}
          onChange={(e) => onAmountText(e.target.value)}
          style={{
            flex: 1,
            padding: '7px 9px',
            background: 'var(--bg)',
            color: 'var(--text)',
            border: `1px solid ${message ? 'var(--error)' : 'var(--border)'}`,
            borderRadius: 'var(--radius)',
          }}
        />
      </div>
      {message ? (
        <div role="alert" style={{ marginTop: 8, fontWeight: 700, color: 'var(--error)', fontSize: 12 }}>
          {message}
        </div>
      ) : (
        <div
          aria-label="Summary"
          style={{
            marginTop: 10,
            padding: 10,
            border: '1px solid var(--border)',
            borderRadius: 'var(--radius)',
            fontSize: 12,
            display: 'grid',
            gridTemplateColumns: '1fr auto',
            gap: 4,
          }}
        >
          <div style={{ gridColumn: '1 / -1', fontWeight: 600 }}>Summary</div>
          <span>You pay</span>
          <span>${amount}.00</span>
          <span>You receive</span>
          <span>{quote ? quote.vornPoints : amount} VornPoints</span>
          {quote && quote.bonusPoints > 0 && (
            <>
              <span>Included bonus</span>
              <span style={{ color: 'var(--accent)' }}>
                +{quote.bonusPoints} VP ({quote.bonusPercent}%)
              </span>
            </>
          )}
        </div>
      )}
      <label htmlFor={waiverId} style={{ display: 'flex', gap: 6, marginTop: 10, fontSize: 11 }}>
        <input
          id={waiverId}
          type="checkbox"
          checked={waiver}
          disabled={busy}
          onChange={(e) => onWaiver(e.target.checked)}
        />
        <span>
          I want my VornPoints at once and accept that I lose my right of withdrawal once they are delivered.
        </span>
      </label>
      {waiverMissing && !waiver && (
        <div role="alert" style={{ marginTop: 6, fontSize: 12, fontWeight: 700, color: 'var(--error)' }}>
          Tick the box above to accept the withdrawal waiver; the checkout needs it.
        </div>
      )}
      <button
        type="button"
        className="btn-primary"
        disabled={busy || message !== null}
        onClick={onRecharge}
        style={{ width: '100%', marginTop: 10 }}
      >
        {busy ? 'Opening checkout…' : `Recharge $${Number.isFinite(amount) ? amount : 0}`}
      </button>
      <div style={{ textAlign: 'center', fontSize: 11, color: 'var(--text2)', marginTop: 8 }}>
        Secure checkout via Paddle — card or PayPal
      </div>
      <div style={{ textAlign: 'center', fontSize: 11, color: 'var(--text2)', marginTop: 2 }}>
        By continuing you accept the{' '}
        <a
          href="#"
          onClick={(e) => {
            // Keeps the `#` link from changing the address and scrolling to the top; the click
            // only opens the terms.
            e.preventDefault();
            onOpenTerms();
          }}
          style={{ color: 'var(--accent)' }}
        >
          Terms and Conditions
        </a>
        .
      </div>
    </div>
  );
}

/**
 * Lists the tiers, frames the one the amount has reached and tells how much is missing to the
 * next. With tiers at 100 and 500 dollars and an amount of 120, the first is framed and the hint
 * asks for $380 more.
 */
export function VolumeBonusBox({ pricing, secili }: { pricing: PricingTiers | null; secili: number }) {
  const tiers = pricing?.tiers;
  // Without tiers there is nothing to list, so the whole card is left out, not shown empty.
  // `Array.isArray` also covers an answer whose shape differs from its type.
  if (!pricing || !Array.isArray(tiers) || tiers.length === 0) return null;
  // `bonusTiers` does the same for its own lookup, but the hint subtracts this amount too: with an
  // empty field it must read "Add $100 more", not NaN.
  const amount = Number.isFinite(secili) ? secili : 0;
  // Relies on tiers in ascending order of `minUsd`, since the lookup takes the last one reached
  // and the first one above.
  const { current, next } = bonusTiers(tiers, amount);
  return (
    <Section title="Volume Bonus">
      <div style={{ fontSize: 12, color: 'var(--text2)', marginBottom: 10 }}>
        You always pay the amount you enter — the bonus is paid as <b>extra VornPoints</b>.
      </div>
      {tiers.map((tier) => {
        // Below the first tier `current` is undefined and no row is framed. `minUsd` is also the
        // row's key, so it has to be distinct among the tiers.
        const framed = current?.minUsd === tier.minUsd;
        return (
          <div
            key={tier.minUsd}
            data-current={framed || undefined}
            style={{
              display: 'flex',
              justifyContent: 'space-between',
              padding: '6px 8px',
              border: `1px solid ${framed ? 'var(--accent)' : 'transparent'}`,
              borderRadius: 'var(--radius)',
              fontSize: 12,
            }}
          >
            <span>${en(tier.minUsd)}+</span>
            <span style={{ color: framed ? 'var(--accent)' : undefined }}>+{tier.percent}%</span>
          </div>
        );
      })}
      {next && (
        <div style={{ marginTop: 10, fontSize: 12 }}>
          Add ${en(next.minUsd - amount)} more to reach +{next.percent}%.
        </div>
      )}
      <div style={{ marginTop: 10, fontSize: 11, color: 'var(--text2)' }}>
        1 VornPoint = $1
        {pricing.minimumPurchaseUsd ? ` · Minimum $${pricing.minimumPurchaseUsd}` : ''}
      </div>
    </Section>
  );
}

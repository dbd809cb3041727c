// What the checkout needs to know of the buyer, and the labels of the purchase history.
import type { PaymentRecord } from '../../main/bridge/types.js';
import { isKnownCountry } from './countries.js';

export interface BillingDetails {
  firstName: string;
  lastName: string;
  /**
   * Meant to hold a two-letter code, but a stored record may carry a country's name, which the
   * functions below have to cope with.
   */
  country: string;
  postalCode: string;
}

/**
 * Takes `unknown` so that a field missing at run time counts as blank instead of throwing on
 * `trim`.
 */
const filled = (value: unknown) => typeof value === 'string' && value.trim() !== '';

/**
 * The country is looked up, not just tested for text: "us" passes, "Turkey" does not.
 */
export function isBillingComplete(record: BillingDetails | null | undefined): boolean {
  return (
    !!record &&
    filled(record.firstName) &&
    filled(record.lastName) &&
    filled(record.postalCode) &&
    isKnownCountry(record.country)
  );
}

/** The values the billing dialog opens with: a country that is no known code starts empty. */
export function billingDialogStart(snapshot: BillingDetails | null): BillingDetails {
  // The code is upper-cased because `CountrySelect` compares exactly and would list "us" as a
  // previous entry.
  return {
    firstName: snapshot?.firstName ?? '',
    lastName: snapshot?.lastName ?? '',
    postalCode: snapshot?.postalCode ?? '',
    country: snapshot && isKnownCountry(snapshot.country) ? snapshot.country.toUpperCase() : '',
  };
}

/**
 * Checks nothing itself: a country's name would merely come out in capitals, so
 * `isBillingComplete` should have passed first.
 */
export function normaliseBilling(values: BillingDetails): BillingDetails {
  return {
    firstName: values.firstName.trim(),
    lastName: values.lastName.trim(),
    postalCode: values.postalCode.trim(),
    country: values.country.toUpperCase(),
  };
}

export const ORDER_KIND_LABELS: Record<string, string> = {
  initial: 'Initial credit',
  adjustment: 'Adjustment',
  refund: 'Refund',
};

/**
 * The first match wins: a fixed label for the kind, then the order number, then "Purchase", then
 * the transaction id, and a dash when nothing is left.
 */
export function orderLabel(payment: PaymentRecord): string {
  // `hasOwn` keeps a kind such as "toString" from finding an inherited method.
  if (Object.hasOwn(ORDER_KIND_LABELS, payment.kind)) return ORDER_KIND_LABELS[payment.kind]!;
  if (payment.orderNumber != null && payment.orderNumber !== '') return `#${payment.orderNumber}`;
  if (payment.kind === 'purchase') return 'Purchase';
  return payment.transactionId ? payment.transactionId : '—';
}

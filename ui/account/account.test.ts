/*
 * Checks the plain rules behind the account page, without rendering anything or calling the
 * bridge: the country table, the billing record, the labels of the purchase history and the
 * recharge amount with its bonus tiers. Most checks are tables of input and expected result, so a
 * new edge case is usually one more row. The billing cases start from one valid record and spoil a
 * single field, which ties a failure to that field.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentRecord } from '../../main/bridge/types.js';
import { billingDialogStart, isBillingComplete, orderLabel, type BillingDetails } from './billing.js';
import { COUNTRIES, isKnownCountry } from './countries.js';
import { amountMessage, bonusTiers, rechargeAmount } from './recharge.js';

/**
 * Has to pass `isBillingComplete` itself, otherwise the cases that expect false would prove
 * nothing.
 */
const complete: BillingDetails = { firstName: 'Ada', lastName: 'Lind', country: 'SE', postalCode: '11122' };

describe('countries', () => {
  it('holds distinct codes and names, ordered by name, from Afghanistan to Zimbabwe', () => {
    const codes = COUNTRIES.map(([c]) => c);
    const names = COUNTRIES.map(([, n]) => n);
    // `CountrySelect` uses the code as key and value of its options, so a duplicate would make two
    // entries indistinguishable.
    expect(new Set(codes).size).toBe(codes.length);
    expect(new Set(names).size).toBe(names.length);
    expect(codes.every((c) => /^[A-Z]{2}$/.test(c))).toBe(true);
    // Sorts a copy, because `sort` works in place and would otherwise change the very list it is
    // compared with.
    expect([...names].sort((a, b) => a.localeCompare(b))).toEqual(names);
    expect(COUNTRIES.slice(0, 3)).toEqual([
      ['AF', 'Afghanistan'],
      ['AL', 'Albania'],
      ['DZ', 'Algeria'],
    ]);
    expect(COUNTRIES.at(-1)).toEqual(['ZW', 'Zimbabwe']);
  });

  // Case does not matter to the check, but a country's name is no code, and neither is a
  // well-formed pair of letters missing from the table.
  it.each([
    ['US', true],
    ['us', true],
    ['Turkey', false],
    ['', false],
    [undefined, false],
    ['XX', false],
  ])('isKnownCountry(%s) is %s', (value, known) => {
    expect(isKnownCountry(value)).toBe(known);
  });
});

describe('billing rule', () => {
  it.each<[string, BillingDetails | null, boolean]>([
    ['a complete record', complete, true],
    ['a lower-case code', { ...complete, country: 'us' }, true],
    ['no record', null, false],
    ['a blank postal code', { ...complete, postalCode: '  ' }, false],
    ['a blank first name', { ...complete, firstName: '' }, false],
    ['a blank last name', { ...complete, lastName: ' ' }, false],
    ['a country that is a name', { ...complete, country: 'Turkey' }, false],
  ])('%s → %s', (_case, record, expected) => {
    expect(isBillingComplete(record)).toBe(expected);
  });

  it.each<[string, BillingDetails | null, string]>([
    ['a known lower-case code is upper-cased', { ...complete, country: 'us' }, 'US'],
    ['a name starts empty', { ...complete, country: 'Turkey' }, ''],
  ])('dialog start: %s', (_case, snapshot, country) => {
    // Spreading the snapshot also proves that the other three fields pass through unchanged.
    expect(billingDialogStart(snapshot)).toEqual({ ...snapshot, country });
  });

  it('dialog start without a snapshot is all empty', () => {
    expect(billingDialogStart(null)).toEqual({ firstName: '', lastName: '', country: '', postalCode: '' });
  });
});

describe('order label', () => {
  // Supplies the required fields, so each row below names only those that decide the label.
  const pay = (fields: Partial<PaymentRecord>) => ({ date: '', kind: '', vornPoints: 0, ...fields });
  // The rows pin the order of the checks: a refund with order number 77 still reads "Refund". The
  // `toString` row guards against finding a method inherited from `Object.prototype` in the label
  // table.
  it.each<[Partial<PaymentRecord>, string]>([
    [{ kind: 'refund', orderNumber: 77 }, 'Refund'],
    [{ kind: 'initial' }, 'Initial credit'],
    [{ kind: 'adjustment', transactionId: 'tx' }, 'Adjustment'],
    [{ kind: 'purchase', orderNumber: 'A-12' }, '#A-12'],
    [{ kind: 'purchase' }, 'Purchase'],
    [{ kind: 'gift', transactionId: 'txn_9' }, 'txn_9'],
    [{ kind: 'gift', transactionId: '' }, '—'],
    [{ kind: 'toString' }, '—'],
  ])('%o → %s', (fields, label) => {
    expect(orderLabel(pay(fields))).toBe(label);
  });
});

describe('recharge amount', () => {
  // The limits apply after rounding down: "5.9" becomes 5 and passes, "4.9" becomes 4 and is
  // refused. 250000 itself is still allowed.
  it.each<[string, number, string | null]>([
    ['25', 25, null],
    ['5.9', 5, null],
    ['4.9', 4, 'Minimum is $5.'],
    ['', NaN, 'Enter an amount.'],
    ['   ', NaN, 'Enter an amount.'],
    ['abc', NaN, 'Enter an amount.'],
    ['250000', 250000, null],
    ['250001', 250001, 'Maximum is $250000.'],
  ])('%j reads as %s with message %s', (text, amount, message) => {
    // `toBe` compares with `Object.is`, so the NaN rows match; `===` would fail them.
    expect(rechargeAmount(text)).toBe(amount);
    expect(amountMessage(text)).toBe(message);
  });

  const tiers = [
    { minUsd: 100, percent: 5 },
    { minUsd: 500, percent: 10 },
  ];
  // A tier starts at its own minimum, so exactly 100 has reached it. NaN counts as 0 and sees the
  // first tier as the next one.
  it.each([
    [25, undefined, 100],
    [100, 100, 500],
    [600, 500, undefined],
    [NaN, undefined, 100],
  ])('at %s the current tier starts at %s and the next at %s', (amount, current, next) => {
    const found = bonusTiers(tiers, amount);
    expect(found.current?.minUsd).toBe(current);
    expect(found.next?.minUsd).toBe(next);
  });
});

// The "My Account" tab: the profile, the balance, credit purchase with its billing details, the volume
// bonus and the purchase history. Every visit loads everything again.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PaymentRecord, PricingTiers, Profile, ProfileFields } from '../../main/bridge/types.js';
import { asRefusal } from '../common/formParts.js';
import { fetchVornPoints } from '../common/hubMethods.js';
import { formatDay } from '../common/formatDate.js';
import { stringOrEmpty as text } from '../common/serviceValues.js';
import { TermsModal } from '../common/TermsModal.js';
import { useToast } from '../common/toast.js';
import { BillingDetailsForm } from './BillingDetailsForm.js';
import { RechargeArea, VolumeBonusBox, useQuote } from './CreditPurchase.js';
import {
  billingDialogStart,
  isBillingComplete,
  normaliseBilling,
  orderLabel,
  type BillingDetails,
} from './billing.js';
import { CountrySelect, FormField, NameFields, PostalCodeField, Section, formGrid } from './fields.js';
import { amountMessage, rechargeAmount } from './recharge.js';

/**
 * What the profile card shows. The e-mail is displayed read-only and is left out of both save
 * calls.
 */
interface ProfileForm extends BillingDetails {
  email: string;
  company: string;
  phone: string;
  billingAddress: string;
}

/**
 * Stands in until a profile is read, and stays when there is none. Empty strings rather than
 * undefined keep the inputs controlled from the first render.
 */
const emptyForm = (username: string): ProfileForm => ({
  firstName: '',
  lastName: '',
  email: username,
  company: '',
  phone: '',
  billingAddress: '',
  country: '',
  postalCode: '',
});

/**
 * Picks the four billing fields out of a wider record. The form and the snapshot are both filled
 * through it, so after a load they hold the same values.
 */
const billingOf = (p: Partial<BillingDetails>): BillingDetails => ({
  firstName: text(p.firstName),
  lastName: text(p.lastName),
  country: text(p.country),
  postalCode: text(p.postalCode),
});

/**
 * Two copies of the billing details live here: form follows each keystroke, while snapshot changes
 * only when a profile is read or a save succeeds. Recharge looks at the snapshot, so typing on the
 * card neither unlocks nor blocks a purchase until it is saved.
 */
export function AccountPage({ username }: { username: string }) {
  const { notify } = useToast();
  const [form, setForm] = useState(() => emptyForm(username || ''));
  const [profileLoading, setProfileLoading] = useState(true);
  // Only a profile that was read may be written back: a save never blanks what the service holds.
  const [profileLoaded, setProfileLoaded] = useState(false);
  // Null until details are known to be stored, which counts as incomplete and leads to the billing
  // dialog.
  const [snapshot, setSnapshot] = useState<BillingDetails | null>(null);
  const [saving, setSaving] = useState(false);
  // Covers the billing save and the checkout call as one stretch. It is separate from saving,
  // which belongs to the Save button of the card.
  const [busy, setBusy] = useState(false);
  // Serves as the open flag and as the starting values: null means closed.
  const [dialog, setDialog] = useState<BillingDetails | null>(null);
  const [dialogError, setDialogError] = useState('');
  const [balance, setBalance] = useState<number | null>(null);
  const [payments, setPayments] = useState<PaymentRecord[]>([]);
  const [termsOpen, setTermsOpen] = useState(false);
  const [pricing, setPricing] = useState<PricingTiers | null>(null);
  // The raw text is kept so that half-typed input such as '50.' or an empty field survives; the
  // number is derived from it on each render.
  const [amountText, setAmountText] = useState('25');
  const [waiver, setWaiver] = useState(false);
  const [waiverMissing, setWaiverMissing] = useState(false);
  const quote = useQuote(amountText);
  // False once the page is gone. It is a ref because answers arrive in callbacks from older
  // renders, which would see a stale state value; they check it before touching state or showing a
  // toast.
  const open = useRef(true);

  // The empty dependency list keeps this function the same across renders; otherwise the effect
  // that depends on it would run again after each render. A failed read keeps the list already
  // shown, while an answer that is not an array empties it.
  const loadPayments = useCallback(() => {
    window.vornAPI.getPayments().then(
      (list) => {
        if (open.current) setPayments(Array.isArray(list) ? list : []);
      },
      () => {},
    );
  }, []);

  // Starts the loads side by side, so a failure of one leaves the others alone. A change of
  // username runs the cleanup and loads again.
  useEffect(() => {
    // The cleanup sets this to false, so it must be raised again whenever the effect reruns;
    // otherwise the new answers would be dropped.
    open.current = true;
    const api = window.vornAPI;
    api.getPricingTiers().then(
      (answer) => {
        if (open.current && answer?.success === true) setPricing(answer.pricing);
      },
      () => {},
    );
    void fetchVornPoints().then((value) => {
      // Compared with null because a balance of 0 is a real value and must be shown.
      if (open.current && value !== null) setBalance(value);
    });
    api.getProfile().then(
      (profile: Profile | null) => {
        if (!open.current) return;
        if (profile && typeof profile === 'object') {
          setForm({
            ...billingOf(profile),
            email: text(profile.email) || username || '',
            company: text(profile.company),
            phone: text(profile.phone),
            billingAddress: text(profile.billingAddress),
          });
          setSnapshot(billingOf(profile));
          setProfileLoaded(true);
        }
        // Also reached when the answer is null. Loading is over then, but Save remains disabled
        // because profileLoaded is still false.
        setProfileLoading(false);
      },
      () => {
        if (open.current) setProfileLoading(false);
      },
    );
    loadPayments();
    // An update may come without a usable number. The check drops undefined, NaN and infinite
    // values and keeps the old balance, yet the payments are read again either way.
    const unsubscribe = api.onVornPointsUpdated((update) => {
      if (!open.current) return;
      const value = update?.vornPoints;
      if (typeof value === 'number' && Number.isFinite(value)) setBalance(value);
      loadPayments();
    });
    return () => {
      open.current = false;
      unsubscribe();
    };
  }, [username, loadPayments]);

  // Returns a change handler for one field: set('phone')('+90 555') replaces the phone and copies
  // the rest. The functional update works on the latest form, so changes in quick succession do
  // not undo each other.
  const set = (name: keyof ProfileForm) => (value: string) => setForm((f) => ({ ...f, [name]: value }));

  // The fields are taken once at the click, and the same values go to the service and then into
  // the snapshot. Text typed while the save is running stays in the form but does not count as
  // stored.
  const handleSaveProfile = async () => {
    setSaving(true);
    const { firstName, lastName, company, phone, billingAddress, country, postalCode } = form;
    // Catching here turns a rejected call into an answer as well, so the code below still ends the
    // saving state.
    const answer = await window.vornAPI
      .saveProfile({ firstName, lastName, company, phone, billingAddress, country, postalCode })
      .catch(asRefusal);
    if (!open.current) return;
    setSaving(false);
    if (answer?.success === true) {
      setSnapshot({ firstName, lastName, country, postalCode });
      notify('Your profile has been saved.', { type: 'success', title: 'Saved', duration: 4000 });
    } else {
      notify(answer?.error || 'Could not save your profile.', {
        type: 'error',
        title: 'Save failed',
        duration: 6000,
      });
    }
  };

  // Whole dollars: '5.9' gives 5. The checkout and the bonus card share this number, so the card
  // describes the amount that is sent.
  const amount = rechargeAmount(amountText);

  // Amount and waiver come from the render that created this function. When it runs after a
  // billing save, they are those of the moment the dialog was submitted. Success means only that
  // the checkout page opened; the new balance comes later through the update event.
  const openCheckout = async () => {
    setBusy(true);
    const answer = await window.vornAPI.buyCredits(amount, waiver).catch(asRefusal);
    if (!open.current) return;
    setBusy(false);
    if (answer?.success === true) {
      notify(
        'Checkout opened in your browser. Your balance updates automatically once the payment completes.',
        { type: 'info', title: 'Checkout opened', duration: 8000 },
      );
    } else {
      notify(answer?.error || 'Could not open the checkout page.', {
        type: 'error',
        title: 'Recharge failed',
        duration: 6000,
      });
    }
  };

  // The order of the checks decides what the user sees first: an invalid amount stops silently
  // here because its message is already shown, then the waiver is asked for, and only then the
  // billing details.
  const handleRecharge = () => {
    if (amountMessage(amountText)) return;
    if (!waiver) {
      setWaiverMissing(true);
      return;
    }
    // Tests the snapshot and not the form. If a postal code was blanked on the card but the save
    // failed, the stored one still counts and the checkout opens.
    if (!isBillingComplete(snapshot)) {
      setDialogError('');
      setDialog(billingDialogStart(snapshot));
      return;
    }
    void openCheckout();
  };

  // Saves the dialog's details and goes straight on to the checkout. After a refusal the dialog
  // stays open with the error and busy is cleared, so the user can submit again.
  const handleBillingSubmit = async (values: BillingDetails) => {
    setBusy(true);
    setDialogError('');
    const billing = normaliseBilling(values);
    const { company, phone, billingAddress } = form;
    // With a loaded profile, the company, phone and address go along as they stand on the card,
    // unsaved edits included. Without one those fields are only empty defaults, so just the four
    // billing fields are sent.
    const record: ProfileFields = profileLoaded ? { company, phone, billingAddress, ...billing } : billing;
    const answer = await window.vornAPI.saveProfile(record).catch(asRefusal);
    if (!open.current) return;
    if (answer?.success !== true) {
      setBusy(false);
      setDialogError(answer?.error || 'Could not save your details.');
      return;
    }
    // Brings the card and the snapshot in line with what was just stored, for example '34000'
    // after ' 34000 ' was typed. Spreading over the latest form keeps edits to the other fields.
    setForm((f) => ({ ...f, ...billing }));
    setSnapshot(billing);
    setDialog(null);
    // Busy is still true from the save, and openCheckout clears it once the checkout call answers.
    await openCheckout();
  };

  // The lower bound of 0 lets the wide column shrink below its content's width, while the narrow
  // one keeps at least 280 pixels. Both rows of the page use this grid.
  const grid = {
    display: 'grid',
    gridTemplateColumns: 'minmax(0, 1.6fr) minmax(280px, 1fr)',
    gap: 16,
  } as const;

  // The billing form is mounted only while dialog holds values, so each opening begins with the
  // details passed at that moment.
  return (
    <section
      aria-label="My Account"
      style={{ height: '100%', overflow: 'auto', padding: 20, boxSizing: 'border-box' }}
    >
      {dialog && (
        <BillingDetailsForm
          initial={dialog}
          saving={busy}
          error={dialogError}
          onCancel={() => setDialog(null)}
          onSubmit={(values) => void handleBillingSubmit(values)}
        />
      )}
      <div style={grid}>
        <Section
          title="Profile"
          action={
            <button
              type="button"
              className="btn-primary"
              disabled={saving || profileLoading || !profileLoaded}
              onClick={() => void handleSaveProfile()}
            >
              {saving ? 'Saving…' : 'Save'}
            </button>
          }
        >
          <div style={formGrid}>
            <NameFields values={form} set={set} />
            <FormField
              label="Email"
              value={form.email}
              type="email"
              placeholder="you@studio.com"
              full
              readOnly
            />
            <FormField
              label="Company"
              value={form.company}
              onChange={set('company')}
              placeholder="Studio name (optional)"
            />
            <FormField
              label="Phone Number"
              value={form.phone}
              onChange={set('phone')}
              placeholder="+1 555 000 0000 (optional)"
            />
            <FormField
              label="Billing Address"
              value={form.billingAddress}
              onChange={set('billingAddress')}
              placeholder="Street, City"
              full
            />
            <PostalCodeField values={form} set={set} />
            <CountrySelect value={form.country} onChange={set('country')} />
          </div>
        </Section>
        <Section title="VornPoint Credits">
          <div style={{ fontSize: 11, textTransform: 'uppercase', color: 'var(--text2)' }}>Balance</div>
          <div aria-label="Balance" style={{ display: 'flex', alignItems: 'baseline', gap: 6 }}>
            <span style={{ fontSize: 30, fontWeight: 800, color: 'var(--accent)' }}>
              {balance === null ? '—' : balance.toLocaleString(undefined, { maximumFractionDigits: 3 })}
            </span>
            <span style={{ fontSize: 12, color: 'var(--text2)' }}>VP</span>
          </div>
          <RechargeArea
            amountText={amountText}
            onAmountText={setAmountText}
            quote={quote}
            busy={busy}
            waiver={waiver}
            onWaiver={setWaiver}
            waiverMissing={waiverMissing}
            onRecharge={handleRecharge}
            onOpenTerms={() => setTermsOpen(true)}
          />
        </Section>
      </div>
      <div style={{ ...grid, marginTop: 16 }}>
        <Section title="Purchase History" grow>
          <PurchaseHistory payments={payments} />
        </Section>
        <div>
          <VolumeBonusBox pricing={pricing} secili={amount} />
        </div>
      </div>
      <TermsModal open={termsOpen} onClose={() => setTermsOpen(false)} />
    </section>
  );
}

/**
 * Shows the payments in the order they were received, without sorting. Rows are keyed by index,
 * since an order number may be missing, as with an initial credit.
 */
function PurchaseHistory({ payments }: { payments: PaymentRecord[] }) {
  if (payments.length === 0) {
    return (
      <div style={{ margin: 'auto', textAlign: 'center', fontSize: 12, color: 'var(--text2)' }}>
        No purchases yet. Credits you buy will be listed here.
      </div>
    );
  }
  // The header cells stick to the top of the scrolling box around the table. They need a
  // background of their own, or the rows would show through while passing beneath.
  const head = {
    position: 'sticky',
    top: 0,
    background: 'var(--bg2)',
    textAlign: 'left',
    padding: 6,
  } as const;
  // Points go through Number with 0 as fallback, so a missing value shows as 0.00 VP instead of
  // NaN, and 105 shows as 105.00 VP.
  return (
    <>
      <div style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <table style={{ width: '100%', borderCollapse: 'collapse', fontSize: 12 }}>
          <thead>
            <tr>
              <th style={head}>Date</th>
              <th style={head}>Order</th>
              <th style={{ ...head, textAlign: 'right' }}>VornPoints</th>
            </tr>
          </thead>
          <tbody>
            {payments.map((p, i) => (
              <tr key={i}>
                <td style={{ padding: 6 }}>{formatDay(p.date)}</td>
                <td style={{ padding: 6 }}>{orderLabel(p)}</td>
                <td style={{ padding: 6, textAlign: 'right' }}>
                  {(Number(p.vornPoints) || 0).toFixed(2)} VP
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <div style={{ marginTop: 8, fontSize: 11, color: 'var(--text2)' }}>
        Receipts and invoices are issued by Paddle and emailed to you at the address on this account.
      </div>
    </>
  );
}

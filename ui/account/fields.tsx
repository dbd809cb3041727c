// The building blocks of the account page: cards, labelled fields and the country list.
import { useId } from 'react';
import type { ReactNode } from 'react';
import { inputStyle } from '../common/formParts.js';
import { COUNTRIES } from './countries.js';

/**
 * A titled card whose `aria-label` makes it a named region for screen readers. `action` sits at
 * the right end of the title row, since the heading takes the free width.
 */
export function Section({
  title,
  action,
  grow,
  children,
}: {
  title: string;
  action?: ReactNode;
  /**
   * Lets the card fill the height left in a flex column, with 260 pixels at least. Its body then
   * scrolls inside the card; the body's zero minimum height is what allows it to become smaller
   * than its content.
   */
  grow?: boolean;
  children?: ReactNode;
}) {
  return (
    <section
      aria-label={title}
      style={{
        background: 'var(--bg2)',
        border: '1px solid var(--border)',
        borderRadius: 'var(--radius)',
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        minHeight: grow ? 260 : undefined,
        flex: grow ? 1 : undefined,
        minWidth: 0,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', marginBottom: 12, gap: 8 }}>
        <h2
          style={{
            flex: 1,
            margin: 0,
            fontSize: 11,
            fontWeight: 700,
            letterSpacing: 0.6,
            textTransform: 'uppercase',
            color: 'var(--text2)',
          }}
        >
          {title}
        </h2>
        {action}
      </div>
      <div
        style={
          grow ? { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'auto' } : {}
        }
      >
        {children}
      </div>
    </section>
  );
}

const labelStyle = { display: 'block', fontSize: 11, color: 'var(--text2)', marginBottom: 4 } as const;

/**
 * A controlled input with its label. It hands on the bare text instead of the event, which is why
 * `set('firstName')` fits as a handler directly.
 */
export function FormField({
  label,
  value,
  onChange,
  placeholder,
  type = 'text',
  full,
  readOnly,
}: {
  label: string;
  value: string;
  /**
   * Optional for read-only fields. A field with neither `onChange` nor `readOnly` would take no
   * typing, as React puts `value` back.
   */
  onChange?: (value: string) => void;
  placeholder?: string;
  type?: string;
  /**
   * Spans every column of a grid such as `formGrid`.
   */
  full?: boolean;
  readOnly?: boolean;
}) {
  // Generated per instance, so two forms on one page can use the same label without their ids
  // clashing.
  const id = useId();
  return (
    <div style={{ gridColumn: full ? '1 / -1' : undefined }}>
      <label htmlFor={id} style={labelStyle}>
        {label}
      </label>
      <input
        id={id}
        type={type}
        value={value}
        placeholder={placeholder}
        readOnly={readOnly}
        onChange={(e) => onChange?.(e.target.value)}
        style={{ ...inputStyle, opacity: readOnly ? 0.7 : 1 }}
      />
    </div>
  );
}

/**
 * Just the fields the shared inputs touch. Any record with these three fits, so `BillingDetails`
 * can be passed whole although it also has a country.
 */
type NameAndPostalCode = { firstName: string; lastName: string; postalCode: string };
/**
 * A setter that accepts more names, like the one in the billing form, is assignable here too.
 */
type Setter = (name: keyof NameAndPostalCode) => (value: string) => void;

/** First and last name, as both the profile and the billing form ask them. */
export function NameFields({ values, set }: { values: NameAndPostalCode; set: Setter }) {
  return (
    <>
      <FormField label="First Name" value={values.firstName} onChange={set('firstName')} placeholder="Name" />
      <FormField
        label="Last Name"
        value={values.lastName}
        onChange={set('lastName')}
        placeholder="Last Name"
      />
    </>
  );
}

/**
 * Separate from the names so that a form can put the country between them. It stays a text field,
 * which keeps leading zeros and letters.
 */
export function PostalCodeField({ values, set }: { values: NameAndPostalCode; set: Setter }) {
  return (
    <FormField
      label="Postal Code"
      value={values.postalCode}
      onChange={set('postalCode')}
      placeholder="Postal Code"
    />
  );
}

/**
 * Reports the code, not the name, and an empty string when the first entry is picked again;
 * `isBillingComplete` then refuses the record. The comparison with the list is exact, so callers
 * pass codes in upper case.
 */
export function CountrySelect({ value, onChange }: { value: string; onChange: (code: string) => void }) {
  const id = useId();
  // A stored value that is no code stays visible as what it was until a country is picked.
  const previous = value !== '' && !COUNTRIES.some(([code]) => code === value);
  // The extra option is needed because a select whose value matches none of its options would show
  // "Select a country…" and hide what is stored.
  return (
    <div>
      <label htmlFor={id} style={labelStyle}>
        Country
      </label>
      <select id={id} value={value} onChange={(e) => onChange(e.target.value)} style={inputStyle}>
        <option value="">Select a country…</option>
        {previous && <option value={value}>{`${value} (previous entry)`}</option>}
        {COUNTRIES.map(([code, name]) => (
          <option key={code} value={code}>
            {name}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * In the billing form the two names share the first row, the country and the postal code the
 * second.
 */
export const formGrid = { display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 } as const;

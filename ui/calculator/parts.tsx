// Small pieces of the calculator's cards.
import type { ReactNode } from 'react';
import { inputStyle } from '../common/formParts.js';
import { gpuModelGroups } from '../gpu/gpuScore.js';

/**
 * Controlled, stateless pieces: GpuSelect and TimingFields hand each edit up as the raw string of
 * the input, so parsing and range checks belong to whoever holds the state. StatBlock and
 * ResultTable go the other way and draw values that arrive already formatted. FieldLabel captions
 * both kinds: with htmlFor it is tied to an input, without it it is just styled text.
 */
export function FieldLabel({ children, htmlFor }: { children: ReactNode; htmlFor?: string }) {
  return (
    <label
      htmlFor={htmlFor}
      style={{ display: 'block', fontSize: 11, color: 'var(--text2)', fontWeight: 600, marginBottom: 4 }}
    >
      {children}
    </label>
  );
}

/**
 * FieldLabel gets no htmlFor here, because a figure is not a form control; the group role with its
 * aria-label is what ties the name to the value for a screen reader.
 */
export function StatBlock({
  label,
  value,
  note,
  small,
}: {
  label: string;
  value: string;
  note?: string;
  small?: boolean;
}) {
  return (
    <div role="group" aria-label={label}>
      <FieldLabel>{label}</FieldLabel>
      <div style={{ fontSize: small ? 18 : 30, fontWeight: 800 }}>{value}</div>
      {note && <div style={{ fontSize: 12, color: 'var(--text2)' }}>{note}</div>}
    </div>
  );
}

export const mutedText = { fontSize: 12, color: 'var(--text2)', lineHeight: 1.5 } as const;

/**
 * The minWidth of 0 lets a card shrink below the width of its content inside a grid or flex row;
 * without it, wide content would push the neighbouring card aside.
 */
export const card = {
  background: 'var(--bg2)',
  border: '1px solid var(--border)',
  borderRadius: 'var(--radius)',
  padding: 16,
  minWidth: 0,
} as const;

/**
 * The value has to be one of the model strings in gpuModelGroups. React falls back to showing the
 * first option for an unknown value, so the list would then show a model that the caller does not
 * hold.
 */
export function GpuSelect({
  id,
  value,
  onChange,
}: {
  id: string;
  value: string;
  onChange: (v: string) => void;
}) {
  return (
    <select id={id} value={value} onChange={(e) => onChange(e.target.value)} style={inputStyle}>
      {gpuModelGroups.map((group) => (
        <optgroup key={group.label} label={group.label}>
          {group.models.map((model) => (
            <option key={model} value={model}>
              {model}
            </option>
          ))}
        </optgroup>
      ))}
    </select>
  );
}

/** Minutes per frame and frames, side by side. */
export function TimingFields({
  minutesLabel,
  minutes,
  frames,
  onMinutes,
  onFrames,
}: {
  /**
   * The inputs below carry fixed ids for their labels, so one page can hold a single instance at a
   * time.
   */
  minutesLabel: string;
  /**
   * Kept as text so that a half-typed or emptied field survives a render. The min attributes do
   * not stop typed values, so zero, negative and blank texts must be expected; nodeEstimate
   * answers such texts with null.
   */
  minutes: string;
  frames: string;
  onMinutes: (v: string) => void;
  onFrames: (v: string) => void;
}) {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12, marginTop: 12 }}>
      <div>
        <FieldLabel htmlFor="calc-minutes">{minutesLabel}</FieldLabel>
        <input
          id="calc-minutes"
          type="number"
          min={0}
          step={0.1}
          value={minutes}
          onChange={(e) => onMinutes(e.target.value)}
          style={inputStyle}
        />
      </div>
      <div>
        <FieldLabel htmlFor="calc-frames">Frames</FieldLabel>
        <input
          id="calc-frames"
          type="number"
          min={1}
          value={frames}
          onChange={(e) => onFrames(e.target.value)}
          style={inputStyle}
        />
      </div>
    </div>
  );
}

/** A bordered table of three equal columns; the highlighted row is drawn in the accent colour. */
export function ResultTable({
  head,
  rows,
  highlight,
}: {
  /**
   * Each title is also the React key of its column, so the three must differ.
   */
  head: [string, string, string];
  /**
   * The key identifies the row for React and is what highlight is compared with, so it must be
   * unique within the table.
   */
  rows: Array<{ key: string; cells: [ReactNode, string, string] }>;
  highlight?: string;
}) {
  const cell = { padding: '6px 8px', width: '33%' } as const;
  return (
    <table
      style={{
        width: '100%',
        marginTop: 14,
        borderCollapse: 'collapse',
        border: '1px solid var(--border)',
        fontSize: 12,
      }}
    >
      <thead>
        <tr>
          {head.map((h) => (
            <th
              key={h}
              style={{
                ...cell,
                textAlign: 'left',
                fontSize: 10,
                textTransform: 'uppercase',
                color: 'var(--text2)',
              }}
            >
              {h}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => {
          const on = row.key === highlight;
          // When the row is not highlighted, undefined leaves the aria-current attribute out
          // altogether instead of writing it as false.
          return (
            <tr
              key={row.key}
              aria-current={on || undefined}
              style={on ? { color: 'var(--accent)', fontWeight: 700 } : undefined}
            >
              {row.cells.map((c, i) => (
                <td key={i} style={cell}>
                  {c}
                </td>
              ))}
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

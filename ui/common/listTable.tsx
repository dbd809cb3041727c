// The look shared by the scene and download lists: cells, the header that stays on top, plain text
// buttons, and the centred text of an empty list.
import type { CSSProperties } from 'react';

export const listCell: CSSProperties = {
  padding: '8px 10px',
  borderBottom: '1px solid var(--table-border)',
  fontSize: 12,
  textAlign: 'left',
  whiteSpace: 'nowrap',
};

const listHead: CSSProperties = {
  ...listCell,
  position: 'sticky',
  top: 0,
  zIndex: 1,
  background: 'var(--table-head-bg)',
  color: 'var(--text2)',
  fontSize: 11,
  fontWeight: 700,
};

export const textButton: CSSProperties = {
  background: 'none',
  border: 'none',
  padding: '2px 6px',
  cursor: 'pointer',
  fontSize: 12,
  color: 'var(--accent)',
};

export const dangerTextButton: CSSProperties = { ...textButton, color: 'var(--error)' };

export function EmptyList({ title, hint }: { title: string; hint: string }) {
  return (
    <div className="centred-column" style={{ gap: 6, color: 'var(--text2)', padding: 40 }}>
      <div style={{ fontSize: 14, color: 'var(--text)' }}>{title}</div>
      <div style={{ fontSize: 12 }}>{hint}</div>
    </div>
  );
}

export const listTable: CSSProperties = {
  width: '100%',
  borderCollapse: 'collapse',
  background: 'var(--table-bg)',
};

/** The header row: a select-all box in the first column, then the column titles. */
export function SelectableHead(props: {
  titles: readonly string[];
  selectAllLabel: string;
  checked: boolean;
  mixed?: boolean;
  onToggleAll(): void;
}) {
  return (
    <thead>
      <tr>
        <th style={{ ...listHead, width: 36 }}>
          <input
            type="checkbox"
            aria-label={props.selectAllLabel}
            checked={props.checked}
            ref={(box) => {
              if (box) box.indeterminate = props.mixed === true;
            }}
            onChange={props.onToggleAll}
          />
        </th>
        {props.titles.map((title) => (
          <th key={title} style={listHead}>
            {title}
          </th>
        ))}
      </tr>
    </thead>
  );
}

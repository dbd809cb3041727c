import type { CSSProperties, ReactNode } from 'react';

/** A toggle button: filled in its colour while chosen, outlined in the border colour otherwise. */
export function ChoiceButton(props: {
  active: boolean;
  onClick: () => void;
  colour: string;
  style: CSSProperties;
  children: ReactNode;
}) {
  const { active, onClick, colour, style, children } = props;
  return (
    <button
      type="button"
      onClick={onClick}
      aria-pressed={active}
      style={{
        ...style,
        border: `1px solid ${active ? colour : 'var(--border)'}`,
        background: active ? colour : 'transparent',
        color: active ? '#fff' : 'var(--text2)',
        fontWeight: 600,
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

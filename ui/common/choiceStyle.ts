/** A choice button's colours: filled in its colour while chosen, outlined in the border colour otherwise. */
export const choiceStyle = (active: boolean, colour: string) =>
  ({
    border: `1px solid ${active ? colour : 'var(--border)'}`,
    background: active ? colour : 'transparent',
    color: active ? '#fff' : 'var(--text2)',
    fontWeight: 600,
    cursor: 'pointer',
  }) as const;

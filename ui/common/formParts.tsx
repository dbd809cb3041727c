// The look of form inputs and of an error line under them, and the refusal a rejected request stands for.
import type { ReactNode } from 'react';

export const inputStyle = {
  width: '100%',
  boxSizing: 'border-box',
  padding: '7px 9px',
  background: 'var(--bg)',
  color: 'var(--text)',
  border: '1px solid var(--border)',
  borderRadius: 'var(--radius)',
} as const;

/** A failure text in the danger colour, announced to assistive technology. */
export function DangerText({ children }: { children: ReactNode }) {
  return (
    <div role="alert" style={{ marginTop: 10, fontSize: 12, color: 'var(--danger, #e05c5c)' }}>
      {children}
    </div>
  );
}

/** A rejected request as the refusal it stands for, with the rejection's message as its text. */
export const asRefusal = (error: unknown) => ({
  success: false as const,
  error: error instanceof Error ? error.message : '',
});

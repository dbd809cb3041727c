// A dialog over a dark backdrop: a click on the backdrop closes it, a click inside does not.
import type { CSSProperties, ReactNode } from 'react';

export interface OverlayProps {
  label: string;
  onClose(): void;
  zIndex: number;
  /** Opacity of the backdrop's black. */
  shade: number;
  panelStyle: CSSProperties;
  testId?: string;
  children: ReactNode;
}

export function Overlay({ label, onClose, zIndex, shade, panelStyle, testId, children }: OverlayProps) {
  return (
    <div
      data-testid={testId}
      onClick={onClose}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex,
        background: `rgba(0, 0, 0, ${shade})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        role="dialog"
        aria-label={label}
        onClick={(event) => event.stopPropagation()}
        style={{
          background: 'var(--bg2)',
          border: '1px solid var(--border)',
          borderRadius: 'var(--radius)',
          ...panelStyle,
        }}
      >
        {children}
      </div>
    </div>
  );
}

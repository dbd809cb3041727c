import type { ReactNode } from 'react';

/** Stands between the toasts and the screens; it shows them unchanged until the version check is built. */
export function UpdateGate({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

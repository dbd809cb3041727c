// The suspended-account funnel: every place that learns the account is suspended or closed reports here,
// and the reports that arrive together become one notice to the interface.
import type { Clock } from '../base/clock.js';

/** Reports this close together are one blocking seen from several sources. */
export const REPORT_WINDOW_MS = 5000;

const SENTENCE = /this davozizazo account (?:is suspended|has been closed)/i;

export function defaultSuspensionMessage(supportEmail: string): string {
  return `This DavoZizazo account cannot be used. Please contact ${supportEmail}.`;
}

/** True for an answered failure with status 403 whose body carries the code "account-suspended". */
export function isSuspendedResponse(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const response = (failure as { response?: unknown }).response;
  if (typeof response !== 'object' || response === null) return false;
  const { status, data } = response as { status?: unknown; data?: unknown };
  if (status !== 403 || typeof data !== 'object' || data === null || Array.isArray(data)) return false;
  return (data as { code?: unknown }).code === 'account-suspended';
}

/** The service's suspension sentence in a text, with everything after it; null when it is not there. */
export function suspensionText(text: string | null | undefined): string | null {
  const source = text ?? '';
  const found = SENTENCE.exec(source);
  return found ? source.slice(found.index).trim() : null;
}

export interface AccountStatus {
  setNotifier(notifier: (text: string) => void): void;
  report(message?: string | null): void;
}

export function createAccountStatus(deps: { clock: Clock; supportEmail: string }): AccountStatus {
  const fallback = defaultSuspensionMessage(deps.supportEmail);
  let notifier: ((text: string) => void) | null = null;
  let lastPassed: number | null = null;
  return {
    setNotifier(fn) {
      notifier = fn;
    },
    report(message) {
      const now = deps.clock.now();
      if (lastPassed !== null && now - lastPassed < REPORT_WINDOW_MS) return;
      lastPassed = now;
      try {
        notifier?.(message ? message : fallback);
      } catch {
        // The window is going away; the report still opened its window.
      }
    },
  };
}

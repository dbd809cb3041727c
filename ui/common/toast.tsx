// Short, self-expiring messages in a stack at the lower right of the window, offered to every screen
// through one context.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';

/**
 * What a caller may set for one toast; notify fills in whatever is left out.
 */
export interface ToastOptions {
  /**
   * Numbers are turned into text, so 7 and "7" name the same toast. Reusing the id of a shown
   * toast changes neither its text nor its expiry.
   */
  id?: string | number;
  title?: string | null;
  type?: string;
  /** Milliseconds from now until the toast leaves; Infinity keeps it until dismissed. */
  duration?: number;
  /** Absolute expiry in ms since the epoch; wins over `duration`. */
  expireAt?: number;
  /**
   * Runs on dismissal, by the close button or by code, but not when the toast expires by itself.
   */
  onDismiss?: () => void;
}

/**
 * A toast as held in state, with its defaults settled and its lifetime turned into one absolute
 * time.
 */
interface Toast {
  id: string;
  message: string;
  title: string | null;
  type: string;
  expireAt: number;
}

export interface ToastService {
  /**
   * Gives back the id to dismiss by, or undefined where no provider is above the caller.
   */
  notify(message: string, options?: ToastOptions): string | undefined;
  dismiss(id: string | number, runCallback?: boolean): void;
}

/**
 * The default value lets a component call the service outside a provider without an error; the
 * calls then do nothing.
 */
export const ToastContext = createContext<ToastService>({
  notify: () => undefined,
  dismiss: () => {},
});

export function useToast(): ToastService {
  return useContext(ToastContext);
}

const DEFAULT_DURATION = 4000;
/**
 * A toast is removed at the first check at or after its expiry, so it can stay up to about this
 * much longer.
 */
const EXPIRY_CHECK_MS = 500;

// One counter for the whole interface, so default ids stay unique within a run.
let nextToastId = 0;

/**
 * Keys are lower case because the type is lowered before the lookup; types not listed get the
 * accent colour.
 */
const BORDER_BY_TYPE: Record<string, string> = {
  error: 'var(--error)',
  warning: 'var(--warning)',
  success: 'var(--success)',
};

export function ToastProvider({ children }: { children?: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  // Kept outside state because a change here needs no render. An entry stays after its toast
  // expires, until a dismissal of that id removes it or a later callback replaces it.
  const callbacks = useRef(new Map<string, () => void>());

  const notify = useCallback((message: string, options: ToastOptions = {}) => {
    // Only null and undefined lead to a generated id, so 0 is a usable one.
    const id = options.id != null ? String(options.id) : `t${++nextToastId}-${Date.now()}`;
    // Stored before the check for a toast already shown, so a repeated id takes over the callback
    // even though the new message is dropped.
    if (options.onDismiss) callbacks.current.set(id, options.onDismiss);
    // A duration of 0 is respected and not replaced by the default; the toast then goes at the
    // next check.
    const expireAt = options.expireAt ?? Date.now() + (options.duration ?? DEFAULT_DURATION);
    const toast: Toast = {
      id,
      message,
      title: options.title || null,
      type: options.type || 'info',
      expireAt,
    };
    // Working from the current list lets two calls in one batch see each other, so a shared id
    // adds one toast. Returning the same list means nothing changed.
    setToasts((list) => (list.some((t) => t.id === id) ? list : [...list, toast]));
    return id;
  }, []);

  const dismiss = useCallback((rawId: string | number, runCallback = true) => {
    const id = String(rawId);
    setToasts((list) => list.filter((t) => t.id !== id));
    const callback = callbacks.current.get(id);
    // Deleted before it is run, so a second dismissal, even one made from inside the callback,
    // cannot run it again.
    callbacks.current.delete(id);
    if (runCallback && callback) {
      try {
        callback();
      } catch {
        // a caller's clean-up failing must not break the stack
      }
    }
  }, []);

  const shown = toasts.length > 0;
  // Depends on whether there are toasts, not on the list, so a new toast does not restart the
  // interval and put off the expiry of those already up. No timer runs while the stack is empty.
  useEffect(() => {
    if (!shown) return;
    const timer = setInterval(() => {
      const now = Date.now();
      setToasts((list) => {
        const kept = list.filter((t) => t.expireAt > now);
        // Keeping the same array when nothing has expired spares a render at every check.
        return kept.length === list.length ? list : kept;
      });
    }, EXPIRY_CHECK_MS);
    return () => clearInterval(timer);
  }, [shown]);

  // Both functions are stable, so this value is too, and users of the context are not rendered
  // again whenever a toast comes or goes.
  const service = useMemo(() => ({ notify, dismiss }), [notify, dismiss]);

  // The stack itself ignores the pointer and each toast takes it back, so clicks in the gaps reach
  // the screen below.
  return (
    <ToastContext.Provider value={service}>
      {children}
      {shown && (
        <div
          style={{
            position: 'fixed',
            bottom: 20,
            right: 20,
            display: 'flex',
            flexDirection: 'column',
            gap: 10,
            maxWidth: 360,
            zIndex: 3000,
            pointerEvents: 'none',
          }}
        >
          {toasts.map((t) => (
            <div
              key={t.id}
              role="status"
              style={{
                display: 'flex',
                alignItems: 'flex-start',
                gap: 10,
                padding: '10px 12px',
                background: 'var(--bg2)',
                border: '1px solid var(--border)',
                borderLeftWidth: 4,
                borderLeftColor: BORDER_BY_TYPE[t.type.toLowerCase()] ?? 'var(--accent)',
                borderRadius: 'var(--radius)',
                boxShadow: '0 6px 20px rgba(0, 0, 0, 0.3)',
                pointerEvents: 'auto',
                animation: 'toastIn 0.2s ease-out',
              }}
            >
              <div style={{ flex: 1, minWidth: 0 }}>
                {t.title && (
                  <div style={{ fontSize: 12, fontWeight: 700, color: 'var(--text)', marginBottom: 2 }}>
                    {t.title}
                  </div>
                )}
                <div
                  style={{
                    fontSize: 12,
                    color: 'var(--text2)',
                    lineHeight: 1.5,
                    whiteSpace: 'pre-wrap',
                    overflowWrap: 'anywhere',
                  }}
                >
                  {t.message}
                </div>
              </div>
              <button
                type="button"
                className="vorn-icon-btn"
                title="Dismiss"
                onClick={() => dismiss(t.id, true)}
              >
                ×
              </button>
            </div>
          ))}
        </div>
      )}
    </ToastContext.Provider>
  );
}

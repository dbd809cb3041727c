// The rental's confirmation, with the application the nodes run and the selections Unreal would skip,
// and the notice that no job waits for a node.
import { useEffect, type ReactNode } from 'react';
import { Overlay } from '../common/Overlay.js';
import { splitForUnreal, type GpuOffer } from './offers.js';
import { dialogSkipNote } from './renting.js';

/**
 * Leaves 0 in the singular too, so a button with nothing to rent reads "Node".
 */
const plural = (n: number) => (n > 1 ? 's' : '');

/**
 * The common frame of both dialogs. It adds closing by Escape to the Overlay, which receives the
 * same onClose.
 */
function GpuDialog(props: { label: string; title: string; onClose(): void; children: ReactNode }) {
  const { onClose } = props;
  // Listens on the window, so Escape works wherever the focus is, even before anything in the
  // dialog has been clicked.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    // The cleanup must pass the same function that was added, or the listener would outlive the
    // dialog and go on calling onClose. With onClose as a dependency the listener always calls the
    // current callback; a caller that passes a new function on each render just has it attached
    // anew.
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <Overlay
      label={props.label}
      onClose={props.onClose}
      zIndex={3000}
      shade={0.55}
      panelStyle={{ width: 360, padding: 18 }}
    >
      <h3 style={{ margin: '0 0 12px' }}>{props.title}</h3>
      {props.children}
    </Overlay>
  );
}

/**
 * The chosen app lives with the caller. A change in the list calls onApp, the new app comes back
 * as a prop, and the split, the skip note and the button are all worked out again from it.
 */
export function RentConfirmDialog({
  selectedCount,
  offers,
  app,
  renderApps,
  onApp,
  onCancel,
  onRent,
}: {
  /**
   * Counts the whole selection and may be higher than the number of offers passed in; the title
   * uses it, while the button uses what is left to rent.
   */
  selectedCount: number;
  /** The selected offers still to be had. */
  offers: GpuOffer[];
  app: string;
  renderApps: readonly string[];
  onApp(app: string): void;
  onCancel(): void;
  onRent(app: string): void;
}) {
  // Splits the offers into uygun, which count towards the rental, and elenen, which are named in
  // the skip note. With three selected, all still offered and one of them in elenen, the title
  // says 3 nodes and the button says 2.
  const { uygun, elenen } = splitForUnreal(offers, app);
  // At 0 the rent button is disabled, so onRent cannot be called for an empty rental.
  const remaining = uygun.length;
  return (
    <GpuDialog
      label="Rent GPU nodes"
      title={`Rent ${selectedCount} GPU Node${plural(selectedCount)}`}
      onClose={onCancel}
    >
      <label className="gpu-field">
        Which render app will run on these nodes?
        <select value={app} onChange={(event) => onApp(event.target.value)}>
          {renderApps.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      </label>
      {elenen.length > 0 && (
        <div className="gpu-note-warn" role="note">
          {dialogSkipNote(elenen, selectedCount, remaining)}
        </div>
      )}
      <p className="gpu-small" style={{ lineHeight: 1.5 }}>
        Each node uses the {app} image and only runs your {app} GPU jobs. Billed per-second while running —
        auto-shuts down after 30s idle, or terminate anytime.
      </p>
      <div className="gpu-dialog-buttons">
        <button type="button" className="btn-secondary" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="btn-primary" disabled={remaining === 0} onClick={() => onRent(app)}>
          Rent {remaining} {app} Node{plural(remaining)}
        </button>
      </div>
    </GpuDialog>
  );
}

/**
 * Purely a notice: the OK button and Escape both run the same onClose, and nothing is rented or
 * submitted from here.
 */
export function NoRenderJobDialog({ onClose }: { onClose(): void }) {
  return (
    <GpuDialog label="No render job waiting" title="No render job waiting" onClose={onClose}>
      <p style={{ lineHeight: 1.5 }}>
        There&apos;s no GPU render job (Blender, Unreal) to run on a rented node yet. Submit a GPU job first,
        then rent a node — it will be picked up automatically.
      </p>
      <div className="gpu-dialog-buttons">
        <button type="button" className="btn-primary" onClick={onClose}>
          OK
        </button>
      </div>
    </GpuDialog>
  );
}

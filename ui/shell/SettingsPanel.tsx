// The Settings panel: the interface scale and the way to the application log.
import type { ReactNode } from 'react';
import { Overlay } from '../common/Overlay.js';

/**
 * The labels serve as React keys. Factors must lie well apart compared with the 0.001 tolerance of
 * isChosenZoom, or two buttons could show as chosen.
 */
export const ZOOM_CHOICES = [
  { label: '90%', factor: 0.9 },
  { label: '100%', factor: 1 },
  { label: '110%', factor: 1.1 },
  { label: '125%', factor: 1.25 },
] as const;

/** The choice the factor stands on, if any: a stored 1.2 is none of them. */
export const isChosenZoom = (factor: number, zoomFactor: number) => Math.abs(factor - zoomFactor) < 0.001;

/**
 * zoomFactor is the scale in force, and onZoom asks for another. An empty logPath leaves out the
 * path line.
 */
export interface SettingsPanelProps {
  zoomFactor: number;
  onZoom(factor: number): void;
  logPath: string;
  onViewLog(): void;
  onSaveLog(): void;
  onOpenLogFile(): void;
  onOpenLogFolder(): void;
  onClose(): void;
}

/**
 * Keeps no state of its own. A click on a scale calls onZoom, and the pressed button moves only
 * when a new zoomFactor comes back through the props.
 */
export function SettingsPanel(props: SettingsPanelProps) {
  return (
    <Overlay label="Settings" onClose={props.onClose} zIndex={100} shade={0.25} panelStyle={panelStyle(420)}>
      <PanelHead title="Settings" onClose={props.onClose} />
      <div className="vorn-panel-body">
        <h3>Interface Scale</h3>
        <p className="vorn-panel-note">Make the whole app — text, buttons and spacing — larger or smaller.</p>
        <div className="vorn-zoom-choices">
          {ZOOM_CHOICES.map(({ label, factor }) => {
            // Compared with a tolerance because a factor may carry a rounding error: 1.1000001
            // still marks 110%. With 1.2 the nearest choice, 1.25, is 0.05 away, so no button is
            // pressed.
            const chosen = isChosenZoom(factor, props.zoomFactor);
            return (
              <button
                key={label}
                type="button"
                aria-pressed={chosen}
                className={chosen ? 'btn-primary' : 'btn-secondary'}
                onClick={() => props.onZoom(factor)}
              >
                {label}
              </button>
            );
          })}
        </div>
        <p className="vorn-panel-note">
          Default is 100%. Changes apply instantly and are remembered next launch.
        </p>
        <hr className="vorn-panel-rule" />
        <h3>Application Log</h3>
        <p className="vorn-panel-note">
          If something goes wrong, open the log and send it to support — it records what the app was doing
          when the problem happened.
        </p>
        <div className="vorn-panel-row">
          <button type="button" className="btn-primary" onClick={props.onViewLog}>
            View log
          </button>
          <button type="button" className="btn-secondary" onClick={props.onSaveLog}>
            Save a copy…
          </button>
        </div>
        <div className="vorn-panel-row">
          <button type="button" className="btn-secondary vorn-small-btn" onClick={props.onOpenLogFile}>
            Open in system viewer
          </button>
          <button type="button" className="btn-secondary vorn-small-btn" onClick={props.onOpenLogFolder}>
            Show in folder
          </button>
        </div>
        {props.logPath && <div className="vorn-log-path">{props.logPath}</div>}
        <p className="vorn-panel-note">
          The log stays on your computer and is only shared if you send it to us.
        </p>
      </div>
    </Overlay>
  );
}

/**
 * The given width is an upper limit. For 420, a window 1000px wide gives 420px, and one 400px wide
 * gives 94% of it, 376px. The "as const" keeps flexDirection a literal type; widened to string, it
 * would not fit React's style type.
 */
export const panelStyle = (width: number) => ({
  width: `min(${width}px, 94vw)`,
  maxHeight: '90vh',
  display: 'flex',
  flexDirection: 'column' as const,
  color: 'var(--text)',
});

/**
 * Heading row for a panel. Children land between the title and the close button, which leaves room
 * for extra controls; the title may be any node, not just text.
 */
export function PanelHead({
  title,
  onClose,
  children,
}: {
  title: ReactNode;
  onClose(): void;
  children?: ReactNode;
}) {
  return (
    <div className="vorn-dialog-head">
      <h2>{title}</h2>
      {children}
      <button type="button" className="vorn-icon-btn" aria-label="Close" onClick={onClose}>
        ✕
      </button>
    </div>
  );
}

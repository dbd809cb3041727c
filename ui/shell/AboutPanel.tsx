// The About panel: the product's name and the version of this build.
import { Overlay } from '../common/Overlay.js';
import { APP_VERSION, WEBSITE_URL } from '../common/settings.js';
import { PanelHead, panelStyle } from './SettingsPanel.js';

/**
 * Keeps no state of its own: the overlay and the panel head get the same onClose, and the parent
 * closes the panel by no longer rendering it. The "v" is added here, so APP_VERSION must come
 * without one: "1.2.0" would show as "v1.2.0".
 */
export function AboutPanel({ onClose }: { onClose(): void }) {
  return (
    <Overlay label="About" onClose={onClose} zIndex={100} shade={0.25} panelStyle={panelStyle(340)}>
      <PanelHead
        onClose={onClose}
        title={
          <span style={{ fontSize: 14 }}>
            Davo<span style={{ color: 'var(--accent)' }}>Zizazo</span> Desktop
          </span>
        }
      />
      <div className="vorn-panel-body" style={{ textAlign: 'center', alignItems: 'center' }}>
        <div style={{ fontSize: 28, fontWeight: 800 }}>{`v${APP_VERSION}`}</div>
        <div style={{ fontSize: 12, color: 'var(--text2)' }}>© DavoZizazo. All rights reserved.</div>
        <div style={{ fontSize: 11, color: 'var(--text2)' }}>{WEBSITE_URL}</div>
      </div>
    </Overlay>
  );
}

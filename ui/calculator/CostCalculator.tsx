// The "Cost Calculator" tab: one frame timed on the user's machine, turned into farm time and cost by
// the estimate that suits the chosen application.
import { useState } from 'react';
import { isKnownApp, useRenderApps } from '../gpu/renderApps.js';
import { CloudRenderEstimate, appButtonStyle } from './CloudRenderEstimate.js';
import { CALCULATOR_APPS } from './estimate.js';
import { GpuNodeEstimate } from './GpuNodeEstimate.js';

/**
 * Picks one of two panels for the chosen application on each render: known render applications get
 * the GPU-node panel, the rest the cloud-render one. Neither panel has a key, so going from one
 * known application to another keeps the same GpuNodeEstimate mounted: the typed minutes and
 * frames survive and just its offers reload. Crossing to the other panel unmounts it, and its
 * fields start again from their defaults. onRent goes to the GPU-node panel alone.
 */
export function CostCalculator({ onRent }: { onRent?: (app: string) => void }) {
  // The explicit string type is needed because the list is a const tuple; without it the state
  // would accept nothing but its first literal, 'Blender'.
  const [app, setApp] = useState<string>(CALCULATOR_APPS[0]);
  const renderApps = useRenderApps();
  return (
    <section
      aria-label="Cost Calculator"
      style={{ height: '100%', overflow: 'auto', padding: 20, boxSizing: 'border-box' }}
    >
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', gap: 12 }}>
        <div>
          <h1 style={{ margin: 0, fontSize: 20 }}>Cost Calculator</h1>
          <div style={{ fontSize: 12, color: 'var(--text2)', marginTop: 4 }}>
            Time one frame on your own machine; this works out what the farm does with it.
          </div>
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, alignItems: 'flex-start' }}>
          {CALCULATOR_APPS.map((name) => (
            <button
              key={name}
              type="button"
              aria-pressed={name === app}
              onClick={() => setApp(name)}
              style={appButtonStyle(name === app)}
            >
              {name}
            </button>
          ))}
        </div>
      </div>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fit, minmax(320px, 1fr))',
          gap: 16,
          marginTop: 16,
        }}
      >
        {isKnownApp(app, renderApps) ? (
          <GpuNodeEstimate app={app} onRent={onRent} />
        ) : (
          <CloudRenderEstimate app={app} />
        )}
      </div>
    </section>
  );
}

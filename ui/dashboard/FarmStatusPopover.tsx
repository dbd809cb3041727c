// The farm status panel under the dashboard header: health, the node pool, the queue and wait, the last
// hour's frames and the rendering nodes per application, drawn afresh every 30 seconds while open.
import { useEffect, useState, type CSSProperties } from 'react';
import {
  HEALTH_COLOURS,
  NODE_POOL_SIZE,
  simulateFarmStatus,
  waitText,
  type FarmStatus,
} from './farmStatus.js';
import './farmStatus.css';

/**
 * Serves both as the first countdown value and as the number of one-second ticks between two draws
 * of the figures.
 */
const REFRESH_SECONDS = 30;

/**
 * The order sets both the bar segments from left to right and the legend below them. The key type
 * ties each entry to a count in status.nodes, but doesn't force every count to be listed.
 */
const POOL: ReadonlyArray<{ key: keyof FarmStatus['nodes']; label: string; colour: string }> = [
  { key: 'rendering', label: 'Rendering', colour: '#2563eb' },
  { key: 'idle', label: 'Idle', colour: '#00b894' },
  { key: 'offline', label: 'Offline', colour: '#7e849e' },
  { key: 'error', label: 'Error', colour: '#e17055' },
];

/**
 * Sets the order of the marks under the waiting total; each key picks its count from status.queue.
 */
const QUEUE: ReadonlyArray<{ key: 'high' | 'medium' | 'low'; letter: string; colour: string }> = [
  { key: 'high', letter: 'H', colour: '#e17055' },
  { key: 'medium', letter: 'M', colour: '#fdcb6e' },
  { key: 'low', letter: 'L', colour: '#7e849e' },
];

/**
 * The figures come from simulateFarmStatus, called at mount and again at each refresh. A click on
 * the layer around the panel closes it; the panel stops its own clicks from bubbling, since
 * otherwise a click anywhere inside would close it as well. The wait note changes above 30 idle
 * nodes: 31 reads 'Nodes available', 30 still reads 'Based on queue depth'.
 */
export function FarmStatusPopover({ onClose }: { onClose(): void }) {
  // Passing a function makes React draw the first figures only at mount. A direct call would run
  // again at every render, and the countdown causes one each second.
  const [status, setStatus] = useState(() => simulateFarmStatus());
  const [countdown, setCountdown] = useState(REFRESH_SECONDS);

  // The empty dependency list keeps one interval running for as long as the panel is mounted.
  useEffect(() => {
    // The count lives in a local variable because the interval callback would see only the
    // countdown value of the first render, which stays 30.
    let left = REFRESH_SECONDS;
    const timer = setInterval(() => {
      // From 30, 29 ticks bring the count down to 1; the 30th tick puts it back to 30 and draws
      // new figures. The footer therefore never shows 0s.
      if (left > 1) left -= 1;
      else {
        left = REFRESH_SECONDS;
        setStatus(simulateFarmStatus());
      }
      setCountdown(left);
    }, 1000);
    // Without this the interval would keep ticking after the panel closes.
    return () => clearInterval(timer);
  }, []);

  // Must be a six-digit hex colour: the badge appends 22 and 55 to it as alpha digits, for a faint
  // background and a stronger border.
  const colour = HEALTH_COLOURS[status.health];
  return (
    <div className="vorn-farm-layer" data-testid="farm-status-layer" onClick={onClose}>
      <div
        role="dialog"
        aria-label="Farm status"
        className="vorn-farm-panel"
        onClick={(event) => event.stopPropagation()}
      >
        <div className="vorn-farm-head">
          <strong>FARM STATUS</strong>
          <span
            className="vorn-farm-health"
            style={
              { '--health': colour, background: `${colour}22`, borderColor: `${colour}55` } as CSSProperties
            }
          >
            <span className="vorn-farm-dot" style={{ background: colour }} />
            {status.health}
          </span>
          <span style={{ flex: 1 }} />
          <button type="button" className="vorn-icon-btn" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>

        <section className="vorn-farm-section">
          <h4>{`NODE POOL — ${NODE_POOL_SIZE} total`}</h4>
          <div className="vorn-farm-bar">
            {POOL.map(({ key, label, colour: segment }) => {
              // The segment's width is its share of the whole pool, so a quarter of NODE_POOL_SIZE
              // gives 25%. The segments fill the bar exactly only when the four counts add up to
              // the pool size. A count above zero gets at least 2 pixels so that it stays visible,
              // and zero takes no space.
              const count = status.nodes[key];
              return (
                <span
                  key={key}
                  title={`${label}: ${count}`}
                  style={{
                    background: segment,
                    width: `${(count / NODE_POOL_SIZE) * 100}%`,
                    minWidth: count > 0 ? 2 : 0,
                  }}
                />
              );
            })}
          </div>
          <div className="vorn-farm-legend">
            {POOL.map(({ key, label, colour: segment }) => (
              <span key={key}>
                <span className="vorn-farm-square" style={{ background: segment }} />
                {`${label} `}
                <strong>{status.nodes[key]}</strong>
              </span>
            ))}
          </div>
        </section>

        <section className="vorn-farm-section">
          <h4>RENDER QUEUE</h4>
          <div className="vorn-farm-boxes">
            <div className="vorn-farm-box">
              <div className="vorn-farm-big">{status.queue.total}</div>
              <div className="vorn-farm-label">Jobs Waiting</div>
              <div className="vorn-farm-marks">
                {QUEUE.map(({ key, letter, colour: mark }) => (
                  <span key={key}>
                    <span className="vorn-farm-square" style={{ background: mark }} />
                    {`${letter} ${status.queue[key]}`}
                  </span>
                ))}
              </div>
            </div>
            <div className="vorn-farm-box">
              <div className="vorn-farm-big">{waitText(status.avgWaitMin)}</div>
              <div className="vorn-farm-label">Est. Wait Time</div>
              <div className="vorn-farm-note">
                {status.nodes.idle > 30 ? 'Nodes available' : 'Based on queue depth'}
              </div>
            </div>
          </div>
        </section>

        <section className="vorn-farm-section">
          <h4>THROUGHPUT — LAST HOUR</h4>
          <div>
            <span className="vorn-farm-big">{status.framesLastHour.toLocaleString()}</span> frames rendered
          </div>
        </section>

        <section className="vorn-farm-section">
          <h4>ACTIVE BY APPLICATION</h4>
          {status.appDist.map((app) => (
            <AppActivityRow key={app.name} name={app.name} nodes={app.nodes} max={status.nodes.rendering} />
          ))}
        </section>

        <div className="vorn-farm-foot">
          <span>{`Updated ${new Date(status.updatedAt).toLocaleTimeString()}`}</span>
          <span>{`Refreshes in ${countdown}s`}</span>
        </div>
      </div>
    </div>
  );
}

export function AppActivityRow({ name, nodes, max }: { name: string; nodes: number; max: number }) {
  // With no rendering nodes the share is 0, which avoids a division by zero and a width of NaN%.
  // Otherwise 30 of 120 nodes give 0.25 and a 25% bar, while 130 of 120 are capped at a full bar.
  // The number beside the bar isn't capped.
  const share = max > 0 ? Math.min(1, nodes / max) : 0;
  return (
    <div className="vorn-farm-app">
      <span className="vorn-farm-app-name" title={name}>
        {name}
      </span>
      <span className="vorn-farm-app-bar">
        <span style={{ width: `${share * 100}%` }} />
      </span>
      <span className="vorn-farm-app-count">{nodes}</span>
    </div>
  );
}

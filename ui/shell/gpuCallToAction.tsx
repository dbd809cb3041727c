// After a submission: the dashboard shows, and a bar points to GPU rental when a GPU job has no node.
import { useCallback, useRef, useState } from 'react';
import type { JobRecord } from '../../main/bridge/types.js';
import { callHub, hubAnswer, hubField } from '../common/hubMethods.js';
import { useRenderApps } from '../gpu/renderApps.js';
import { gpuAppsOf, gpuWaitingText, waitingApps } from './mainEventRules.js';

/**
 * `handleSubmitted` takes the created jobs and fills `waitingGpuApps`: null means no bar, a list
 * names the applications it mentions. The callback changes whenever the renderable applications or
 * `onSubmittedShown` change.
 */
export function useGpuCallToAction(onSubmittedShown: (jobs: JobRecord[]) => void) {
  const renderApps = useRenderApps();
  const [waitingGpuApps, setWaitingGpuApps] = useState<string[] | null>(null);
  // A later submission replaces the bar; an older node answer is dropped.
  const submission = useRef(0);

  const handleSubmitted = useCallback(
    async (jobs: JobRecord[]) => {
      const list = Array.isArray(jobs) ? jobs : [];
      onSubmittedShown(list);
      // Counted before the early return, so a submission without GPU jobs also invalidates a node
      // request that is still running and cannot be overruled by its late answer.
      const mine = ++submission.current;
      const apps = gpuAppsOf(list, renderApps);
      if (apps.length === 0) {
        setWaitingGpuApps(null);
        return;
      }
      // The caller's callback has already run by now, so a slow node request delays just the bar.
      const envelope = await callHub('GetUserNodes');
      if (mine !== submission.current) return;
      const answer = hubAnswer(envelope);
      const answered = answer !== null && answer.success !== false;
      // Without a usable answer every GPU application counts as waiting. With one, `waitingApps`
      // gives null when all are served, which hides the bar.
      setWaitingGpuApps(answered ? waitingApps(apps, hubField(envelope, 'data', 'nodes')) : apps);
    },
    [onSubmittedShown, renderApps],
  );

  const hide = useCallback(() => setWaitingGpuApps(null), []);
  return { waitingGpuApps, handleSubmitted, hide };
}

/**
 * Expects null or a non-empty list, since the rent button passes on the first name. The hook keeps
 * to this by storing null instead of an empty list.
 */
export function GpuCallToAction({
  apps,
  onRent,
  onHide,
}: {
  apps: string[] | null;
  onRent(app: string): void;
  onHide(): void;
}) {
  if (!apps) return null;
  return (
    <div
      role="note"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '8px 12px',
        fontSize: 12,
        background: 'rgba(245, 158, 11, 0.14)',
        borderBottom: '1px solid rgba(245, 158, 11, 0.45)',
        color: 'var(--text)',
      }}
    >
      <span aria-hidden>{'\u26A0\uFE0F'}</span>
      <span style={{ flex: 1 }}>
        <strong>{apps.join(' & ')}</strong>
        {gpuWaitingText(apps.length)}
      </span>
      <button type="button" className="btn-primary" onClick={() => onRent(apps[0]!)}>
        Rent GPU Node
      </button>
      <button type="button" className="vorn-icon-btn" title="Hide" onClick={onHide}>
        ✕
      </button>
    </div>
  );
}

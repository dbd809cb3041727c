// The small drawn pieces of the plug-in screen: a status label, a progress bar and the Unreal toolchain row.
import type { CSSProperties } from 'react';
import type { ToolchainProgressEvent, ToolchainStatus } from '../../main/bridge/types.js';
import { DashboardIcon } from '../dashboard/DashboardIcon.js';
import { badgeTone, type BadgeTone } from './pluginRules.js';

/**
 * Keyed by the whole BadgeTone union, so a tone added in pluginRules.ts fails to compile until it
 * has a row here. Rows without an icon make Badge draw the text alone.
 */
const TONES: Readonly<Record<BadgeTone, { color: string; background: string; icon?: string }>> = {
  ok: { color: 'var(--badge-ok)', background: 'rgba(22,163,74,.1)', icon: 'check' },
  warn: { color: 'var(--badge-warn)', background: 'rgba(217,119,6,.1)', icon: 'triangle-up' },
  fail: { color: 'var(--badge-fail)', background: 'rgba(220,38,38,.1)', icon: 'close' },
  accent: { color: 'var(--badge-accent)', background: 'rgba(20,184,166,.12)' },
  plain: { color: 'var(--text2)', background: 'var(--bg3)' },
};

/**
 * The tone comes from the text itself through badgeTone, so rewording a label can change its
 * colour and icon. 'Done' gets the ok colours and the check mark, while a text that no pattern
 * knows falls back to plain.
 */
export function Badge({ text }: { text: string }) {
  const tone = TONES[badgeTone(text)];
  return (
    <span
      style={{
        fontSize: 10,
        padding: '2px 6px',
        borderRadius: 10,
        whiteSpace: 'nowrap',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 3,
        color: tone.color,
        background: tone.background,
        border: `1px solid color-mix(in srgb, ${tone.color} 35%, transparent)`,
      }}
    >
      {tone.icon && <DashboardIcon name={tone.icon} size={10} />}
      {text}
    </span>
  );
}

/**
 * pct is on a 0 to 100 scale and goes unchanged into both the aria value and the inner width;
 * overflow hidden cuts a wider fill at the track's edge.
 */
export function ProgressBar({ pct, color, faint }: { pct: number; color: string; faint?: boolean }) {
  return (
    <div
      role="progressbar"
      aria-valuenow={pct}
      aria-valuemin={0}
      aria-valuemax={100}
      style={{ height: 4, borderRadius: 2, background: 'var(--bg3)', overflow: 'hidden', marginTop: 4 }}
    >
      <div style={{ width: `${pct}%`, height: '100%', background: color, opacity: faint ? 0.5 : 1 }} />
    </div>
  );
}

/** The main process's answer on every system but Windows. */
export const OFF_WINDOWS = 'Unreal packaging from DavoZizazo is Windows-only.';

export interface UnrealToolchainRowProps {
  status: ToolchainStatus;
  busy: Pick<ToolchainProgressEvent, 'phase' | 'pct'> | undefined;
  onInstall(): void;
}

export function UnrealToolchainRow({ status, busy, onInstall }: UnrealToolchainRowProps) {
  // The order of the cases matters: a running install wins over the stored status, which may still
  // say that the toolchain is missing. After that come installed, installable and a plain reason.
  // The reason shows only when an engine root is known or the text equals OFF_WINDOWS exactly.
  const body = (() => {
    if (busy) {
      if (busy.phase === 'download') {
        // A missing or NaN percentage becomes 0, so the label and the bar agree.
        const pct = busy.pct || 0;
        return (
          <>
            <div>{`Downloading toolchain… ${pct}%`}</div>
            <ProgressBar pct={pct} color="var(--accent)" />
          </>
        );
      }
      // The phases after the download show no figure, so a full bar at half opacity stands for
      // work of unknown length.
      return (
        <>
          <div>
            {busy.phase === 'install'
              ? 'Installing toolchain… (Windows may ask for permission)'
              : 'Verifying…'}
          </div>
          <ProgressBar pct={100} color="var(--accent)" faint />
        </>
      );
    }
    if (status.supported && status.installed) {
      return (
        <div style={markedLine}>
          <span style={{ color: 'var(--badge-ok)', display: 'inline-flex' }}>
            <DashboardIcon name="check" size={12} />
          </span>
          {`Linux toolchain ${status.version ?? ''} installed`}
        </div>
      );
    }
    if (status.supported) {
      return (
        <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 8 }}>
          <span style={markedLine}>
            <span style={{ color: 'var(--badge-warn)', display: 'inline-flex' }}>
              <DashboardIcon name="triangle-up" size={12} />
            </span>
            {`Linux toolchain ${status.version ?? ''} required to package Unreal scenes (~1 GB, once)`}
          </span>
          <button type="button" className="btn-primary" onClick={onInstall}>
            Install
          </button>
        </div>
      );
    }
    // Off Windows no engine is looked for, and the row says why there is nothing to install.
    return status.engineRoot || status.reason === OFF_WINDOWS ? (
      <div>{`Linux toolchain: ${status.reason ?? ''}`}</div>
    ) : null;
  })();
  // Returning here keeps the indented box with its left border from being drawn around nothing.
  if (!body) return null;
  return (
    <div
      style={{
        margin: '6px 0 2px 12px',
        paddingLeft: 10,
        borderLeft: '2px solid var(--border)',
        fontSize: 11,
        color: 'var(--text2)',
      }}
    >
      {body}
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because the component reads it only when
 * it renders, after the module has been evaluated.
 */
const markedLine: CSSProperties = { display: 'inline-flex', alignItems: 'center', gap: 4 };

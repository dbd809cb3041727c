// The words and levels of the job summary: the service composes the summary (`GetJobHealth`), the panel
// only names its levels and node states.
import type { ServiceRecord } from '../../main/bridge/types.js';

export type HealthLevel = 'ok' | 'info' | 'warning' | 'problem';

export const JOB_HEALTH_LEVELS: Readonly<Record<HealthLevel, { colour: string; label: string }>> = {
  ok: { colour: 'var(--success)', label: 'OK' },
  info: { colour: 'var(--accent)', label: 'Info' },
  warning: { colour: 'var(--warning)', label: 'Attention' },
  problem: { colour: 'var(--error)', label: 'Problem' },
};

/** A level the panel knows; any other, or none, is drawn as "info". */
export const healthLevel = (level: unknown): HealthLevel =>
  typeof level === 'string' && Object.hasOwn(JOB_HEALTH_LEVELS, level) ? (level as HealthLevel) : 'info';

const NODE_STATUS_WORDS: Readonly<Record<string, string>> = {
  creating: 'starting',
  booting: 'starting',
  idle: 'idle',
  rendering: 'rendering',
  busy: 'rendering',
  disconnected: 'reconnecting',
};

/** The word shown for a node's status; a status outside the list is shown as it is. */
export const jobNodeStatusWord = (status: unknown): string => {
  const text = status === undefined || status === null ? '' : String(status);
  return Object.hasOwn(NODE_STATUS_WORDS, text) ? NODE_STATUS_WORDS[text]! : text;
};

export function nodeLevel(status: unknown): HealthLevel {
  if (status === 'rendering' || status === 'busy') return 'ok';
  return status === 'disconnected' ? 'warning' : 'info';
}

const ORDINARY_CLOSURES = new Set(['userTerminated', 'idleTimeout', 'idleNoWork']);

export const closedNodeLevel = (reason: unknown): HealthLevel =>
  typeof reason === 'string' && ORDINARY_CLOSURES.has(reason) ? 'info' : 'warning';

/** A count of the summary; absent or not a number is 0. */
export const countOf = (record: unknown, field: string): number => {
  const value = Number((record as ServiceRecord | undefined)?.[field] ?? 0);
  return Number.isFinite(value) ? value : 0;
};

export function costLine(cost: unknown): string {
  const total = countOf(cost, 'total');
  const perHour = countOf(cost, 'perHourNow');
  return `${total.toFixed(3)} VP so far${perHour > 0 ? ` · ${perHour.toFixed(2)} VP/hr now` : ''}`;
}

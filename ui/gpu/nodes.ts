// Rented nodes as the service sends them (flat, or with the nested `vast`, `billing` and `resourceStats`
// groups), the live and closed lists kept current from node-status events, and what the cards print.
import type { JobRecord } from '../../main/bridge/types.js';
import { asRecord, timeOf } from '../common/serviceValues.js';

/**
 * The lists match nodes by vmName. It and status are left off the record when the payload has
 * none, while the other fields then hold a default or null.
 */
export interface NodeRecord {
  vmName?: string;
  status?: string;
  gpuName: string;
  cpuPercent: number;
  memoryPercent: number;
  gpuPercent: number;
  vornPointsPerHour: number;
  totalBilled: number;
  currentJobId: string | null;
  currentTaskId: string | null;
  instanceId: unknown;
  machineId: unknown;
  numGpus: number | null;
  gpuRamGb: number | null;
  warning: { message?: unknown } | null;
}

export interface ClosedNodeRecord extends NodeRecord {
  closeReason: string | null;
  closeMessage: string | null;
  closedAt: string | null;
  replacedBy: unknown;
}

const given = (value: unknown) => value !== undefined && value !== null;
/**
 * Takes the first value that is neither null nor undefined, so a flat 0 or empty text still wins
 * over its nested twin.
 */
const pick = (...values: unknown[]) => values.find(given) ?? null;
const numberOr = (value: unknown, fallback: number) => {
  const n = typeof value === 'number' ? value : Number(value);
  // The given test is needed because Number(null) is 0, while numberOr(null, 1) has to return 1.
  return given(value) && Number.isFinite(n) ? n : fallback;
};
const textOrNull = (value: unknown) => (given(value) ? String(value) : null);

export function toNodeRecord(payload: unknown): NodeRecord {
  const p = asRecord(payload) ?? {};
  const vast = asRecord(p.vast) ?? {};
  const billing = asRecord(p.billing) ?? {};
  const stats = asRecord(p.resourceStats) ?? {};
  const used = (group: string) => asRecord(stats[group])?.percentUsed;
  // 0 stands for no known size and makes gpuRamGb null below. A flat gpuRamGb takes precedence;
  // otherwise the megabytes are divided by 1024 and rounded.
  const ramMb = numberOr(vast.gpuRamMb, 0);
  const record: NodeRecord = {
    gpuName: String(pick(p.gpuName, vast.gpuName) ?? '—'),
    cpuPercent: numberOr(pick(p.cpuPercent, used('cpu')), 0),
    memoryPercent: numberOr(pick(p.memoryPercent, used('memory')), 0),
    gpuPercent: numberOr(pick(p.gpuPercent, used('gpu')), 0),
    vornPointsPerHour: numberOr(pick(p.vornPointsPerHour, billing.vornPointsPerHour), 0),
    totalBilled: numberOr(pick(p.totalBilled, billing.totalBilled), 0),
    currentJobId: textOrNull(p.currentJobId),
    currentTaskId: textOrNull(p.currentTaskId),
    instanceId: pick(p.instanceId, vast.instanceId),
    machineId: pick(p.machineId, vast.machineId),
    numGpus: numberOr(pick(p.numGpus, vast.numGpus), 1),
    gpuRamGb: given(p.gpuRamGb) ? numberOr(p.gpuRamGb, 0) : ramMb ? Math.round(ramMb / 1024) : null,
    warning: asRecord(p.warning),
  };
  if (given(p.vmName)) record.vmName = String(p.vmName);
  if (given(p.status)) record.status = String(p.status);
  return record;
}

/**
 * The fields listed after the spread must stay after it, or the count from toNodeRecord, which
 * falls back to 1, would replace the null for an unknown count.
 */
export function toClosedNodeRecord(payload: unknown): ClosedNodeRecord {
  const p = asRecord(payload) ?? {};
  return {
    ...toNodeRecord(p),
    numGpus: given(p.numGpus) ? numberOr(p.numGpus, 0) : null,
    closeReason: textOrNull(p.closeReason),
    closeMessage: textOrNull(p.closeMessage),
    closedAt: textOrNull(p.closedAt),
    replacedBy: pick(p.replacedBy),
  };
}

export interface NodeLists {
  active: NodeRecord[];
  closed: ClosedNodeRecord[];
}

/** One node-status event applied to the lists as they stand when it arrives. */
export function applyNodeStatus(lists: NodeLists, payload: unknown): NodeLists {
  const p = asRecord(payload) ?? {};
  const next = toNodeRecord(p);
  const name = next.vmName;
  // The removed flag is tested before closed, and an event with neither only takes the node off
  // the live list. When a node closes, an older entry of that name is filtered out before the new
  // one goes first, so a repeated event leaves no duplicate.
  if (next.status === 'terminated') {
    let closed = lists.closed;
    if (p.removed) closed = closed.filter((n) => n.vmName !== name);
    else if (p.closed) closed = [toClosedNodeRecord(p), ...closed.filter((n) => n.vmName !== name)];
    return { active: lists.active.filter((n) => n.vmName !== name), closed };
  }
  const old = lists.active.find((n) => n.vmName === name);
  if (!old) return { ...lists, active: [next, ...lists.active] };
  // The event's record replaces the old one except where the five fields below fall back. The
  // count depends on the machine id because toNodeRecord turns an absent count into 1: an event
  // without that id would otherwise cut a node of 4 GPUs to 1.
  const merged: NodeRecord = {
    ...next,
    instanceId: next.instanceId ?? old.instanceId,
    machineId: next.machineId ?? old.machineId,
    gpuRamGb: next.gpuRamGb ?? old.gpuRamGb,
    numGpus: given(next.machineId) ? next.numGpus : old.numGpus,
    gpuName: next.gpuName !== '' && next.gpuName !== '—' ? next.gpuName : old.gpuName,
  };
  // Mapping keeps the node's place in the list, and the other records stay the same objects.
  return { ...lists, active: lists.active.map((n) => (n === old ? merged : n)) };
}

export const NODE_STATUS_LABELS: Record<string, { label: string; colour: string }> = {
  creating: { label: 'Creating', colour: '#f59e0b' },
  booting: { label: 'Initializing', colour: '#f59e0b' },
  idle: { label: 'Ready', colour: '#3b82f6' },
  rendering: { label: 'Rendering', colour: '#22c55e' },
  terminated: { label: 'Terminated', colour: '#ef4444' },
  dead: { label: 'Dead', colour: '#ef4444' },
};

export function nodeStatusLook(status: string | undefined) {
  const key = status ?? '';
  // A status outside the table is shown under its own text, and a missing one under an empty
  // label.
  return Object.hasOwn(NODE_STATUS_LABELS, key)
    ? NODE_STATUS_LABELS[key]!
    : { label: key, colour: 'var(--text2)' };
}

export const QUIET_CLOSE_REASONS = [
  'userTerminated',
  'idleNoWork',
  'idleTimeout',
  'noWorkAfterPause',
  'noWorkWhileBooting',
  'jobDeleted',
];

export function formatClosedAt(value: unknown): string {
  const time = timeOf(value);
  // Without this test an unreadable time would print as 'Invalid Date'.
  if (Number.isNaN(time)) return '';
  return new Date(time).toLocaleString(undefined, {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

export function nodeJobName(jobId: string, jobs: JobRecord[]): string {
  const job = jobs.find((j) => (j.jobId ?? j._id) === jobId);
  const name = job ? (job.jobName ?? job.JobName) : undefined;
  return typeof name === 'string' && name !== '' ? name : jobId;
}

export function taskNumber(taskId: string | null): string | null {
  if (!taskId) return null;
  const tail = taskId.slice(taskId.lastIndexOf('_') + 1);
  // The underscore test is needed because without one lastIndexOf gives -1 and the tail is the
  // whole id, so a plain '12' would pass as a task number.
  return taskId.includes('_') && /^\d+$/.test(tail) ? tail : null;
}

/** A balance cut (not rounded) to two decimals, with its unit. */
export function formatBalance(balance: number | null): string {
  if (balance === null) return '— VP';
  // In floating point 0.29 * 100 comes out a little below 29 and would be cut to 0.28. The 1e-9,
  // signed like the balance, lifts it over the whole number and is too small to change 12.999,
  // which still gives 12.99.
  return `${(Math.trunc(balance * 100 + 1e-9 * Math.sign(balance)) / 100).toFixed(2)} VP`;
}

// The version gate: the web service's policy names the lowest version that may still be used and the newest
// one. Every failure leaves the gate open, so that an outage or one badly written field never locks every
// installed program out.
import type { VersionStatus } from '../bridge/types.js';
import { errorText } from '../base/errorText.js';
import { isRecord } from '../base/input.js';
import type { Logger } from '../base/logger.js';

export const POLICY_PATH = 'api/AppVersion';
export const POLICY_TIME_LIMIT_MS = 10_000;

export interface VersionGateDeps {
  /** The shared HTTP client: a plain call, no token, no retries. */
  http: {
    request(request: { method: string; url: string; timeoutMs: number }): Promise<{ data: unknown }>;
  };
  /** The base address of the web service, ending in "/". */
  baseUrl: () => string;
  /** The running program's version. */
  currentVersion: string;
  logger: Pick<Logger, 'info' | 'warn'>;
}

/** The leading numbers of a version text, or null when it does not begin with a digit. */
function versionNumbers(value: unknown): number[] | null {
  const text = (value === undefined || value === null ? '' : String(value)).trim();
  const lead = /^\d+(?:\.\d+)*/.exec(text);
  return lead ? lead[0].split('.').map(Number) : null;
}

/** Negative when a is lower, 0 when equal, positive when higher; null when either is no version. */
export function compareVersions(a: unknown, b: unknown): number | null {
  const left = versionNumbers(a);
  const right = versionNumbers(b);
  if (!left || !right) return null;
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function versionStatus(current: string, policy: Record<string, unknown>): VersionStatus {
  const minimum = textOrNull(policy.minimum);
  const latest = textOrNull(policy.latest);
  const below = (target: string | null) => {
    const order = target === null ? null : compareVersions(current, target);
    return order !== null && order < 0;
  };
  return {
    current,
    latest,
    minimum,
    mustUpdate: below(minimum),
    updateAvailable: below(latest),
    storeUrl: textOrNull(policy.storeUrl),
    downloadUrl: textOrNull(policy.downloadUrl),
    notes: textOrNull(policy.notes),
  };
}

export function createVersionGate(deps: VersionGateDeps) {
  const current = deps.currentVersion;
  return {
    /** Never fails. */
    async getVersionStatus(): Promise<VersionStatus> {
      let policy: Record<string, unknown>;
      try {
        const answer = await deps.http.request({
          method: 'GET',
          url: `${deps.baseUrl()}${POLICY_PATH}`,
          timeoutMs: POLICY_TIME_LIMIT_MS,
        });
        policy = isRecord(answer.data) ? answer.data : {};
      } catch (error) {
        deps.logger.warn(`Could not read the version policy, gate left open: ${errorText(error)}`);
        return versionStatus(current, {});
      }
      const status = versionStatus(current, policy);
      if (status.mustUpdate)
        deps.logger.warn(`Version gate: ${current} < minimum ${status.minimum} - update required`);
      else if (status.updateAvailable)
        deps.logger.info(`A newer version is available: ${status.latest} (running: ${current})`);
      return status;
    },
  };
}

// A hub method's answer, taken only when both the bridge call and the method itself report success.
import type { VornAPI } from '../../main/core/bridge/members.js';
import { isRecord } from '../common/serviceValues.js';

type Hub = Pick<VornAPI, 'hubInvoke'>;

/** Fails with the bridge's error text ("Hub error" without one), or "Server returned error". */
export async function hubAnswer(
  api: Hub,
  method: string,
  ...args: unknown[]
): Promise<Record<string, unknown>> {
  const reply: unknown = await api.hubInvoke(method, ...args);
  const envelope = isRecord(reply) ? reply : {};
  if (envelope.success !== true) {
    throw new Error(
      typeof envelope.error === 'string' && envelope.error !== '' ? envelope.error : 'Hub error',
    );
  }
  const answer = envelope.result;
  if (!isRecord(answer) || answer.success !== true) throw new Error('Server returned error');
  return answer;
}

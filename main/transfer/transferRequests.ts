// The bridge requests answered by the upload side of the transfer.
import type { HandlerTable } from '../bridge/members.js';

export interface TransferRequestDeps {
  transfer: { cancelUpload(key: string): void };
}

export function transferRequests(deps: TransferRequestDeps): Pick<HandlerTable, 'cancel-upload'> {
  return {
    // Always a success: a key that runs nothing is simply marked, and the page keeps no other state.
    'cancel-upload': (arg) => {
      const key = (arg as { sceneName?: unknown } | null)?.sceneName;
      if (typeof key === 'string' && key !== '') deps.transfer.cancelUpload(key);
      return { success: true };
    },
  };
}

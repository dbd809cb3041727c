// The bridge object that the main process puts on the page before the interface starts; its type comes
// from the bridge table.
import type { VornAPI } from '../../main/bridge/members.js';

declare global {
  interface Window {
    vornAPI: VornAPI;
  }
}

// The bridge bundle's entry: attached by the shell to the program's page before the page's own code, with the
// socket address and the launch secret in `__vornBridge`. It publishes `window.vornAPI`.
import { createVornAPI } from '../../../bridge/script.js';
import { guardClose } from './closeGuard.js';
import { createSocketTransport } from './socketTransport.js';

declare const __vornBridge: { url: string; secret: string };

const transport = createSocketTransport(__vornBridge, (url) => new WebSocket(url));
const vornAPI = createVornAPI(transport, (listener) => window.addEventListener('online', listener));
Object.defineProperty(window, 'vornAPI', { value: vornAPI, enumerable: true });
guardClose(window);

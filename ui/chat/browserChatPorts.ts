// The chat client's ports in the window: the page's fetch, WebSocket and timers, and the build's address.
import { CHAT_BASE_URL } from '../common/settings.js';
import type { ChatPorts, ChatSocket } from './chatClient.js';

export function browserChatPorts(): ChatPorts {
  return {
    configuredUrl: CHAT_BASE_URL,
    fetch: (url, init) => fetch(url, init),
    openSocket: (url) => new WebSocket(url) as unknown as ChatSocket,
    timers: {
      setTimeout: (callback, ms) => window.setTimeout(callback, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
    },
  };
}

// The hub client's own lines, at the information level and above, into the main log. The client writes
// addresses with their query (the connection token rides there), so every query is cut off first.
import { LogLevel, type ILogger } from '@microsoft/signalr';
import type { Logger } from '../core/logger.js';

// The query runs to the next blank or quote; a full stop or comma before it belongs to the sentence.
const ADDRESS_QUERY = /\b((?:https?|wss?):\/\/[^\s?#'"]*)[?#][^\s'"]*?(?=[.,;:)]*(?:[\s'"]|$))/g;

/** The text with every address in it cut before its query or fragment. */
export function withoutQueries(text: string): string {
  return text.replace(ADDRESS_QUERY, '$1');
}

export function hubClientLogger(logger: Logger): ILogger {
  return {
    log(level, message) {
      if (level < LogLevel.Information || level === LogLevel.None) return;
      const line = `[Hub client] ${withoutQueries(message)}`;
      if (level >= LogLevel.Error) logger.error(line);
      else if (level === LogLevel.Warning) logger.warn(line);
      else logger.info(line);
    },
  };
}

// The hub client's own lines, at the information level and above, into the main log. The client writes
// addresses with their query (the connection token rides there); the log's own transform cuts it.
import { LogLevel, type ILogger } from '@microsoft/signalr';
import type { Logger } from '../base/logger.js';

export function hubClientLogger(logger: Logger): ILogger {
  return {
    log(level, message) {
      if (level < LogLevel.Information || level === LogLevel.None) return;
      const line = `[Hub client] ${message}`;
      if (level >= LogLevel.Error) logger.error(line);
      else if (level === LogLevel.Warning) logger.warn(line);
      else logger.info(line);
    },
  };
}

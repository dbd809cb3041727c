// The real log file of the main process, in a folder of its own, for tests that must prove what reaches
// main.log (the console output of libraries included). Nothing is printed to the terminal.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import log from 'electron-log/node.js';
import type { Logger } from '../../main/base/logger.js';
import { createLogger, openLog } from '../../main/core/logger.js';

export function testMainLog(): { logger: Logger; read(): string } {
  const logger = createLogger({ userDataDir: mkdtempSync(join(tmpdir(), 'main-log-')), development: false });
  openLog();
  log.transports.console.level = false;
  return { logger, read: () => readFileSync(logger.filePath, 'utf8') };
}

// A logger for tests: it keeps every line, so a test can read what was logged and prove what was not, and
// hands each line on to another logger (the real log file) when it is given one.
import { format } from 'node:util';
import type { Logger } from '../../main/base/logger.js';

export interface LogLine {
  level: 'error' | 'warn' | 'info' | 'debug';
  text: string;
}

export class RecordingLogger implements Logger {
  readonly lines: LogLine[] = [];

  constructor(private readonly next?: Logger) {}

  get filePath(): string {
    return this.next?.filePath ?? '(memory)';
  }

  private add(level: LogLine['level'], args: unknown[]): void {
    this.lines.push({ level, text: format(...args) });
    const [message, ...rest] = args;
    this.next?.[level](message, ...rest);
  }
  error(...args: unknown[]): void {
    this.add('error', args);
  }
  warn(...args: unknown[]): void {
    this.add('warn', args);
  }
  info(...args: unknown[]): void {
    this.add('info', args);
  }
  debug(...args: unknown[]): void {
    this.add('debug', args);
  }

  get text(): string {
    return this.lines.map((line) => `[${line.level}] ${line.text}`).join('\n');
  }
}

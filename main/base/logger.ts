// What a module needs of the program's log; the log itself is built by the composition root.

export interface Logger {
  error(message: unknown, ...rest: unknown[]): void;
  warn(message: unknown, ...rest: unknown[]): void;
  info(message: unknown, ...rest: unknown[]): void;
  debug(message: unknown, ...rest: unknown[]): void;
  /** The current path of the log file. */
  readonly filePath: string;
}

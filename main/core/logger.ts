// The log of the main process: one file, logs/main.log in the user-data folder.

export interface Logger {
  error(message: unknown, ...rest: unknown[]): void;
  warn(message: unknown, ...rest: unknown[]): void;
  info(message: unknown, ...rest: unknown[]): void;
  debug(message: unknown, ...rest: unknown[]): void;
  /** The current path of the log file. */
  readonly filePath: string;
}

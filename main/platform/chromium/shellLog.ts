// The shell's own reports. The composition root passes the program's logger; never give it a secret.

export interface ShellLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

// Diagnostic lines for the debug console. Callers never pass keys, PINs or passwords.

export interface Logger {
  debug(line: string): void;
}

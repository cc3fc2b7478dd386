// What a caught value says, for log lines and error texts: the message of an Error, the text of
// anything else that was thrown.

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

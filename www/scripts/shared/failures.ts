// How screens report failures: the error's message to the console, a fixed text to the user.

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function logFailure(error: unknown): void {
  console.error(messageOf(error));
}

/** Logs the error and shows the screen's own text in an alert. */
export function alertFailure(text: string, error: unknown): void {
  logFailure(error);
  window.alert(text);
}

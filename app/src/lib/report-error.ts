/**
 * The one place where a failure that the app deliberately swallows leaves a trail.
 *
 * Development builds print one line to the console; release builds stay silent. Only the place and the error's
 * kind and message go out, never a question, an answer or anything else the user typed: callers pass the error
 * object, not the data they were working on.
 */
export function reportError(where: string, error: unknown): void {
  if (!__DEV__) return;
  console.warn(`[quibra] ${where}: ${describe(error)}`);
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (error === null || error === undefined) return String(error);
  // A thrown string or object may carry user data; say only what kind of value it was.
  return `non-Error value (${typeof error})`;
}

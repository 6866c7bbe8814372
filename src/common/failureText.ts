export const GENERIC_FAILURE_TEXT = "Something went wrong. Try again.";

/** The text shown for a failure: its own message when it has one. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message;
  return GENERIC_FAILURE_TEXT;
}

import { isUserFacing } from "./userFacing";

export const GENERIC_FAILURE_TEXT = "Something went wrong. Try again.";

/** Where the detail of a failure that is not ours to show goes. */
export type FailureReport = (failure: unknown) => void;

const toConsole: FailureReport = (failure) => console.error("Unexpected failure:", failure);

/**
 * The text shown for a failure: its message when it is one of our own texts,
 * else the generic text, the failure itself going to `report`. Raw exception
 * text ("Cannot read properties of undefined…") never reaches a person.
 */
export function failureText(failure: unknown, report: FailureReport = toConsole): string {
  if (isUserFacing(failure)) return failure.message || GENERIC_FAILURE_TEXT;
  report(failure);
  return GENERIC_FAILURE_TEXT;
}

import { userFacing } from "../common/userFacing";

/** The service answered 401: the sign-in is missing or has expired. */
export class AuthRequiredError extends Error {
  /** `serviceText`: the service's own words for the refusal, when it gave any. */
  constructor(readonly serviceText: string | null = null) {
    super("Sign in to continue.");
    this.name = "AuthRequiredError";
    userFacing(this);
  }
}

/** Every other failure of an exchange with the service, with the text to show. */
export class ServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ServiceError";
    // Our own texts, or the service's own `error` text.
    userFacing(this);
  }
}

export const SERVICE_UNAVAILABLE_TEXT = "The service is unavailable. Try again.";

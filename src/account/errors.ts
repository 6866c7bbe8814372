import type { HttpErrorCode } from "@veltry/wire";
import { userFacing } from "../common/userFacing";

/** The service answered 401: the sign-in is missing or has expired. */
export class AuthRequiredError extends Error {
  readonly status = 401;
  /**
   * `serviceText`: the service's own words for the refusal, when it gave any.
   * `code`: the service's code for it; null from a service that sends none.
   */
  constructor(
    readonly serviceText: string | null = null,
    readonly code: HttpErrorCode | null = null,
  ) {
    super("Sign in to continue.");
    this.name = "AuthRequiredError";
    userFacing(this);
  }
}

/**
 * How an exchange with the service failed: "unreachable" when no answer came
 * (network, time limit), "refused" for an error status, "unreadable" for an
 * answer this app cannot use.
 */
export type ServiceErrorKind = "unreachable" | "refused" | "unreadable";

/** Every other failure of an exchange with the service, with the text to show. */
export class ServiceError extends Error {
  /**
   * `message`: our own text, or the service's own `error` text.
   * `status`: the answer's HTTP status; null when no answer came.
   * `code`: the service's code for a refusal; null when it sent none.
   */
  constructor(
    message: string,
    readonly kind: ServiceErrorKind,
    readonly status: number | null = null,
    readonly code: HttpErrorCode | null = null,
  ) {
    super(message);
    this.name = "ServiceError";
    userFacing(this);
  }
}

export const SERVICE_UNAVAILABLE_TEXT = "The service is unavailable. Try again.";

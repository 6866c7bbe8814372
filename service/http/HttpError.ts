import { httpErrorCodeOf, type HttpErrorCode } from "@veltry/wire";

/** A failure with the status, the text the caller should get and the code its program branches on. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: HttpErrorCode = httpErrorCodeOf(status),
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const TEXTS = {
  notFound: "Not found.",
  signIn: "Sign in to continue.",
  internal: "Something went wrong on the service. Try again.",
  /** The store cannot take changes (a full disk, say); nothing of the request was kept. */
  storageUnavailable: "The service can’t save anything right now. Try again in a few minutes.",
} as const;

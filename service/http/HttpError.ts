/** A failure with the status and the text the caller should get. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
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

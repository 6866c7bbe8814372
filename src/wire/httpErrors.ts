// The body of every HTTP refusal: the text a person reads and a code that
// programs branch on. The text may be reworded; the codes stay.

/**
 * Codes named by status, for refusals with nothing more to say, and codes of
 * their own for refusals a client may want to tell apart.
 */
export const HTTP_ERROR_CODES = {
  badRequest: "badRequest",
  signInRequired: "signInRequired",
  forbidden: "forbidden",
  notFound: "notFound",
  conflict: "conflict",
  payloadTooLarge: "payloadTooLarge",
  rangeNotSatisfiable: "rangeNotSatisfiable",
  tooManyRequests: "tooManyRequests",
  internal: "internal",
  unavailable: "unavailable",
  insufficientStorage: "insufficientStorage",
  /** The page's origin may not use the service. */
  originRefused: "originRefused",
  /** The client address holds too many connections. */
  tooManyConnections: "tooManyConnections",
  /** The store cannot take changes; the same request may work later. */
  storageUnavailable: "storageUnavailable",
  invalidEmail: "invalidEmail",
  /** A wrong sign-in code, or none was sent to the address. */
  codeWrong: "codeWrong",
  /** The code was used, or voided by wrong tries. */
  codeUsedUp: "codeUsedUp",
  codeExpired: "codeExpired",
  /** Another code for the address is asked for too soon after the last. */
  codeTooSoon: "codeTooSoon",
  /** The address had its codes for the hour. */
  tooManyCodes: "tooManyCodes",
  /** The client address had its codes, whatever the addresses. */
  tooManyCodesFromNetwork: "tooManyCodesFromNetwork",
  /** The client address failed too many verifications. */
  tooManyAttemptsFromNetwork: "tooManyAttemptsFromNetwork",
  /** Too many wrong codes in a row: the address is locked for a while. */
  addressLocked: "addressLocked",
  /** The code mail could not be sent. */
  codeNotSent: "codeNotSent",
  /** The caller has no partner, and the request needs one. */
  notPaired: "notPaired",
  inviteSelf: "inviteSelf",
  /** The caller already has a partner. */
  alreadyPaired: "alreadyPaired",
  /** The invited address already has a partner. */
  inviteePaired: "inviteePaired",
  alreadyInvited: "alreadyInvited",
  /** The invited address has invited the caller: accepting is the way. */
  invitedByThem: "invitedByThem",
  /** The caller has as many invitations waiting as one may. */
  tooManyInvitations: "tooManyInvitations",
  /** The invitation is gone, or never was the caller's. */
  invitationMissing: "invitationMissing",
  /** Either side of an invitation found a partner before it was accepted. */
  eitherPaired: "eitherPaired",
  notVideo: "notVideo",
  sizeUnknown: "sizeUnknown",
  fileTooLarge: "fileTooLarge",
  noSpace: "noSpace",
  uploadMissing: "uploadMissing",
} as const;

export type HttpErrorCode = (typeof HTTP_ERROR_CODES)[keyof typeof HTTP_ERROR_CODES];

const KNOWN_CODES: ReadonlySet<string> = new Set(Object.values(HTTP_ERROR_CODES));

/** The code of a refusal that has none of its own. */
export function httpErrorCodeOf(status: number): HttpErrorCode {
  switch (status) {
    case 400:
      return HTTP_ERROR_CODES.badRequest;
    case 401:
      return HTTP_ERROR_CODES.signInRequired;
    case 403:
      return HTTP_ERROR_CODES.forbidden;
    case 404:
      return HTTP_ERROR_CODES.notFound;
    case 409:
      return HTTP_ERROR_CODES.conflict;
    case 413:
      return HTTP_ERROR_CODES.payloadTooLarge;
    case 416:
      return HTTP_ERROR_CODES.rangeNotSatisfiable;
    case 429:
      return HTTP_ERROR_CODES.tooManyRequests;
    case 503:
      return HTTP_ERROR_CODES.unavailable;
    case 507:
      return HTTP_ERROR_CODES.insufficientStorage;
    default:
      return status >= 500 ? HTTP_ERROR_CODES.internal : HTTP_ERROR_CODES.badRequest;
  }
}

export interface HttpErrorBody {
  error: string;
  code: HttpErrorCode;
}

export function httpErrorBody(text: string, code: HttpErrorCode): HttpErrorBody {
  return { error: text, code };
}

/**
 * What a refusal's body says: its text and its code, each null when the body
 * is not JSON or lacks it. A code this end does not know reads as none, so an
 * older or newer service is handled by its status alone.
 */
export function readHttpError(body: string): { text: string | null; code: HttpErrorCode | null } {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return { text: null, code: null };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { text: null, code: null };
  const { error, code } = value as { error?: unknown; code?: unknown };
  return {
    text: typeof error === "string" ? error : null,
    code: typeof code === "string" && KNOWN_CODES.has(code) ? (code as HttpErrorCode) : null,
  };
}

// Whether a failed upload may go on: decided by the service's answer, never by
// whether it said anything.
import { readHttpError } from "@veltry/wire";

/** How a transfer gave up. */
export interface TransferFailure {
  /** The service's own words, when it gave any. */
  text: string | null;
  /** The same upload may succeed later (no answer, a busy or failing service); false for a refusal. */
  resumable: boolean;
}

/** tus answers 423 while another request holds the upload; it frees itself. */
const LOCKED = 423;
/** Not enough disk for the file: the service must first get room, which no retry gives it. */
const INSUFFICIENT_STORAGE = 507;

/** `status` of the last answer (null or 0 when none came), `body` its text. */
export function uploadFailure(status: number | null, body: string | null): TransferFailure {
  const text = body === null ? null : readHttpError(body).text;
  return { text, resumable: mayRetry(status ?? 0) };
}

/** Whether the same request may work if sent again. */
export function mayRetry(status: number): boolean {
  return status === 0 || status === LOCKED || (status >= 500 && status !== INSUFFICIENT_STORAGE);
}

// How long an instance's hold on a room lasts, and how often it is renewed.

/**
 * A room's lease lapses this long after its last renewal. Short, since a dead
 * owner's rooms wait this long for a new one; long enough that a busy loop or a
 * slow database does not drop rooms by mistake.
 */
export const LEASE_TTL_MS = 3_000;
/** Leases are renewed this often: two renewals may fail before one lapses. */
export const LEASE_RENEW_MS = 1_000;
/** An owner stops answering for a room this long before its lease would lapse, so two never answer at once. */
export const LEASE_SAFETY_MS = 500;
/** How often the instances on either side of a forwarded socket check that the other still knows it. */
export const FORWARD_CHECK_MS = 1_000;
/** How long a check or an attach waits for its answer. */
export const BUS_ANSWER_MS = 500;
/**
 * An instance that answers no check for this long is taken for dead and the sockets forwarded to or
 * from it are closed. Longer than one late answer, which a burst of work on either side can cause;
 * an instance that left the bus (killed, or cut off from it) is taken for dead at once.
 */
export const SILENCE_LIMIT_MS = 2 * FORWARD_CHECK_MS;
/** How long a socket waits to be let in while a room's lease is held by an instance that does not answer. */
export const PLACEMENT_WAIT_MS = LEASE_TTL_MS + 2 * LEASE_RENEW_MS;
/** Pause between claims while waiting for such a lease to lapse. */
export const PLACEMENT_RETRY_MS = 300;
/** A refused claim is not asked again for this long, whichever socket of the room asks. */
export const CLAIM_REFUSAL_MS = PLACEMENT_RETRY_MS;

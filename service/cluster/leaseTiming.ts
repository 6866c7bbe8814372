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
/** Pause before asking an owner again that answered an attach too late (alive, but busy). */
export const PLACEMENT_RETRY_MS = 300;
/**
 * A refused claim is asked again once the live lease it met runs out, plus up to this much at
 * random: the rooms of a dead owner all lapse within one renewal round of each other, and their
 * new claims should not all reach the database in the same instant.
 */
export const CLAIM_JITTER_MS = 150;
/**
 * A refused claim that met a lease with no more than this short of its full time gone met one
 * claimed or renewed just now: its holder is alive, and if it does not answer for the room yet it
 * is about to (it is still opening it), so the room is asked for again soon instead.
 */
export const FRESH_LEASE_MS = LEASE_SAFETY_MS;
/**
 * Whether an instance left the bus is asked once for all the rooms it held, and the answer
 * stands this long: a failover moves thousands of rooms in the same second.
 */
export const GONE_VERDICT_MS = 250;
/**
 * How long the question whether an instance left the bus waits. The bus answers it at once, but
 * a failover's burst of openings can hold this instance's loop past BUS_ANSWER_MS, and an answer
 * read too late would pass for an owner still there, whose lease is then waited out.
 */
export const GONE_CHECK_MS = 2_000;

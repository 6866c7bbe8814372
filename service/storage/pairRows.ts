// How both SQL stores read a user's pair: one row per member, inviter first.
import type { Pair, User } from "./Storage";

/** Rows of the pair that `mine.user_id` belongs to; the caller adds `WHERE mine.user_id = …` and {@link PAIR_ORDER}. */
export const PAIR_SELECT = `
  SELECT p.id AS pair_id, p.inviter_id, u.id, u.email
  FROM pair_members mine
  JOIN pairs p ON p.id = mine.pair_id
  JOIN pair_members m ON m.pair_id = p.id
  JOIN users u ON u.id = m.user_id`;

/** Members by their place in the pair, which {@link toPair} relies on. */
export const PAIR_ORDER = "ORDER BY m.position";

export interface PairRow {
  pair_id: string;
  inviter_id: string;
  id: string;
  email: string;
}

/** The pair seen from `userId`; null unless both members' rows are there. */
export function toPair(rows: readonly PairRow[], userId: string): Pair | null {
  if (rows.length !== 2) return null;
  const members = rows.map((row) => ({ id: row.id, email: row.email })) as [User, User];
  return {
    pairId: rows[0].pair_id,
    partner: members[0].id === userId ? members[1] : members[0],
    inviterId: rows[0].inviter_id,
    members,
  };
}

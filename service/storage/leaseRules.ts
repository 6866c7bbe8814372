// The lease rules for stores that keep time by the service's clock (memory,
// SQLite); PostgreSQL states the same rules in SQL on the database's clock.
import type { LeaseHeld, LeaseHolder, RoomLease } from "./Storage";

/** A room's stored lease; `holder` is null once released. */
export interface LeaseRow {
  holder: string | null;
  fence: number;
  expiresAt: number;
}

/** The lease a claim yields, or how long another holder's stays live. */
export function claimedLease(
  pairId: string,
  row: LeaseRow | null,
  holder: string,
  ttlMs: number,
  now: number,
): RoomLease | LeaseHeld {
  checkTtl(ttlMs);
  const live = row !== null && row.holder !== null && row.expiresAt > now;
  if (live && row.holder !== holder)
    return { pairId, heldForMs: row.expiresAt - now, holder: row.holder!, fence: row.fence };
  // Only a live lease of the same holder keeps its fence: after a lapse, writes it prepared must not pass.
  const fence = live ? row.fence : (row?.fence ?? 0) + 1;
  return { pairId, holder, fence, expiresAt: now + ttlMs };
}

/** The lease a claim breaking `from`'s hold yields: `from`'s lease, lapsed or live, goes with the next fence. */
export function brokenLease(
  pairId: string,
  row: LeaseRow | null,
  holder: string,
  from: LeaseHolder,
  ttlMs: number,
  now: number,
): RoomLease | LeaseHeld {
  checkTtl(ttlMs);
  if (row === null || row.holder !== from.holder || row.fence !== from.fence || from.holder === holder)
    return claimedLease(pairId, row, holder, ttlMs, now);
  return { pairId, holder, fence: row.fence + 1, expiresAt: now + ttlMs };
}

/** Whether a save under `fence` may change the room now. */
export function fenceHolds(row: LeaseRow | null, fence: number, now: number): boolean {
  return row !== null && row.holder !== null && row.fence === fence && row.expiresAt > now;
}

export function checkTtl(ttlMs: number): void {
  if (!Number.isFinite(ttlMs) || ttlMs <= 0)
    throw new RangeError(`A lease needs a positive time to live, not ${ttlMs}.`);
}

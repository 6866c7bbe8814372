/** A round trip longer than this says too little about the service's clock to be used. */
export const MAX_ROUND_TRIP_MS = 6_000;
/** How many of the most recent accepted round trips are kept. */
export const CLOCK_WINDOW = 8;

/** One accepted round trip. */
export interface ClockSample {
  /** Round-trip time in milliseconds. */
  delay: number;
  /** Service time minus local time that this round trip indicates. */
  offset: number;
}

/**
 * The estimate of the service's clock for one room connection: a rough offset
 * from the first snapshot, then the offset of the quickest recent round trip.
 */
export class RoomClock {
  /** Service time minus local time in milliseconds; null until known. */
  offset: number | null = null;
  /** Accepted round trips, oldest first, at most CLOCK_WINDOW. */
  readonly samples: ClockSample[] = [];

  /** A first offset from one reading of the service's clock; never replaces a known offset. */
  seed(serverTime: number, localTime: number): void {
    if (this.offset !== null) return;
    const offset = serverTime - localTime;
    if (Number.isFinite(offset)) this.offset = offset;
  }

  /** Adds the round trip of one ping made at sentAt whose answer was handled at receivedAt. */
  observe(serverTime: number, sentAt: number, receivedAt: number): void {
    const delay = receivedAt - sentAt;
    if (!Number.isFinite(serverTime) || !Number.isFinite(delay) || delay < 0 || delay > MAX_ROUND_TRIP_MS) return;
    // The service's reading is taken to belong to the middle of the round trip.
    this.samples.push({ delay, offset: serverTime - (sentAt + delay / 2) });
    if (this.samples.length > CLOCK_WINDOW) this.samples.shift();
    let best = this.samples[0];
    for (const sample of this.samples) if (sample.delay < best.delay) best = sample;
    this.offset = best.offset;
  }

  serverTime(localTime: number): number {
    return this.offset === null ? localTime : localTime + this.offset;
  }
}

// The message bus between service instances: plain subjects, fire-and-forget
// messages and requests that get one answer or none.

export interface BusMessage {
  readonly data: string;
  /** Answers a request; absent on a plain message. */
  respond?(data: string): void;
}

export interface Subscription {
  unsubscribe(): void;
}

/**
 * How a request ended: answered; nobody listens on the subject (or the bus is
 * down), which is known at once; or nobody answered in time, which may only
 * mean the one listening is busy.
 */
export type BusReply = { kind: "answer"; data: string } | { kind: "nobody" } | { kind: "late" };

export interface MessageBus {
  publish(subject: string, data: string): void;
  request(subject: string, data: string, timeoutMs: number): Promise<BusReply>;
  subscribe(subject: string, handle: (message: BusMessage) => void): Subscription;
  /** Whether the bus is reachable right now. */
  readonly connected: boolean;
  close(): Promise<void>;
}

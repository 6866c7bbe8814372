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
 * How a request ended: answered; nobody listens on the subject, which the bus
 * knows at once (an instance that left it has no subjects); this instance is
 * cut off from the bus itself, so nothing is known of the others; or nobody
 * answered in time, which may only mean the one listening is busy.
 */
export type BusReply = { kind: "answer"; data: string } | { kind: "nobody" } | { kind: "down" } | { kind: "late" };

export interface MessageBus {
  publish(subject: string, data: string): void;
  request(subject: string, data: string, timeoutMs: number): Promise<BusReply>;
  subscribe(subject: string, handle: (message: BusMessage) => void): Subscription;
  /** Whether the bus is reachable right now. */
  readonly connected: boolean;
  /** Called each time this instance is cut off from the bus. */
  onDown(listener: () => void): void;
  close(): Promise<void>;
}

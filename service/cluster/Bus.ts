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

export interface MessageBus {
  publish(subject: string, data: string): void;
  /** The first answer, or null when nobody listens or nobody answered in time. */
  request(subject: string, data: string, timeoutMs: number): Promise<string | null>;
  subscribe(subject: string, handle: (message: BusMessage) => void): Subscription;
  /** Whether the bus is reachable right now. */
  readonly connected: boolean;
  close(): Promise<void>;
}

// The message bus over NATS: core subjects only, no persistence, since every
// message is either answered at once or made good by a reconnecting device.
import { connect, ErrorCode, Events, type NatsConnection, type NatsError } from "nats";
import type { BusMessage, BusReply, MessageBus, Subscription } from "./Bus";

/** How long to wait between attempts while the bus server is away; attempts never stop. */
const RECONNECT_WAIT_MS = 250;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class NatsBus implements MessageBus {
  private reachable = true;
  private readonly downListeners: (() => void)[] = [];

  private constructor(private readonly nc: NatsConnection) {
    void (async () => {
      for await (const status of nc.status()) {
        if (status.type === Events.Disconnect) {
          this.reachable = false;
          for (const listener of this.downListeners) listener();
        }
        if (status.type === Events.Reconnect) this.reachable = true;
      }
    })();
  }

  onDown(listener: () => void): void {
    this.downListeners.push(listener);
  }

  static async open(url: string, name: string): Promise<NatsBus> {
    const nc = await connect({
      servers: url,
      name,
      maxReconnectAttempts: -1,
      reconnectTimeWait: RECONNECT_WAIT_MS,
    });
    return new NatsBus(nc);
  }

  get connected(): boolean {
    return this.reachable && !this.nc.isClosed();
  }

  publish(subject: string, data: string): void {
    try {
      this.nc.publish(subject, encoder.encode(data));
    } catch {
      // Closed or draining: the message is lost like one sent to a dead instance.
    }
  }

  async request(subject: string, data: string, timeoutMs: number): Promise<BusReply> {
    try {
      const reply = await this.nc.request(subject, encoder.encode(data), { timeout: timeoutMs });
      return { kind: "answer", data: decoder.decode(reply.data) };
    } catch (error) {
      const code = (error as NatsError).code;
      if (code === ErrorCode.Timeout) return { kind: "late" };
      // Only the server answers "no responders", so this instance is on the bus when it does.
      if (code === ErrorCode.NoResponders) return { kind: "nobody" };
      if (this.nc.isClosed() || code === ErrorCode.Disconnect || code === ErrorCode.ConnectionClosed)
        return { kind: "down" };
      throw error;
    }
  }

  subscribe(subject: string, handle: (message: BusMessage) => void): Subscription {
    const sub = this.nc.subscribe(subject, {
      callback: (error, msg) => {
        if (error) return;
        const message: BusMessage = msg.reply
          ? { data: decoder.decode(msg.data), respond: (answer) => void msg.respond(encoder.encode(answer)) }
          : { data: decoder.decode(msg.data) };
        handle(message);
      },
    });
    return { unsubscribe: () => sub.unsubscribe() };
  }

  async close(): Promise<void> {
    if (this.nc.isClosed()) return;
    await this.nc.drain().catch(() => this.nc.close());
  }
}

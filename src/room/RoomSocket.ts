// The room socket handle every platform shares: it queues what is sent while the
// connection opens and reports one close. Each platform's opener (socketOpener.*)
// supplies the WebSocket client and how the token travels.
import type {
  RoomSocket,
  SocketClose,
  SocketOpener,
  WebSocketClient,
  WebSocketConnect,
  WebSocketImplementation,
} from "./socketOpener.types";

class QueueingRoomSocket implements RoomSocket {
  onmessage?: ((text: string) => void) | undefined;
  onclose?: ((close: SocketClose) => void) | undefined;
  private queue: string[] = [];
  private open = false;
  private closed = false;
  private closeReported = false;

  constructor(private readonly client: WebSocketClient) {
    client.onopen = () => this.opened();
    client.onmessage = (event: { data?: unknown }) => {
      if (typeof event.data === "string") this.onmessage?.(event.data);
    };
    // A broken connection is learned from the close notification that follows.
    client.onerror = () => {};
    client.onclose = (event: { code?: unknown; reason?: unknown }) => {
      this.open = false;
      if (this.closeReported) return;
      this.closeReported = true;
      this.onclose?.({
        ...(typeof event?.code === "number" ? { code: event.code } : {}),
        ...(typeof event?.reason === "string" ? { reason: event.reason } : {}),
      });
    };
  }

  send(text: string): void {
    if (this.closed) return;
    if (this.open) this.client.send(text);
    else this.queue.push(text);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue = [];
    this.client.close();
  }

  private opened(): void {
    if (this.closed) return;
    this.open = true;
    const queued = this.queue;
    this.queue = [];
    try {
      // Within the open notification, so no later send can overtake a queued text.
      for (const text of queued) this.client.send(text);
    } catch {
      // No caller to hand the failure to: give the connection up, and the
      // close notification tells the owner.
      this.close();
    }
  }
}

/** An opener over `connect`, which makes the client and hands it the token. */
export function queueingSocketOpener(connect: WebSocketConnect): SocketOpener {
  return (url, token) => new QueueingRoomSocket(connect(url, token));
}

/** An opener over a client type that takes headers; the token travels only in the Authorization header. */
export function nativeSocketOpener(implementation: WebSocketImplementation): SocketOpener {
  return queueingSocketOpener(
    (url, token) => new implementation(url, undefined, { headers: { Authorization: `Bearer ${token}` } }),
  );
}

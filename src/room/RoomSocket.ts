import { platformWebSocket } from "./socketOpener";

/** How a socket ended, as far as the service said (an abrupt loss says nothing). */
export interface SocketClose {
  code?: number;
  reason?: string;
}

/** The handle of one room WebSocket connection attempt. */
export interface RoomSocket {
  /** Called with every text frame, also those that arrive after `close` until the close notification. */
  onmessage?: ((text: string) => void) | undefined;
  /** Called once the client reports the connection closed, whoever closed it. */
  onclose?: ((close: SocketClose) => void) | undefined;
  /** Sends at once while open, queues while connecting, drops after `close`. */
  send(text: string): void;
  close(): void;
}

/** Makes a room socket from the socket URL and the session token, connecting in the background. */
export type SocketOpener = (url: string, token: string) => RoomSocket;

/**
 * What the handle needs of a WebSocket client. Each notification's event is the
 * implementation's own type; the handle reads only a message event's `data`.
 */
export interface WebSocketClient {
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  send(text: string): void;
  close(): void;
}

/** A WebSocket client type that takes extra headers for the opening request. */
export interface WebSocketImplementation {
  new (url: string, protocols: undefined, options: { headers: Record<string, string> }): WebSocketClient;
}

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

/** An opener over the given WebSocket client type; the token travels only in the Authorization header. */
export function nativeSocketOpener(implementation: WebSocketImplementation): SocketOpener {
  return (url, token) =>
    new QueueingRoomSocket(new implementation(url, undefined, { headers: { Authorization: `Bearer ${token}` } }));
}

/** The opener over the platform's WebSocket client. */
export const openNativeSocket: SocketOpener = (url, token) => nativeSocketOpener(platformWebSocket())(url, token);

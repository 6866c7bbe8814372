// What a room socket is to the session, and what a platform's WebSocket client
// must offer the shared handle (RoomSocket.ts).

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

/** Makes the WebSocket client of one connection attempt, carrying the token as the platform can. */
export type WebSocketConnect = (url: string, token: string) => WebSocketClient;

/** A WebSocket client type that takes extra headers for the opening request. */
export interface WebSocketImplementation {
  new (url: string, protocols: undefined, options: { headers: Record<string, string> }): WebSocketClient;
}

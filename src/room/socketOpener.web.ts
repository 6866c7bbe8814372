import { roomSubprotocols } from "@veltry/wire";
import { queueingSocketOpener } from "./RoomSocket";
import type { SocketOpener, WebSocketClient } from "./socketOpener.types";

/**
 * The browser's WebSocket, which cannot send headers: the session token is
 * offered as a subprotocol beside the room's own, and never put into the URL.
 */
export class BrowserRoomWebSocket implements WebSocketClient {
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  private readonly socket: WebSocket;

  constructor(url: string, token: string) {
    this.socket = new WebSocket(url, roomSubprotocols(token));
    this.socket.binaryType = "arraybuffer";
    this.socket.onopen = (event) => this.onopen?.(event);
    this.socket.onmessage = (event) => this.onmessage?.(event);
    this.socket.onerror = (event) => this.onerror?.(event);
    this.socket.onclose = (event) => this.onclose?.(event);
  }

  /** The subprotocol the service chose. */
  get protocol(): string {
    return this.socket.protocol;
  }

  send(text: string): void {
    this.socket.send(text);
  }

  close(): void {
    this.socket.close();
  }
}

/** The browser's room sockets. */
export const platformSocketOpener: SocketOpener = queueingSocketOpener(
  (url, token) => new BrowserRoomWebSocket(url, token),
);

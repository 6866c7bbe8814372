// At most so many open connections per client address, so one address
// holding thousands of idle or slow connections cannot take the service's
// file descriptors and time from everyone else.
import type { Server } from "node:http";
import { Server as TlsServer } from "node:tls";
import type { Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { HTTP_ERROR_CODES, httpErrorBody } from "@veltry/wire";
import { AddressCounter } from "./AddressCounter";
import { addressKey, isTrusted } from "./clientAddress";

export const TOO_MANY_CONNECTIONS_TEXT = "Too many connections from your network. Close some and try again.";
/** Refusals are logged at most this often, so a flood cannot flood the log too. */
const REFUSAL_LOG_INTERVAL_MS = 60_000;

export function capConnectionsPerAddress(
  server: Server,
  perAddress: number,
  trustedProxies: readonly string[],
  log: (line: string) => void,
): AddressCounter {
  const open = new AddressCounter(perAddress);
  let refusedSinceLog = 0;
  let loggedAt = -Infinity;
  // Ahead of the HTTP parser, so a refused connection never has a request read.
  server.prependListener("connection", (socket: Socket) => {
    const peer = socket.remoteAddress;
    // A trusted proxy carries everyone's requests; it keeps its own limits.
    if (isTrusted(peer, trustedProxies)) return;
    const key = addressKey(peer);
    if (!open.enter(key)) {
      refusedSinceLog++;
      if (performance.now() - loggedAt >= REFUSAL_LOG_INTERVAL_MS) {
        log(
          `Refused ${refusedSinceLog} connection${refusedSinceLog === 1 ? "" : "s"} over the cap of ${perAddress} per address (latest from ${key}).`,
        );
        refusedSinceLog = 0;
        loggedAt = performance.now();
      }
      return refuse(socket, server instanceof TlsServer);
    }
    socket.once("close", () => open.leave(key));
  });
  return open;
}

function refuse(socket: Socket, encrypted: boolean): void {
  socket.on("error", () => undefined);
  // Before any request is read, a plain answer is the most a client can be told; over TLS there is not even that.
  if (encrypted) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(httpErrorBody(TOO_MANY_CONNECTIONS_TEXT, HTTP_ERROR_CODES.tooManyConnections));
  socket.end(
    "HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 10\r\n" +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    // Gone once the answer is out, before the parser can take a request from it.
    () => socket.destroy(),
  );
}

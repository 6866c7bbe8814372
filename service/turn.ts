// Time-limited relay credentials in the TURN REST form the relay checks
// against the same shared secret.
import { createHmac } from "node:crypto";
import type { IceServer } from "@veltry/wire";

export const RELAY_CREDENTIAL_TTL_S = 60 * 60;

export function relayCredentials(urls: string[], secret: string, userId: string, nowMs: number): IceServer {
  const expiry = Math.floor(nowMs / 1000) + RELAY_CREDENTIAL_TTL_S;
  const username = `${expiry}:${userId}`;
  const credential = createHmac("sha1", secret).update(username).digest("base64");
  return { urls: [...urls], username, credential };
}

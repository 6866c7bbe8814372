// Session tokens: handed out once, kept only as their SHA-256.
import { createHash, randomBytes } from "node:crypto";
import type { Storage } from "./storage/Storage";

export interface AuthedUser {
  userId: string;
  email: string;
  tokenHash: string;
}

export const TOKEN_BYTES = 32;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** The signed-in user of a session token, or null for a missing, malformed or revoked one. */
export async function authenticate(storage: Storage, token: string | null | undefined): Promise<AuthedUser | null> {
  if (typeof token !== "string" || !TOKEN_PATTERN.test(token)) return null;
  const session = await storage.findSession(hashToken(token));
  return session ? { userId: session.userId, email: session.email, tokenHash: session.tokenHash } : null;
}

/** The token of an `Authorization: Bearer …` header value. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header ?? "");
  return match ? match[1] : null;
}

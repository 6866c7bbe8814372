// Session tokens: handed out once, kept only as their SHA-256.
import { createHash, randomBytes } from "node:crypto";
import type { ServiceClock } from "./clock";
import type { Session, Storage } from "./storage/Storage";

export interface AuthedUser {
  userId: string;
  email: string;
  tokenHash: string;
}

export const TOKEN_BYTES = 32;
/** A session's last use is written at most this often, so requests do not each cost a write. */
export const SESSION_TOUCH_INTERVAL_MS = 60 * 60_000;

/** How long sessions live: since the last use, and since sign-in. */
export interface SessionRules {
  sessionIdleMs: number;
  sessionMaxMs: number;
}
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** The signed-in user of a session token, or null for a missing, malformed, revoked or expired one. */
export async function authenticate(
  storage: Storage,
  token: string | null | undefined,
  clock: ServiceClock,
  rules: SessionRules,
): Promise<AuthedUser | null> {
  if (typeof token !== "string" || !TOKEN_PATTERN.test(token)) return null;
  const session = await storage.findSession(hashToken(token));
  const now = clock.now();
  // An expired session answers as an unknown one; the sweep removes it later.
  if (!session || isExpired(session, now, rules)) return null;
  if (now - session.lastUsedAt >= SESSION_TOUCH_INTERVAL_MS) {
    // The last use only moves the idle limit: a failed write is tried again at the next request.
    await storage.touchSession(session.tokenHash, now).catch(() => undefined);
  }
  return { userId: session.userId, email: session.email, tokenHash: session.tokenHash };
}

export function isExpired(session: Session, now: number, rules: SessionRules): boolean {
  return now - session.lastUsedAt >= rules.sessionIdleMs || now - session.createdAt >= rules.sessionMaxMs;
}

/** The token of an `Authorization: Bearer …` header value. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header ?? "");
  return match ? match[1] : null;
}

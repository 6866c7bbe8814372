// Sign-in by mailed code: issuing, limiting and checking codes.
import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import { HTTP_ERROR_CODES, type HttpErrorCode } from "@veltry/wire";
import { newToken, hashToken } from "./auth";
import type { ServiceClock } from "./clock";
import { normalizeEmail } from "./email";
import { HttpError } from "./http/HttpError";
import type { Mailer } from "./mailer";
import type { Rate } from "./storage/clientTries";
import type { SignInChange, SignInState, Storage, User } from "./storage/Storage";

export const CODE_TTL_MS = 10 * 60_000;
/** Least time between two codes for one address. */
export const CODE_INTERVAL_MS = 30_000;
export const CODES_PER_HOUR = 10;
const HOUR_MS = 60 * 60_000;
/** Wrong entries after which a code is void. */
export const MAX_WRONG_TRIES = 5;
/** Failed verifications in a row after which an address is locked; a new code does not reset it. */
export const MAX_FAILURES_IN_A_ROW = 100;
/** How long such a lock lasts after the last failure; then the count starts again. */
export const FAILURE_LOCK_MS = 24 * HOUR_MS;

/**
 * Codes one client address may have sent, whatever the addresses: enough for a household, not for a spray of strangers.
 * Counted in the store, so several instances share one allowance.
 */
export const CODES_PER_CLIENT: Rate = { burst: 10, perHour: 30 };
/** Wrong or unusable codes one client address may try across all addresses. */
export const FAILED_VERIFIES_PER_CLIENT: Rate = { burst: 20, perHour: 60 };

export const WRONG_CODE_TEXT = "That code didn’t work. Check it or request a new code.";
/** A code voided by wrong tries, used, or run out: the right digits no longer help. */
export const CODE_USED_UP_TEXT = "That code is used up. Request a new code.";
export const CODE_EXPIRED_TEXT = "That code has expired. Request a new code.";

export interface Verified {
  token: string;
  user: User;
  created: boolean;
}

export class SignIn {
  constructor(
    private readonly storage: Storage,
    private readonly secret: Buffer,
    private readonly clock: ServiceClock,
    private readonly mailer: Mailer,
  ) {}

  /** Makes and sends a new code; the answer never depends on whether the address has an account. */
  async requestCode(rawEmail: string, client: string): Promise<{ email: string; code: string }> {
    const email = normalizeEmail(rawEmail);
    // The address's limits are read and the new code stored as one step in the store, whichever instance asks.
    const code = await this.storage.updateSignIn(email, async (stored) => {
      const now = this.clock.now();
      const state = stored ?? freshState(email);
      const recent = state.sentAt.filter((t) => now - t < HOUR_MS && t <= now);
      const last = recent.length > 0 ? Math.max(...recent) : null;
      if (last !== null && now - last < CODE_INTERVAL_MS) {
        const seconds = Math.ceil((last + CODE_INTERVAL_MS - now) / 1000);
        throw tooMany(
          `Wait ${plural(seconds, "second")} before requesting another code.`,
          HTTP_ERROR_CODES.codeTooSoon,
          seconds * 1000,
        );
      }
      if (recent.length >= CODES_PER_HOUR) {
        const seconds = Math.ceil((Math.min(...recent) + HOUR_MS - now) / 1000);
        throw tooMany(
          `Too many codes requested for this address. Try again in ${plural(Math.ceil(seconds / 60), "minute")}.`,
          HTTP_ERROR_CODES.tooManyCodes,
          seconds * 1000,
        );
      }
      const clientWait = await this.storage.takeClientTry("codes", this.clientHash(client), CODES_PER_CLIENT, now);
      if (clientWait > 0) {
        throw tooMany(
          `Too many sign-in codes were requested from your network. Try again in ${plural(Math.ceil(clientWait / 60_000), "minute")}.`,
          HTTP_ERROR_CODES.tooManyCodesFromNetwork,
          clientWait,
        );
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      const next: SignInState = {
        ...state,
        codeHmac: this.codeHmac(email, code),
        codeExpiresAt: now + CODE_TTL_MS,
        wrongTries: 0,
        sentAt: [...recent, now],
      };
      return { state: next, result: code };
    });
    // Sent once the code is stored: a code that reached the mailbox is always one the service knows.
    try {
      await this.mailer.sendCode(email, code);
    } catch {
      throw new HttpError(
        503,
        "The sign-in code could not be sent. Try again in a minute.",
        HTTP_ERROR_CODES.codeNotSent,
      );
    }
    return { email, code };
  }

  /**
   * Checks a code; the first success for an address creates its account.
   * Wrong codes are 401. Only a try against a live code counts towards the
   * address's lock, so nobody can lock out an address by guessing alone, and
   * an address that was never sent a code gets nothing stored.
   */
  async verify(rawEmail: string, code: string, client: string): Promise<Verified> {
    const email = normalizeEmail(rawEmail);
    // Taken before the check and given back on success, so parallel guesses from one client are all counted.
    const clientKey = this.clientHash(client);
    const clientWait = await this.storage.takeClientTry(
      "failedVerifies",
      clientKey,
      FAILED_VERIFIES_PER_CLIENT,
      this.clock.now(),
    );
    if (clientWait > 0) {
      throw tooMany(
        `Too many sign-in attempts from your network. Try again in ${plural(Math.ceil(clientWait / 60_000), "minute")}.`,
        HTTP_ERROR_CODES.tooManyAttemptsFromNetwork,
        clientWait,
      );
    }
    // A wrong code is stored as a failure and then answered: the refusal travels out as the step's result.
    const outcome = await this.storage.updateSignIn(email, (state) => this.check(email, code, state));
    if (outcome instanceof HttpError) throw outcome;
    // The sign-in is stored already: a store that cannot take the refund only leaves the try counted.
    await this.storage
      .refundClientTry("failedVerifies", clientKey, FAILED_VERIFIES_PER_CLIENT, this.clock.now())
      .catch(() => undefined);
    return outcome;
  }

  private async check(
    email: string,
    code: string,
    stored: SignInState | null,
  ): Promise<SignInChange<Verified | HttpError>> {
    const now = this.clock.now();
    if (stored === null) throw wrongCode();
    const state = { ...stored };
    if (state.failures >= MAX_FAILURES_IN_A_ROW) {
      const waitMs = state.lastFailureAt + FAILURE_LOCK_MS - now;
      if (waitMs > 0) {
        const hours = Math.ceil(waitMs / HOUR_MS);
        throw tooMany(
          `Too many wrong codes for this address. Try again in ${plural(hours, "hour")}.`,
          HTTP_ERROR_CODES.addressLocked,
          waitMs,
        );
      }
      state.failures = 0;
    }
    const live = state.codeHmac !== null && now < state.codeExpiresAt;
    if (!live) {
      const expired = state.codeHmac !== null && now >= state.codeExpiresAt;
      throw expired ? new HttpError(401, CODE_EXPIRED_TEXT, HTTP_ERROR_CODES.codeExpired) : usedUp();
    }
    if (/^\d{6}$/.test(code) && sameText(state.codeHmac!, this.codeHmac(email, code))) {
      // The session first: should a save fail, the code still holds for another try.
      const { user, created } = await this.storage.ensureUser(email);
      const token = newToken();
      await this.storage.createSession(hashToken(token), user.id, now);
      return {
        state: { ...state, codeHmac: null, codeExpiresAt: 0, wrongTries: 0, failures: 0 },
        result: { token, user, created },
      };
    }
    const wrongTries = state.wrongTries + 1;
    const stillLive = wrongTries < MAX_WRONG_TRIES;
    return {
      state: {
        ...state,
        codeHmac: stillLive ? state.codeHmac : null,
        codeExpiresAt: stillLive ? state.codeExpiresAt : 0,
        wrongTries: stillLive ? wrongTries : 0,
        failures: state.failures + 1,
        lastFailureAt: now,
      },
      result: stillLive ? wrongCode() : usedUp(),
    };
  }

  /** Client addresses are personal: the store keeps only this keyed hash of each. */
  private clientHash(client: string): string {
    return createHmac("sha256", this.secret).update(`client\n${client}`).digest("hex");
  }

  private codeHmac(email: string, code: string): string {
    return createHmac("sha256", this.secret).update(`${email}\n${code}`).digest("hex");
  }
}

function tooMany(text: string, code: HttpErrorCode, waitMs: number): HttpError {
  return new HttpError(429, text, code, { "Retry-After": String(Math.ceil(waitMs / 1000)) });
}

function wrongCode(): HttpError {
  return new HttpError(401, WRONG_CODE_TEXT, HTTP_ERROR_CODES.codeWrong);
}

function usedUp(): HttpError {
  return new HttpError(401, CODE_USED_UP_TEXT, HTTP_ERROR_CODES.codeUsedUp);
}

function freshState(email: string): SignInState {
  return { email, codeHmac: null, codeExpiresAt: 0, wrongTries: 0, failures: 0, lastFailureAt: 0, sentAt: [] };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function plural(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? "" : "s"}`;
}

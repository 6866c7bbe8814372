// The device's account model: the session token kept in the secure store, the
// mailed-code sign-in, invitations and pairing, and which room (if any) is open.
// The service holds the truth; after every change the account is read again.
import { failureText } from "../common/failureText";
import { HTTP_ERROR_CODES, isJsonObject, ROOM_CLOSE_REASONS, sameJsonValue, type JsonValue } from "@veltry/wire";
import { Observable } from "../common/Observable";
import { AuthRequiredError, ServiceError, SERVICE_UNAVAILABLE_TEXT } from "./errors";
import type { SecureStore } from "./SecureStore";
import type { Account, Invitation, PairingEnd, RoomFactory, RoomHandle } from "./types";
import type { WatchApi } from "./WatchApi";

/** Secure-store key of the device identifier; shared by every service base. */
export const ROOM_DEVICE_KEY = "roomDevice";

export const CODE_REJECTED_TEXT = "That code didn’t work. Check it or request a new code.";
export const CODE_USED_UP_TEXT = "That code is used up. Request a new code.";
export const CODE_EXPIRED_TEXT = "That code has expired. Request a new code.";
/** The refusals of a sign-in code that say more than "wrong", by the service's code; any other reads as wrong. */
const CODE_REFUSAL_TEXTS: Partial<Record<string, string>> = {
  [HTTP_ERROR_CODES.codeUsedUp]: CODE_USED_UP_TEXT,
  [HTTP_ERROR_CODES.codeExpired]: CODE_EXPIRED_TEXT,
};
/** The service sends one code per address in this time; the screen counts it down. */
export const NEW_CODE_WAIT_MS = 30_000;
export const SESSION_ENDED_TEXT = "Your sign-in session ended. Enter your email to continue.";

export interface AccountStoreOptions<Room extends RoomHandle> {
  api: WatchApi;
  store: SecureStore;
  createRoom: RoomFactory<Room>;
  newId: () => string;
  showDebugCode: boolean;
  /** Wall-clock time in ms; Date.now when left out. */
  now?: () => number;
}

/** Everything outside the room: the stored session, sign-in, the account and pairing. */
export class AccountStore<Room extends RoomHandle = RoomHandle> extends Observable {
  account: Account | null = null;
  room: Room | null = null;
  pendingEmail: string | null = null;
  localCode: string | null = null;
  /** When the last code was sent, for the wait before the next one. */
  codeSentAt: number | null = null;
  /** Confirms that a new code went out. */
  codeNotice: string | null = null;
  busy = false;
  restoring = true;
  error: string | null = null;
  /** Set when the partner ended the pairing while the user was in the room; cleared by the user's next step. */
  pairingEnd: PairingEnd | null = null;
  token: string | null = null;
  readonly api: WatchApi;
  readonly store: SecureStore;
  readonly createRoom: RoomFactory<Room>;
  readonly newId: () => string;
  readonly showDebugCode: boolean;
  readonly now: () => number;
  private deviceIdLoad: Promise<string> | null = null;

  constructor(options: AccountStoreOptions<Room>) {
    super();
    this.api = options.api;
    this.store = options.store;
    this.createRoom = options.createRoom;
    this.newId = options.newId;
    this.showDebugCode = options.showDebugCode;
    this.now = options.now ?? Date.now;
  }

  /** Whole seconds until the service takes another code request for the pending address; 0 when it would now. */
  get newCodeWaitSeconds(): number {
    if (this.codeSentAt === null) return 0;
    return Math.max(0, Math.ceil((this.codeSentAt + NEW_CODE_WAIT_MS - this.now()) / 1000));
  }

  /** Each service base keeps its own token. */
  get sessionKey(): string {
    return `session:${this.api.base}`;
  }

  /** Holds the pair id of the room the user is in, so a reload or a new start returns there. */
  get roomKey(): string {
    return `inRoom:${this.api.base}`;
  }

  async restore(): Promise<void> {
    let returnToRoom: boolean;
    try {
      if (this.token === null) this.token = (await this.store.read(this.sessionKey)) ?? null;
      await this.refresh();
      returnToRoom = await this.wasInRoom();
    } finally {
      this.restoring = false;
      this.changed();
    }
    if (returnToRoom) await this.enterRoom();
  }

  /**
   * Follows invitations and the pairing without showing it: no busy state, and
   * no error replaced, while the user works on the screen. A failed look is
   * simply tried at the next one, except an ended session.
   */
  async poll(): Promise<void> {
    const token = this.token;
    if (!token || this.busy || this.room) return;
    let account: unknown;
    try {
      account = await this.api.request("v1/account", { token });
    } catch (failure) {
      if (failure instanceof AuthRequiredError && this.token === token && !this.busy) await this.refresh();
      return;
    }
    if (this.token !== token || this.busy || !isAccount(account)) return;
    if (this.account && sameJsonValue(account as unknown as JsonValue, this.account as unknown as JsonValue)) return;
    this.account = account;
    this.changed();
  }

  async refresh(): Promise<void> {
    const token = this.token;
    if (!token) return;
    await this.perform(() => this.loadAccount(token));
  }

  async sendCode(email: string): Promise<void> {
    await this.perform(async () => {
      const address = email.trim();
      const response = await this.api.request<{ debugCode?: unknown }>("v1/auth/code", {
        method: "POST",
        body: { email: address },
      });
      const again = this.pendingEmail === address;
      this.pendingEmail = address;
      this.codeSentAt = this.now();
      this.codeNotice = again ? `A new code is on its way to ${address}.` : null;
      const code = isJsonObject(response) ? response.debugCode : undefined;
      this.localCode = this.showDebugCode && typeof code === "string" ? code : null;
    });
  }

  changeEmail(): void {
    this.pendingEmail = null;
    this.localCode = null;
    this.codeSentAt = null;
    this.codeNotice = null;
    this.error = null;
    this.changed();
  }

  async confirmCode(code: string): Promise<void> {
    const email = this.pendingEmail;
    if (email === null) return;
    this.codeNotice = null;
    await this.perform(async () => {
      const response = await this.api.request<{ token?: unknown }>("v1/auth/verify", {
        method: "POST",
        body: { email, code },
      });
      const token = isJsonObject(response) ? response.token : undefined;
      if (typeof token !== "string" || token === "") throw new ServiceError(SERVICE_UNAVAILABLE_TEXT, "unreadable");
      this.localCode = null;
      this.token = token;
      await this.store.write(this.sessionKey, token);
      this.pendingEmail = null;
      await this.loadAccount(token);
    });
  }

  invite(email: string): Promise<void> {
    return this.accountMutation("v1/pair/invite", "POST", { email: email.trim() });
  }

  answer(invitation: Invitation, accept: boolean): Promise<void> {
    return this.accountMutation(accept ? "v1/pair/accept" : "v1/pair/decline", "POST", { id: invitation.id });
  }

  /** Takes back an invitation this user sent; the service deletes it for both. */
  withdraw(invitation: Invitation): Promise<void> {
    return this.accountMutation("v1/pair/decline", "POST", { id: invitation.id });
  }

  unpair(): Promise<void> {
    return this.accountMutation("v1/pair", "DELETE");
  }

  signOut(): Promise<void> {
    return this.endSession("v1/auth/sign-out", "POST");
  }

  deleteAccount(): Promise<void> {
    return this.endSession("v1/account", "DELETE");
  }

  async enterRoom(): Promise<void> {
    const token = this.token;
    const account = this.account;
    const pairId = account?.pairId;
    if (!token || !account?.partner || pairId === null || pairId === undefined || pairId === "" || this.room) return;
    const deviceId = await this.deviceId();
    // Another call may have made the room, or the session may have ended, while we waited.
    if (this.room || this.token !== token) return;
    const room = this.createRoom({ token, pairId, me: account.user, partner: account.partner, deviceId });
    const partner = account.partner;
    room.onEnded = (end, reason) => {
      if (end === "accessEnded") void this.roomEnded(room, partner, reason);
    };
    this.room = room;
    this.pairingEnd = null;
    room.open();
    this.changed();
    await this.remember(this.roomKey, JSON.stringify(pairId));
  }

  async leaveRoom(): Promise<void> {
    const room = this.room;
    if (!room) return;
    const mayClose = await room.prepareToLeave();
    if (!mayClose || this.room !== room) return;
    room.close();
    this.room = null;
    this.changed();
    await this.forget(this.roomKey);
    await this.refresh();
  }

  /** The room's access ended: back to the partner screen, which says why when the pairing is gone. */
  private async roomEnded(room: Room, partner: Account["user"], reason: string | undefined): Promise<void> {
    if (this.room !== room) return;
    room.close();
    this.room = null;
    this.changed();
    await this.forget(this.roomKey);
    await this.refresh();
    if (this.account && !this.account.partner && this.room === null) {
      this.pairingEnd = { partner, accountDeleted: reason === ROOM_CLOSE_REASONS.accountDeleted };
      this.changed();
    }
  }

  /** Whether the stored room matches the pairing that still stands. */
  private async wasInRoom(): Promise<boolean> {
    const pairId = this.account?.partner ? this.account.pairId : null;
    if (pairId === null || pairId === undefined) return false;
    try {
      return (await this.store.read(this.roomKey)) === JSON.stringify(pairId);
    } catch {
      return false;
    }
  }

  // The room memory is a convenience: a store that fails to keep it costs only the return after a reload.
  private async remember(key: string, value: string): Promise<void> {
    try {
      await this.store.write(key, value);
    } catch {
      // Nothing is lost but the return.
    }
  }

  private async forget(key: string): Promise<void> {
    try {
      await this.store.remove(key);
    } catch {
      // A stale entry is checked against the pairing before it is used.
    }
  }

  /** Reads or makes the device identifier; overlapping calls share one read and one write. */
  private deviceId(): Promise<string> {
    this.deviceIdLoad ??= (async () => {
      const stored = await this.store.read(ROOM_DEVICE_KEY);
      if (stored) return stored;
      const made = this.newId();
      await this.store.write(ROOM_DEVICE_KEY, made);
      return made;
    })().finally(() => {
      this.deviceIdLoad = null;
    });
    return this.deviceIdLoad;
  }

  private async loadAccount(token: string): Promise<void> {
    const account = await this.api.request("v1/account", { token });
    if (!isAccount(account)) throw new ServiceError(SERVICE_UNAVAILABLE_TEXT, "unreadable");
    this.account = account;
  }

  private async accountMutation(path: string, method: string, body?: Record<string, unknown>): Promise<void> {
    const token = this.token;
    if (!token) return;
    this.pairingEnd = null;
    await this.perform(async () => {
      await this.api.request(path, { method, token, ...(body ? { body } : {}) });
      await this.loadAccount(token);
    });
  }

  private async endSession(path: string, method: string): Promise<void> {
    const token = this.token;
    if (!token) return;
    await this.perform(async () => {
      await this.api.request(path, { method, token });
      await this.removeSession();
    });
  }

  private async removeSession(): Promise<void> {
    this.room?.close();
    this.room = null;
    this.account = null;
    this.token = null;
    this.pairingEnd = null;
    await this.store.remove(this.sessionKey);
    await this.forget(this.roomKey);
  }

  /** One service operation at a time; failures become `error`. */
  private async perform(operation: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.changed();
    let escaping: { failure: unknown } | null = null;
    try {
      await operation();
    } catch (failure) {
      if (!(failure instanceof AuthRequiredError)) {
        this.error = failureText(failure);
      } else if (!this.token) {
        this.error = codeRefusalText(failure);
      } else {
        try {
          await this.removeSession();
          this.error = SESSION_ENDED_TEXT;
        } catch (removal) {
          escaping = { failure: removal };
        }
      }
    }
    this.busy = false;
    this.changed();
    if (escaping) throw escaping.failure;
  }
}

/** What the person reads when the service refused a sign-in code. */
function codeRefusalText(failure: AuthRequiredError): string {
  return (failure.code !== null && CODE_REFUSAL_TEXTS[failure.code]) || CODE_REJECTED_TEXT;
}

/** The account record is read as it comes, but a response without a user is no account. */
function isAccount(value: unknown): value is Account {
  if (!isJsonObject(value) || !isJsonObject(value.user)) return false;
  if (!Array.isArray(value.invitations)) return false;
  return typeof value.user.id === "string";
}

import type { Observable } from "../common";
import type { Invitation, PairingEnd } from "../account";

/**
 * What the sign-in screen reads and calls on the account store. `AccountStore`
 * satisfies it, whatever room it makes.
 */
export interface SignInScreenAccount extends Observable {
  readonly busy: boolean;
  readonly error: string | null;
  /** The address a code went to; null while the address is asked for. */
  readonly pendingEmail: string | null;
  /** The service's local test code, where it is shown. */
  readonly localCode: string | null;
  readonly codeNotice: string | null;
  /** Seconds before another code may be asked for; 0 when it may now. */
  readonly newCodeWaitSeconds: number;
  sendCode(email: string): Promise<void>;
  confirmCode(code: string): Promise<void>;
  changeEmail(): void;
}

/** What an invitation card calls. */
export interface InvitationActions {
  answer(invitation: Invitation, accept: boolean): Promise<void>;
  withdraw(invitation: Invitation): Promise<void>;
}

/** What the partner screen reads and calls on the account store. */
export interface PartnerScreenAccount extends Observable, InvitationActions {
  readonly busy: boolean;
  readonly error: string | null;
  /** Set when the partner ended the pairing while the user was in the room. */
  readonly pairingEnd: PairingEnd | null;
  poll(): Promise<void>;
  refresh(): Promise<void>;
  invite(email: string): Promise<void>;
  unpair(): Promise<void>;
  signOut(): Promise<void>;
  deleteAccount(): Promise<void>;
  enterRoom(): Promise<void>;
}

/** What the sign-in screen reads of the page's security. `PageSecurity` satisfies it. */
export interface PageSecurityView extends Observable {
  /** False for a web page that is not a secure context. */
  readonly secure: boolean;
  /** The service's https address, once known. */
  readonly secureOrigin: string | null;
}

import type { ServiceClock } from "./clock";
import type { ServiceConfig } from "./config";
import type { ServiceEvents } from "./events";
import type { KeyedLock } from "./KeyedLock";
import type { Library } from "./library/Library";
import type { SignIn } from "./SignIn";
import type { Storage } from "./storage/Storage";

/** What the route handlers share. */
export interface ServiceContext {
  config: ServiceConfig;
  storage: Storage;
  events: ServiceEvents;
  clock: ServiceClock;
  signIn: SignIn;
  /** Serialises account and pairing changes, whose checks span several storage calls. */
  accountLock: KeyedLock;
  library: Library;
  log: (line: string) => void;
}

export const ACCOUNTS = "accounts";

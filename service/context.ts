import type { CatalogCache } from "./CatalogCache";
import type { ServiceClock } from "./clock";
import type { ServiceConfig } from "./config";
import type { ServiceEvents } from "./events";
import type { Library } from "./library/Library";
import type { Mutex } from "./Mutex";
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
  accountLock: Mutex;
  library: Library;
  /** The test clips of the media folder's manifest. */
  catalog: CatalogCache;
  log: (line: string) => void;
}

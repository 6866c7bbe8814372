import { isJsonObject } from "@veltry/wire";
import { Observable } from "../common/Observable";
import type { WatchApi } from "./WatchApi";

/**
 * Whether this page may sign in at all. A page that is not a secure context
 * (plain HTTP off localhost) has no Web Crypto, microphone or screen capture,
 * so it signs in to nothing and stores nothing; it only learns from the
 * service the https address to open instead.
 */
export class PageSecurity extends Observable {
  /** The service's https address, once it named a valid one. */
  secureOrigin: string | null = null;
  private asked = false;

  constructor(
    readonly api: WatchApi,
    /** The platform's fact: false for a web page that is not a secure context. */
    readonly secure: boolean,
  ) {
    super();
  }

  /** Asks the service once for its https address; on a secure page, or on any failure, nothing changes. */
  async findSecureOrigin(): Promise<void> {
    if (this.secure || this.asked) return;
    this.asked = true;
    let answer: unknown;
    try {
      answer = await this.api.request("v1/config");
    } catch {
      return; // the page still says what to do, without an address
    }
    const origin = httpsOrigin(isJsonObject(answer) ? answer.secureOrigin : undefined);
    if (origin === null) return;
    this.secureOrigin = origin;
    this.changed();
  }
}

/** The origin of an https URL, or null for anything else. */
function httpsOrigin(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.username === "" && url.password === "" ? url.origin : null;
  } catch {
    return null;
  }
}

/*
 * Sends JSON requests to the service and turns every outcome into either a value or one of two
 * error classes. A request builds its headers, runs the transport under a time limit, reads the
 * whole body as text, and only then judges the status. The base is stripped of trailing slashes
 * once, and both the HTTP and the socket addresses are built on it.
 */
import { readHttpError, type JsonValue } from "@veltry/wire";
import { AuthRequiredError, SERVICE_UNAVAILABLE_TEXT, ServiceError } from "./errors";

/** Time limit of one request, from the call of the transport until the body has been read. */
export const REQUEST_TIMEOUT_MS = 15_000;

export interface TransportRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

export interface TransportResponse {
  status: number;
  text(): Promise<string>;
}

/** Fetch-shaped HTTP transport. */
export type Transport = (url: string, request: TransportRequest) => Promise<TransportResponse>;

export interface RequestOptions {
  method?: string;
  token?: string | null;
  body?: Record<string, unknown>;
}

/**
 * Looks up fetch at each call, so a replacement installed later on globalThis is used too.
 */
const defaultTransport: Transport = (url, request) => globalThis.fetch(url, request);

/** The one HTTP client of the room service. */
export class WatchApi {
  readonly base: string;
  readonly fetchImpl: Transport;

  constructor(base: string, fetchImpl: Transport = defaultTransport) {
    this.base = base.replace(/\/+$/, "");
    this.fetchImpl = fetchImpl;
  }

  url(path: string): string {
    return `${this.base}/${path.replace(/^\/+/, "")}`;
  }

  roomSocketUrl(deviceId: string, instanceId: string, takeover: boolean): string {
    const wsBase = this.base.startsWith("http") ? `ws${this.base.slice(4)}` : this.base;
    const query = `deviceId=${encodeURIComponent(deviceId)}&instanceId=${encodeURIComponent(instanceId)}`;
    return `${wsBase}/v1/room?${query}${takeover ? "&takeover=1" : ""}`;
  }

  async request<T = JsonValue>(path: string, options: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = { Accept: "application/json" };
    // An empty string counts as no token, just like null, so a bare "Bearer " is never sent.
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers["Content-Type"] = "application/json";
    }

    // The platform's own timer: a request must end even when injected time stands still.
    const abort = new AbortController();
    const timer = globalThis.setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    let status: number;
    let text: string;
    try {
      const response = await this.fetchImpl(this.url(path), {
        method: options.method ?? "GET",
        headers,
        ...(body === undefined ? {} : { body }),
        signal: abort.signal,
      });
      status = response.status;
      text = await response.text();
      // A transport may ignore the signal and still deliver; a reply that comes after the limit is
      // treated as a timeout all the same.
      if (abort.signal.aborted) throw new Error("aborted");
    } catch {
      // Network errors, aborts and broken bodies all end here with a null status; the original
      // error is not kept.
      throw new ServiceError(SERVICE_UNAVAILABLE_TEXT, "unreachable");
    } finally {
      globalThis.clearTimeout(timer);
    }

    // T is only a cast, so callers must check the shape themselves. An empty body, as with 204,
    // becomes an empty object because JSON.parse would throw on it.
    if (status >= 200 && status <= 299) return (text === "" ? {} : readJson(text, status)) as T;
    const refusal = readHttpError(text);
    if (status === 401) throw new AuthRequiredError(refusal.text, refusal.code);
    // Only a missing text falls back to the standard one; an empty error text from the service
    // stays empty.
    throw new ServiceError(refusal.text ?? SERVICE_UNAVAILABLE_TEXT, "refused", status, refusal.code);
  }
}

/** Text shown when a successful answer is not JSON. */
export const UNREADABLE_REPLY_TEXT = "The service sent a reply this app could not read. Try again.";

function readJson(text: string, status: number): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ServiceError(UNREADABLE_REPLY_TEXT, "unreadable", status);
  }
}

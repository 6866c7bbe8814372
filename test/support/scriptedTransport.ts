/*
 * Stands in for the network: `fetch` turns a call into a recorded request, then either parks it in
 * `held` or takes the next scripted reply for its route. Holding is checked as each request
 * arrives, so a test must script or hold a route before the code under test calls it.
 */
import type { Transport, TransportRequest } from "../../src/account";

export interface SentRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface ScriptedResponse {
  status: number;
  body?: unknown;
}

type Reply = ScriptedResponse | Error | ((request: SentRequest) => ScriptedResponse | Promise<ScriptedResponse>);

interface Held {
  request: SentRequest;
  resolve(response: ScriptedResponse): void;
  reject(error: Error): void;
}

/**
 * A scripted HTTP responder in the shape of fetch. Routes are "METHOD path"
 * (path relative to the base); a route may answer, fail, or hold its answer
 * until the test releases it. Every request is recorded.
 */
export class ScriptedTransport {
  readonly sent: SentRequest[] = [];
  readonly held: Held[] = [];
  private readonly routes = new Map<string, Reply[]>();
  private readonly holding = new Set<string>();

  constructor(readonly base = "http://service.test") {}

  /** Answers every later request of the route (the last reply given stays). */
  on(route: string, ...replies: Reply[]): this {
    // Replaces whatever replies the route still had, rather than adding to them.
    this.routes.set(route, replies);
    return this;
  }

  hold(route: string): this {
    this.holding.add(route);
    return this;
  }

  /**
   * Affects later requests only; those already in `held` still wait for an answer.
   */
  release(route: string): this {
    this.holding.delete(route);
    return this;
  }

  /** Answers the oldest held request. */
  answerHeld(response: ScriptedResponse | Error): SentRequest {
    const held = this.held.shift();
    if (!held) throw new Error("No request is held.");
    if (response instanceof Error) held.reject(response);
    else held.resolve(response);
    return held.request;
  }

  requests(route?: string): SentRequest[] {
    return route ? this.sent.filter((r) => `${r.method} ${r.path}` === route) : this.sent;
  }

  readonly fetch: Transport = async (url: string, init: TransportRequest) => {
    const path = url.startsWith(`${this.base}/`) ? url.slice(this.base.length + 1) : url;
    const request: SentRequest = {
      method: init.method,
      path,
      headers: { ...init.headers },
      body: init.body === undefined ? undefined : JSON.parse(init.body),
    };
    // Recorded before any reply is chosen, so requests that fail or wait are counted too.
    this.sent.push(request);
    const route = `${request.method} ${path}`;
    let response: ScriptedResponse;
    // A hold wins over scripted replies and uses none of them up.
    if (this.holding.has(route)) {
      response = await new Promise<ScriptedResponse>((resolve, reject) => {
        this.held.push({ request, resolve, reject });
        init.signal.addEventListener("abort", () => reject(new Error("aborted")));
      });
    } else {
      const replies = this.routes.get(route);
      if (!replies || replies.length === 0) throw new Error(`No reply scripted for ${route}`);
      // Given replies A and B, the first request shifts A off and every later one gets B.
      const reply = replies.length > 1 ? replies.shift()! : replies[0];
      if (reply instanceof Error) throw reply;
      response = typeof reply === "function" ? await reply(request) : reply;
    }
    // A string body goes out unencoded, so a test can send text that isn't valid JSON.
    const text =
      response.body === undefined
        ? ""
        : typeof response.body === "string"
          ? response.body
          : JSON.stringify(response.body);
    return { status: response.status, text: async () => text };
  };
}

// The JSON API: one table of routes, signed-in checks, errors as { error, code }.
import type { IncomingMessage, ServerResponse } from "node:http";
import { HTTP_ERROR_CODES, httpErrorBody, type JsonObject } from "@veltry/wire";
import { bearerToken, type AuthedUser } from "../auth";
import { storageFailure } from "../storage/Storage";
import { readJsonBody } from "./body";
import { HttpError, TEXTS } from "./HttpError";
import { sendJson } from "./respond";

export interface ApiRequest {
  req: IncomingMessage;
  body: JsonObject;
  url: URL;
  /** The client address the per-address limits count under. */
  client: string;
}

export interface AuthedRequest extends ApiRequest {
  user: AuthedUser;
}

type PublicHandler = (request: ApiRequest) => Promise<unknown>;
type AuthedHandler = (request: AuthedRequest) => Promise<unknown>;

interface Route {
  method: string;
  path: string;
  handler: (request: ApiRequest, user: AuthedUser | null) => Promise<unknown>;
  signedIn: boolean;
}

export class ApiRouter {
  /**
   * Searched in the order of registration and the first match wins, so a second route with the
   * same method and path is never reached.
   */
  private readonly routes: Route[] = [];

  constructor(
    private readonly authenticate: (token: string | null) => Promise<AuthedUser | null>,
    private readonly clientOf: (req: IncomingMessage) => string,
    private readonly log: (line: string) => void,
  ) {}

  public(method: string, path: string, handler: PublicHandler): void {
    this.routes.push({ method, path, signedIn: false, handler: (request) => handler(request) });
  }

  signedIn(method: string, path: string, handler: AuthedHandler): void {
    this.routes.push({
      method,
      path,
      signedIn: true,
      // The user! holds because handle answers 401 before it calls the handler of a signedIn route
      // without a user. Public handlers are wrapped to receive the request alone.
      handler: (request, user) => handler({ ...request, user: user! }),
    });
  }

  /** Answers the request; never throws. */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    url: URL,
    headers: Record<string, string>,
  ): Promise<void> {
    try {
      // Path and method must both match exactly, so a known path with another method is a 404 too,
      // and a HEAD request does not fall back to a GET route.
      const route = this.routes.find((r) => r.path === path && r.method === req.method);
      if (!route) throw new HttpError(404, TEXTS.notFound);
      let user: AuthedUser | null = null;
      if (route.signedIn) {
        // Checked before the body is read, so a caller who is not signed in gets the 401 without
        // readJsonBody running.
        user = await this.authenticate(bearerToken(req.headers.authorization));
        if (!user) throw new HttpError(401, TEXTS.signIn);
      }
      const body = req.method === "GET" || req.method === "HEAD" ? {} : await readJsonBody(req);
      const result = await route.handler({ req, body, url, client: this.clientOf(req) }, user);
      // A handler that returns nothing answers {}, since JSON.stringify(undefined) gives no string
      // for sendJson to measure.
      sendJson(res, 200, result ?? {}, headers);
    } catch (error) {
      if (error instanceof HttpError) {
        // The error's own headers come last and win over the caller's, which is how the
        // Connection: close of an oversized body gets out.
        sendJson(res, error.status, httpErrorBody(error.message, error.code), { ...headers, ...error.headers });
      } else if (storageFailure(error)) {
        // The underlying message goes to the log only; the caller gets a fixed text and a minute
        // to wait before trying again.
        this.log(`Request ${req.method} ${path}: ${storageFailure(error)!.message}`);
        sendJson(res, 503, httpErrorBody(TEXTS.storageUnavailable, HTTP_ERROR_CODES.storageUnavailable), {
          ...headers,
          "Retry-After": "60",
        });
      } else {
        // Anything can be thrown, not just an Error, so other values are turned into text for the
        // log line.
        this.log(`Request ${req.method} ${path} failed: ${error instanceof Error ? error.message : String(error)}`);
        sendJson(res, 500, httpErrorBody(TEXTS.internal, HTTP_ERROR_CODES.internal), headers);
      }
    }
  }
}

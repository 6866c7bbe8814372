// Test support for the room socket: a real service with a small catalog, two
// paired users, and a `ws` client that keeps every event it receives.
import { mkdirSync, writeFileSync } from "node:fs";
import { join as joinPath } from "node:path";
import { WebSocket } from "ws";
import { readRoomEvent, type RoomSnapshot } from "@veltry/wire";
import { makeTempDir, startTestService, type TestService, type TestServiceOptions } from "../../testing/testService";

export const CATALOG = [
  { id: "clip-a", title: "Clip A", file: "a.webm", durationMs: 30_000 },
  { id: "clip-b", title: "Clip B", file: "b.webm", durationMs: 8_000 },
];

/** A media folder holding only a manifest (the room never reads the clips). */
export function makeMediaDir(): string {
  const dir = joinPath(makeTempDir("veltry-room-media-"), "media");
  mkdirSync(dir);
  writeFileSync(joinPath(dir, "manifest.json"), JSON.stringify({ items: CATALOG }));
  return dir;
}

export interface Member {
  id: string;
  email: string;
  token: string;
}

export async function startRoomService(options: TestServiceOptions = {}): Promise<TestService> {
  return startTestService({ ...options, env: { VELTRY_MEDIA_DIR: makeMediaDir(), ...options.env } });
}

export async function signedIn(t: TestService, email: string): Promise<Member> {
  const token = await t.signIn(email);
  const account = await t.call("v1/account", { token });
  return { id: account.body.user.id, email: account.body.user.email, token };
}

/** Two users; the first invited the second, who accepted. */
export async function pairedUsers(t: TestService, names: [string, string] = ["ann", "bo"]): Promise<[Member, Member]> {
  const inviter = await signedIn(t, `${names[0]}@example.com`);
  const invitee = await signedIn(t, `${names[1]}@example.com`);
  const invited = await t.call("v1/pair/invite", {
    method: "POST",
    token: inviter.token,
    body: { email: invitee.email },
  });
  const accepted = await t.call("v1/pair/accept", {
    method: "POST",
    token: invitee.token,
    body: { id: invited.body.invitation.id },
  });
  if (accepted.status !== 200) throw new Error(`pairing failed: ${JSON.stringify(accepted.body)}`);
  return [inviter, invitee];
}

export type Event = { type: string; [key: string]: any };

export interface OpenOptions {
  deviceId?: string;
  instanceId?: string;
  takeover?: boolean;
  /** Extra query text, replacing the ids. */
  query?: string;
  headers?: Record<string, string>;
  protocols?: string[];
  /** Leave out the Authorization header (the token may travel as a subprotocol instead). */
  noHeader?: boolean;
  autoPong?: boolean;
  /** For a service on HTTPS: the certificate to trust. */
  ca?: Buffer;
}

/**
 * A room socket client speaking the protocol; every event is kept in order.
 * Each is also read as the app reads it, and waiting fails once the app would
 * have dropped one, so every socket test checks that the service only sends
 * what devices accept.
 */
export class RoomClient {
  readonly events: Event[] = [];
  /** Events the app's reader refuses, with its reason. */
  readonly refusedByApp: string[] = [];
  closeCode: number | null = null;
  readonly closed: Promise<number>;
  private waiters: (() => void)[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on("message", (data, isBinary) => {
      if (!isBinary) {
        const text = data.toString();
        const read = readRoomEvent(text);
        if (!read.ok) this.refusedByApp.push(`${read.problem} ${text.slice(0, 200)}`);
        this.events.push(JSON.parse(text));
      }
      this.wake();
    });
    this.closed = new Promise((resolve) =>
      ws.on("close", (code) => {
        this.closeCode = code;
        this.wake();
        resolve(code);
      }),
    );
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  send(message: unknown): void {
    this.ws.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** Resolves with the first event from index `from` on that matches. */
  async next(match: (event: Event) => boolean, from = 0, timeoutMs = 3_000): Promise<Event> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (this.refusedByApp.length > 0) throw new Error(`the app refuses an event: ${this.refusedByApp[0]}`);
      const found = this.events.slice(from).find(match);
      if (found) return found;
      if (this.closeCode !== null)
        throw new Error(
          `socket closed (${this.closeCode}) while waiting; events: ${JSON.stringify(this.events.map((e) => e.type))}`,
        );
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching event; last: ${JSON.stringify(this.events.at(-1))}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The next "state" after the events seen so far whose room matches. */
  nextState(
    match: (room: RoomSnapshot, event: Event) => boolean = () => true,
    from = this.events.length,
  ): Promise<Event & { room: RoomSnapshot }> {
    return this.next((e) => e.type === "state" && match(e.room, e), from) as Promise<Event & { room: RoomSnapshot }>;
  }

  nextError(from = this.events.length): Promise<string> {
    return this.next((e) => e.type === "error", from).then((e) => e.error);
  }

  /** The latest room record received. */
  get room(): RoomSnapshot {
    const state = this.events.filter((e) => e.type === "state").at(-1);
    if (!state) throw new Error("no state yet");
    return state.room;
  }

  /** Sends a command carrying the latest revision, then waits for the state that follows it. */
  async command(
    message: Record<string, unknown>,
    match: (room: RoomSnapshot) => boolean = () => true,
  ): Promise<RoomSnapshot> {
    const from = this.events.length;
    this.send({ type: message.type, revision: this.room.revision, ...message });
    return (await this.nextState(match, from)).room;
  }

  close(): Promise<number> {
    this.ws.close();
    return this.closed;
  }
}

export function socketUrl(t: TestService, options: OpenOptions = {}): string {
  const query =
    options.query ??
    `deviceId=${encodeURIComponent(options.deviceId ?? "device-1")}&instanceId=${encodeURIComponent(options.instanceId ?? "instance-1")}` +
      (options.takeover ? "&takeover=1" : "");
  return `${t.service.url.replace(/^http/, "ws")}/v1/room?${query}`;
}

/** Opens a socket; resolves once it is open, or rejects with the refusal's status and body. */
export function openClient(t: TestService, token: string | null, options: OpenOptions = {}): Promise<RoomClient> {
  const headers: Record<string, string> = { ...options.headers };
  if (token !== null && !options.noHeader) headers.Authorization = `Bearer ${token}`;
  const ws = new WebSocket(socketUrl(t, options), options.protocols ?? [], {
    headers,
    autoPong: options.autoPong ?? true,
    ...(options.ca ? { ca: options.ca } : {}),
  });
  // Listening from the start: the first state may come in the same read as the upgrade answer.
  const client = new RoomClient(ws);
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(client));
    ws.once("unexpected-response", (_req, res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString()));
      res.on("end", () => reject(new Refused(res.statusCode ?? 0, body)));
    });
    ws.once("error", (error) => reject(error));
  });
}

export class Refused extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`refused with ${status}: ${body}`);
  }
}

/** Opens a socket and waits for its first "state". */
export async function join(t: TestService, member: Member, options: OpenOptions = {}): Promise<RoomClient> {
  const client = await openClient(t, member.token, options);
  await client.nextState(() => true, 0);
  return client;
}

/** The status an opening request is refused with (fails when the socket opens). */
export async function refusal(
  t: TestService,
  token: string | null,
  options: OpenOptions = {},
): Promise<{ status: number; error: string }> {
  try {
    const client = await openClient(t, token, options);
    await client.close();
  } catch (failure) {
    if (failure instanceof Refused) return { status: failure.status, error: JSON.parse(failure.body).error };
    throw failure;
  }
  throw new Error("the socket opened");
}

// Three service instances on one PostgreSQL database, each with its own
// connections: the pairing and sign-in rules hold whichever instance a
// request reaches, however the requests interleave.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startPostgres, type TestPostgres } from "../test/support/postgres";
import { PAIR_TEXTS } from "./routes/pairRoutes";
import {
  CODES_PER_CLIENT,
  CODE_USED_UP_TEXT,
  FAILED_VERIFIES_PER_CLIENT,
  MAX_FAILURES_IN_A_ROW,
  MAX_WRONG_TRIES,
  WRONG_CODE_TEXT,
} from "./SignIn";
import { PostgresStorage } from "./storage/PostgresStorage";
import { join as joinRoom, pairedUsers } from "./room/testing/roomTestKit";
import { makeTempDir, startTestService, type TestService } from "./testing/testService";

const INSTANCES = 3;
const emailOf = (name: string) => `${name}@example.com`;

let postgres: TestPostgres;
beforeAll(async () => {
  // One server serves the whole file, as starting it is slow compared with making the fresh
  // database that each test gets.
  postgres = await startPostgres();
});
afterAll(async () => {
  await postgres?.stop();
});

let services: TestService[] = [];
/** The same database, seen directly, to set up and check what the instances stored. */
let db: PostgresStorage;
let dataDir: string;

beforeEach(async () => {
  // An empty database for each test lets the exact counts below hold, whatever ran before.
  const url = await postgres.freshDatabase();
  // One data folder: the instances share the server secret that sign-in codes are checked with.
  dataDir = makeTempDir();
  services = [];
  for (let i = 0; i < INSTANCES; i++) {
    // Awaiting inside the loop starts the instances one after another, so each finds the database
    // and the data folder as the one before left them.
    services.push(
      await startTestService({
        dataDir,
        // Requests may name their client, as behind the balancer.
        env: { VELTRY_DATABASE_URL: url, VELTRY_TRUSTED_PROXIES: "127.0.0.1,::1" },
      }),
    );
  }
  db = await PostgresStorage.open(url);
  // Vitest runs a function returned from beforeEach after the test. The services close before the
  // folder they use is deleted.
  return async () => {
    await Promise.all(services.map((s) => s.close()));
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
});

/** The instance for the n-th of a burst of requests: they go round the three. */
const at = (n: number) => services[n % INSTANCES];
const client = (n: number) => ({ "X-Forwarded-For": `10.0.0.${n + 1}` });

async function signIn(name: string): Promise<{ token: string; id: string }> {
  const token = await services[0].signIn(emailOf(name));
  // The token comes from the first instance and is used on the second, so every sign-in here also
  // needs sessions to be shared through the database.
  const account = await services[1].call("v1/account", { token });
  return { token, id: account.body.user.id };
}

describe("several instances on one database", () => {
  it.each([
    {
      name: "one invitation accepted twenty times at once",
      invitations: [["bob", "ann"]],
      accepts: 20,
    },
    {
      name: "one person accepting invitations from five others at once, each four times",
      invitations: ["bob", "cy", "di", "ed", "fay"].map((inviter) => [inviter, "ann"]),
      accepts: 20,
    },
    {
      name: "five people accepting one person's invitations at once, each four times",
      invitations: ["bob", "cy", "di", "ed", "fay"].map((invitee) => ["ann", invitee]),
      accepts: 20,
    },
  ])("$name across three instances yield exactly one pair", async ({ invitations, accepts }) => {
    // The same person appears in several invitations, so the names are made unique first; signing
    // in one address several times at once would run into its code limit.
    const names = [...new Set(invitations.flat())];
    const users = Object.fromEntries(await Promise.all(names.map(async (n) => [n, await signIn(n)] as const)));
    const ids: string[] = [];
    // Sent in turn, not at once, so that `ids[i]` belongs to `invitations[i]`; the accepts below
    // rely on that.
    for (const [inviter, invitee] of invitations) {
      const sent = await services[0].call("v1/pair/invite", {
        method: "POST",
        token: users[inviter].token,
        body: { email: emailOf(invitee) },
      });
      expect(sent.status).toBe(200);
      ids.push(sent.body.invitation.id);
    }
    const answers = await Promise.all(
      Array.from({ length: accepts }, (_, n) => {
        // With five invitations, each one gets four accepts. Number 2, for example, is tried by n
        // = 2, 7, 12 and 17, which go to instances 2, 1, 0 and 2, so every invitation meets all
        // three instances.
        const [, invitee] = invitations[n % invitations.length];
        return at(n).call("v1/pair/accept", {
          method: "POST",
          token: users[invitee].token,
          body: { id: ids[n % invitations.length] },
        });
      }),
    );
    const paired = answers.filter((a) => a.status === 200);
    expect(paired).toHaveLength(1);
    // The others were told plainly, none failed.
    expect(answers.filter((a) => a.status !== 200).every((a) => a.status === 404 || a.status === 409)).toBe(true);

    // The answers alone could hide a second pair, so the stored state of each person is read as
    // well.
    const pairs = await Promise.all(names.map((n) => db.getPair(users[n].id)));
    const pairIds = new Set(pairs.filter((p) => p !== null).map((p) => p!.pairId));
    expect([...pairIds]).toEqual([paired[0].body.pairId]);
    // Both members must see the pair and everyone else must have none: of six people, four stay
    // single.
    expect(pairs.filter((p) => p !== null)).toHaveLength(2);
  });

  it("stores one invitation for the same invitation sent at once on all instances", async () => {
    const ann = await signIn("ann");
    const bob = await signIn("bob");
    // Nine requests make three per instance, so the duplicate check has to hold within an instance
    // as well as between them.
    const answers = await Promise.all(
      Array.from({ length: 9 }, (_, n) =>
        at(n).call("v1/pair/invite", { method: "POST", token: ann.token, body: { email: emailOf("bob") } }),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409).map((a) => a.body.error)).toEqual(
      Array(8).fill(PAIR_TEXTS.alreadyInvited),
    );
    // Read from Bob's side, where a duplicate that slipped past the answers would show up as a
    // second entry.
    expect(await db.listInvitations(bob.id)).toHaveLength(1);
  });

  it("counts wrong codes tried at once on all instances exactly, voiding the code and locking the address on time", async () => {
    const email = emailOf("ann");
    expect((await services[0].call("v1/auth/code", { method: "POST", body: { email } })).status).toBe(200);
    const code = services[0].mailbox.lastCode(email)!;
    // The real code is random and could be the guess itself, so another guess is kept ready for
    // that case.
    const wrong = code === "000000" ? "111111" : "000000";
    // Five failures short of the lock: the address's last code runs out of tries as the lock comes.
    const state = (await db.getSignIn(email))!;
    // Only the failure count changes; the live code and its tries stay as the request stored them.
    // With limits of 100 and 5 the count starts at 95.
    await db.saveSignIn({ ...state, failures: MAX_FAILURES_IN_A_ROW - MAX_WRONG_TRIES });

    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, n) =>
        at(n).call("v1/auth/verify", { method: "POST", body: { email, code: wrong }, headers: client(n) }),
      ),
    );
    const texts = answers.map((a) => `${a.status} ${a.body.error}`);
    // Of the 15 guesses, four are plainly wrong, the fifth uses up the code and brings the count
    // to 100, and the other ten meet the lock. Which request gets which answer is open, so only
    // the numbers are checked.
    expect(texts.filter((t) => t === `401 ${WRONG_CODE_TEXT}`)).toHaveLength(MAX_WRONG_TRIES - 1);
    expect(texts.filter((t) => t === `401 ${CODE_USED_UP_TEXT}`)).toHaveLength(1);
    expect(texts.filter((t) => t.startsWith("429 Too many wrong codes for this address."))).toHaveLength(
      15 - MAX_WRONG_TRIES,
    );
    // Exactly the maximum, not more: the ten guesses refused by the lock were not counted.
    expect(await db.getSignIn(email)).toMatchObject({ failures: MAX_FAILURES_IN_A_ROW, codeHmac: null });
    // Locked on every instance, for the right code too.
    for (const service of services) {
      const right = await service.call("v1/auth/verify", {
        method: "POST",
        body: { email, code },
        headers: client(99),
      });
      expect(right.status).toBe(429);
    }
  });

  it("gives one client address one allowance of codes and of failed verifications, whichever instances it asks at once", async () => {
    const from = { "X-Forwarded-For": "198.51.100.7" };
    // Spread over three instances, each alone would let all of these through.
    const codes = await Promise.all(
      Array.from({ length: 2 * CODES_PER_CLIENT.burst }, (_, n) =>
        at(n).call("v1/auth/code", { method: "POST", body: { email: emailOf(`stranger${n}`) }, headers: from }),
      ),
    );
    // The order of the answers depends on the interleaving, so they are sorted; "200" comes before
    // "429". A success has no error text, and trimming drops the blank left behind.
    const texts = (answers: typeof codes) => answers.map((a) => `${a.status} ${a.body.error ?? ""}`.trim()).sort();
    expect(texts(codes)).toEqual([
      ...Array(CODES_PER_CLIENT.burst).fill("200"),
      ...Array(CODES_PER_CLIENT.burst).fill(
        "429 Too many sign-in codes were requested from your network. Try again in 2 minutes.",
      ),
    ]);
    // Counted over all mailboxes, because each instance mails the codes it grants itself. A
    // refused request must not have sent one.
    expect(services.flatMap((s) => s.mailbox.sent)).toHaveLength(CODES_PER_CLIENT.burst);

    // The same client has just spent its allowance of codes, yet these guesses are still answered
    // with 401 up to their own burst: the two allowances are counted apart.
    const guesses = FAILED_VERIFIES_PER_CLIENT.burst + 10;
    const verifies = await Promise.all(
      Array.from({ length: guesses }, (_, n) =>
        at(n).call("v1/auth/verify", {
          method: "POST",
          body: { email: emailOf(`guess${n}`), code: "123456" },
          headers: from,
        }),
      ),
    );
    expect(texts(verifies).map((t) => t.slice(0, 3))).toEqual([
      ...Array(FAILED_VERIFIES_PER_CLIENT.burst).fill("401"),
      ...Array(guesses - FAILED_VERIFIES_PER_CLIENT.burst).fill("429"),
    ]);
    expect(verifies.find((a) => a.status === 429)?.body.error).toBe(
      "Too many sign-in attempts from your network. Try again in 1 minute.",
    );
    // Another client is not held up by this one.
    const elsewhere = { "X-Forwarded-For": "198.51.100.8" };
    expect(
      (await at(2).call("v1/auth/code", { method: "POST", body: { email: emailOf("someone") }, headers: elsewhere }))
        .status,
    ).toBe(200);
  });

  it("keeps a room's record and chat in the database, for the next instance to take up", async () => {
    const [ann, bo] = await pairedUsers(services[0]);
    const a = await joinRoom(services[0], ann, { deviceId: "a" });
    await a.command({ type: "chat", text: "stored in the database" }, (room) => (room.messages ?? []).length === 1);
    const pairId = (await db.getPair(ann.id))!.pairId;
    // Read straight from the database while the first instance still runs, so the message is
    // stored during the room's life and not only at shutdown.
    expect(await db.loadChat(pairId, 10)).toMatchObject([{ userId: ann.id, text: "stored in the database" }]);
    expect(JSON.parse((await db.loadRoom(pairId))!)).toMatchObject({ leaderId: ann.id });
    // Drops the connection without a closing handshake, as a lost network would.
    a.ws.terminate();
    // Another instance serves the partner from what the first stored.
    const b = await joinRoom(services[2], bo, { deviceId: "b" });
    expect(b.room.messages?.map((m) => m.text)).toEqual(["stored in the database"]);
    b.ws.terminate();
  });

  it("sends one code for requests of one address at once on all instances", async () => {
    const email = emailOf("ann");
    // Each request comes from another client, so only the limit of the mail address can refuse the
    // other eleven.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, n) =>
        at(n).call("v1/auth/code", { method: "POST", body: { email }, headers: client(n) }),
      ),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, ...Array(11).fill(429)]);
    expect(services.flatMap((s) => s.mailbox.sent)).toHaveLength(1);
    // One send time is stored, so the refused requests left no trace that would lengthen the wait.
    expect((await db.getSignIn(email))?.sentAt).toHaveLength(1);
  });
});

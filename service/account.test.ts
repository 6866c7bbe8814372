// Sessions and accounts over real HTTP: sign-out, deletion, restart.
import Database from "better-sqlite3";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../test/support/fakeTimers";
import { hashToken } from "./auth";
import { CODE_INTERVAL_MS } from "./SignIn";
import type { PairEnded } from "./events";
import { makeTempDir, startTestService, type TestService } from "./testing/testService";

/**
 * The helpers below use this service, so a test assigns it before calling them.
 */
let t: TestService;
afterEach(async () => {
  // Still unset when the first start fails. After the restart test this is a second close of the
  // same service.
  await t?.close();
});

/**
 * Takes the first invitation listed for the invitee, so no other may be waiting there.
 */
async function pairUp(inviterToken: string, inviteeToken: string, inviteeEmail: string): Promise<string> {
  await t.call("v1/pair/invite", { method: "POST", token: inviterToken, body: { email: inviteeEmail } });
  const [inv] = (await t.call("v1/account", { token: inviteeToken })).body.invitations;
  const accepted = await t.call("v1/pair/accept", { method: "POST", token: inviteeToken, body: { id: inv.id } });
  return accepted.body.pairId;
}

/**
 * Records only what is emitted after this call; the returned array keeps filling while the test
 * goes on.
 */
function recordEvents(): { name: string; value: unknown }[] {
  const seen: { name: string; value: unknown }[] = [];
  t.service.events.on("sessionRevoked", (value) => seen.push({ name: "sessionRevoked", value }));
  t.service.events.on("userDeleted", (value) => seen.push({ name: "userDeleted", value }));
  t.service.events.on("pairEnded", (value) => seen.push({ name: "pairEnded", value }));
  return seen;
}

describe("signed-in requests", () => {
  it.each<{ name: string; headers: Record<string, string> }>([
    { name: "no header", headers: {} },
    { name: "another scheme", headers: { Authorization: "Basic YTpi" } },
    { name: "a malformed token", headers: { Authorization: "Bearer not-a-token" } },
    { name: "a well-formed unknown token", headers: { Authorization: `Bearer ${"A".repeat(43)}` } },
  ])("are refused with $name", async ({ headers }) => {
    t = await startTestService();
    for (const [method, path] of [
      ["GET", "v1/account"],
      ["GET", "v1/catalog"],
      ["POST", "v1/room/relay"],
      ["DELETE", "v1/pair"],
      ["POST", "v1/auth/sign-out"],
    ]) {
      // One case covers five routes, so the label tells which of them failed.
      expect(await t.call(path, { method, headers }), `${method} ${path}`).toMatchObject({
        status: 401,
        body: { error: "Sign in to continue." },
      });
    }
  });

  it("sign-out revokes only that token and says so to the room side", async () => {
    const clock = new FakeClock();
    t = await startTestService({ clock });
    const seen = recordEvents();
    const phone = await t.signIn("ann@example.com");
    // A second code for the same address needs 30 000 ms since the last one; advancing by exactly
    // that passes, since only a smaller gap is refused.
    clock.advance(CODE_INTERVAL_MS);
    const laptop = await t.signIn("ann@example.com");
    expect((await t.call("v1/auth/sign-out", { method: "POST", token: phone })).status).toBe(200);
    expect((await t.call("v1/account", { token: phone })).status).toBe(401);
    // The token is revoked by now, so signing out again is refused and must add no second event to
    // the list checked below.
    expect((await t.call("v1/auth/sign-out", { method: "POST", token: phone })).status).toBe(401);
    expect((await t.call("v1/account", { token: laptop })).status).toBe(200);
    expect(seen).toEqual([{ name: "sessionRevoked", value: hashToken(phone) }]);
  });
});

describe("deleting an account", () => {
  // Searches the text of every row in every table but SQLite's own, through a second, read-only
  // connection. A table added later is covered without naming it here.
  function rowsNaming(needles: string[]): string[] {
    const db = new Database(join(t.dataDir, "veltry.db"), { readonly: true });
    try {
      const tables = (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
          name: string;
        }[]
      ).map((r) => r.name);
      // Without this, a database with no tables would yield no rows and let the checks for an
      // empty result pass.
      expect(tables.length).toBeGreaterThan(5);
      return tables.flatMap((table) =>
        (db.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[])
          .map((row) => `${table}: ${JSON.stringify(row)}`)
          .filter((text) => needles.some((needle) => text.includes(needle))),
      );
    } finally {
      db.close();
    }
  }

  it("of a paired user removes the pair with its room and chat, leaving the partner unpaired", async () => {
    t = await startTestService();
    const ann = await t.signIn("ann@example.com");
    const bob = await t.signIn("bob@example.com");
    const annId = (await t.call("v1/account", { token: ann })).body.user.id;
    const pairId = await pairUp(ann, bob, "bob@example.com");
    // Stored directly, with the user's id inside the message, so the deletion has a room and chat
    // to remove.
    await t.service.storage.saveRoom(pairId, JSON.stringify({ messages: [{ id: 1, userId: annId, text: "hi" }] }));
    // Subscribed after the pairing, so the list holds just what the deletion emits.
    const seen = recordEvents();

    expect((await t.call("v1/account", { method: "DELETE", token: ann })).status).toBe(200);

    // The session is looked for by its token's hash, the form in which it is stored.
    expect(rowsNaming([annId, "ann@example.com", hashToken(ann), pairId])).toEqual([]);
    expect((await t.call("v1/account", { token: ann })).status).toBe(401);
    // The partner's own session must still work: only the pair is gone.
    expect((await t.call("v1/account", { token: bob })).body).toMatchObject({
      partner: null,
      pairId: null,
      invitations: [],
    });
    // Comparing the whole array fixes the order too: the pair ends first, then the session, then
    // the user. The pair's `userIds` need only include the deleted user.
    expect(seen).toEqual([
      { name: "pairEnded", value: { pairId, userIds: expect.arrayContaining([annId]) } satisfies PairEnded },
      { name: "sessionRevoked", value: hashToken(ann) },
      { name: "userDeleted", value: annId },
    ]);
    // The same address gets a new account under another id, not the old one back.
    const again = await t.signIn("ann@example.com");
    expect((await t.call("v1/account", { token: again })).body.user.id).not.toBe(annId);
  });

  it("of an unpaired user removes invitations both ways, every session and the sign-in state", async () => {
    const clock = new FakeClock();
    t = await startTestService({ clock });
    const ann = await t.signIn("ann@example.com");
    clock.advance(CODE_INTERVAL_MS);
    const annLaptop = await t.signIn("ann@example.com");
    // The wait between codes is kept per address, so this one needs no clock step.
    const cy = await t.signIn("cy@example.com");
    const annId = (await t.call("v1/account", { token: ann })).body.user.id;
    // One invitation sent and one received, so rows naming the user from either side exist before
    // the deletion.
    await t.call("v1/pair/invite", { method: "POST", token: ann, body: { email: "dan@example.com" } });
    await t.call("v1/pair/invite", { method: "POST", token: cy, body: { email: "ann@example.com" } });
    await t.call("v1/auth/verify", { method: "POST", body: { email: "ann@example.com", code: "000000" } });
    // Shows that the search finds rows beforehand, so the empty result after the deletion means
    // something.
    expect(rowsNaming(["ann@example.com"]).length).toBeGreaterThan(2);

    // Deleted through the second session; the first one must stop working as well.
    expect((await t.call("v1/account", { method: "DELETE", token: annLaptop })).status).toBe(200);

    expect(rowsNaming([annId, "ann@example.com", hashToken(ann), hashToken(annLaptop)])).toEqual([]);
    expect((await t.call("v1/account", { token: ann })).status).toBe(401);
    expect((await t.call("v1/account", { token: cy })).body.invitations).toEqual([]);
  });
});

describe("restarting", () => {
  it("keeps accounts, sessions, pairs and pending codes", async () => {
    // The folder is made here rather than by the service, so that both runs share it and it
    // outlives the first close.
    const dataDir = makeTempDir();
    try {
      t = await startTestService({ dataDir });
      const ann = await t.signIn("ann@example.com");
      const bob = await t.signIn("bob@example.com");
      await pairUp(ann, bob, "bob@example.com");
      await t.call("v1/auth/code", { method: "POST", body: { email: "cy@example.com" } });
      // Read before the close, since `t` and its mailbox are replaced by the restart.
      const cyCode = t.mailbox.lastCode("cy@example.com");
      const before = (await t.call("v1/account", { token: ann })).body;
      await t.close();

      t = await startTestService({ dataDir });
      expect((await t.call("v1/account", { token: ann })).body).toEqual(before);
      // Codes are stored as keyed hashes, so this succeeds only if the restarted service has the
      // same secret as well as the stored state.
      expect(
        (await t.call("v1/auth/verify", { method: "POST", body: { email: "cy@example.com", code: cyCode } })).status,
      ).toBe(200);
    } finally {
      // The service is closed before its folder is removed, also when a check above failed.
      await t.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

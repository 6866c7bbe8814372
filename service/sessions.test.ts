// How long a session token lasts, over real HTTP and the room socket.
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../test/support/fakeTimers";
import { hashToken, SESSION_TOUCH_INTERVAL_MS } from "./auth";
import { pairedUsers, refusal, startRoomService, type Member } from "./room/testing/roomTestKit";
import { UPGRADE_TEXTS } from "./room/upgrade";
import type { TestService } from "./testing/testService";

const DAY_MS = 24 * 60 * 60_000;
const SIGN_IN = { status: 401, body: { error: "Sign in to continue.", code: "signInRequired" } };

let t: TestService;
let clock: FakeClock;
let ann: Member;
let bo: Member;

/**
 * Each test calls this itself, since the idle and maximum ages come from the environment and have
 * to be set before the service starts.
 */
async function start(env: Record<string, string> = {}): Promise<void> {
  clock = new FakeClock();
  clock.time = 1_700_000_000_000;
  t = await startRoomService({ clock, env });
  [ann, bo] = await pairedUsers(t);
}

afterEach(async () => {
  // The question mark covers a first test whose start failed before `t` was assigned; without it,
  // the cleanup error would add to the real one.
  await t?.close();
});

/**
 * A success is reduced to "ok", so the tests need not know the account's details, while a refusal
 * keeps its whole body for comparison with SIGN_IN.
 */
const account = (token: string) =>
  t.call("v1/account", { token }).then(({ status, body }) => ({ status, body: status === 200 ? "ok" : body }));

describe("sessions", () => {
  it("end after 30 days without use, answered like an unknown token, also at the room socket", async () => {
    await start();
    clock.advance(30 * DAY_MS - 1);
    expect(await account(ann.token)).toEqual({ status: 200, body: "ok" });
    // Ann's use a moment ago restarted her idle time, so 60 days less 2 ms after sign-in she is
    // still in. Bo, idle for that whole time, is not.
    clock.advance(30 * DAY_MS - 1);
    expect(await account(ann.token)).toEqual({ status: 200, body: "ok" });
    // Bo has not been seen since signing in.
    expect(await account(bo.token)).toEqual(SIGN_IN);
    // A token of the usual 43 characters that was never issued must get the same answer as an
    // expired one.
    expect(await account("A".repeat(43))).toEqual(SIGN_IN);
    expect(await refusal(t, bo.token)).toEqual({ status: 401, error: UPGRADE_TEXTS.signIn });
    expect(await t.call("v1/auth/sign-out", { method: "POST", token: bo.token })).toMatchObject(SIGN_IN);
  });

  it("end a year after sign-in however often they are used", async () => {
    await start();
    const signedInAt = clock.time;
    // Steps of 20 days stay under the 30-day idle limit, so only the yearly limit can end the
    // session. The loop stops at day 360, since another step would pass day 365.
    while (clock.time + 20 * DAY_MS < signedInAt + 365 * DAY_MS) {
      clock.advance(20 * DAY_MS);
      expect((await account(ann.token)).status).toBe(200);
    }
    clock.time = signedInAt + 365 * DAY_MS - 1;
    expect((await account(ann.token)).status).toBe(200);
    clock.advance(1);
    expect(await account(ann.token)).toEqual(SIGN_IN);
    // A fresh sign-in starts a fresh year.
    const again = await t.signIn(ann.email);
    expect((await account(again)).status).toBe(200);
  });

  it("follow the two settings", async () => {
    await start({ VELTRY_SESSION_IDLE_DAYS: "2", VELTRY_SESSION_MAX_DAYS: "3" });
    const signedInAt = clock.time;
    clock.advance(2 * DAY_MS - 1);
    expect((await account(ann.token)).status).toBe(200);
    clock.advance(1);
    // Both signed in together, but Ann's request 1 ms earlier counts as use, so the idle limit of
    // two days catches only Bo.
    expect((await account(bo.token)).status).toBe(401); // two days unused
    expect((await account(ann.token)).status).toBe(200);
    // Ann was last seen about a day ago, within the idle limit, so this refusal can only come from
    // the three-day maximum.
    clock.time = signedInAt + 3 * DAY_MS;
    expect((await account(ann.token)).status).toBe(401); // three days since sign-in
  });

  it("write the last use at most once an hour", async () => {
    await start();
    const hash = hashToken(ann.token);
    const created = (await t.service.storage.findSession(hash))!.createdAt;
    // The steps add up to the interval less 1 ms, so none of these uses is written. The 1 ms after
    // the loop reaches the interval exactly, and that use is.
    for (const step of [1, SESSION_TOUCH_INTERVAL_MS / 2, SESSION_TOUCH_INTERVAL_MS / 2 - 2]) {
      clock.advance(step);
      expect((await account(ann.token)).status).toBe(200);
      expect((await t.service.storage.findSession(hash))!.lastUsedAt).toBe(created);
    }
    clock.advance(1);
    await account(ann.token);
    expect((await t.service.storage.findSession(hash))!.lastUsedAt).toBe(clock.time);
  });

  it("once expired are removed from storage, closing what was opened with them", async () => {
    await start();
    const revoked: string[] = [];
    t.service.events.on("sessionRevoked", (hash) => revoked.push(hash));
    clock.advance(29 * DAY_MS);
    await account(ann.token);
    await t.service.sweepSessions();
    expect(revoked).toEqual([]);
    // Bo is now unused for 30 days and 1 ms, Ann for one day and 1 ms, so the sweep may take only
    // his session.
    clock.advance(DAY_MS + 1);
    await t.service.sweepSessions();
    expect(revoked).toEqual([hashToken(bo.token)]);
    expect(await t.service.storage.findSession(hashToken(bo.token))).toBeNull();
    expect(await t.service.storage.findSession(hashToken(ann.token))).not.toBeNull();
  });
});

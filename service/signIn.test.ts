// Sign-in by mailed code over real HTTP, with the service's clock faked.
import Database from "better-sqlite3";
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { SMTPServer } from "smtp-server";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../test/support/fakeTimers";
import { hashToken } from "./auth";
import { consoleMailer } from "./mailer";
import {
  CODE_INTERVAL_MS,
  CODE_TTL_MS,
  CODES_PER_CLIENT,
  FAILED_VERIFIES_PER_CLIENT,
  FAILURE_LOCK_MS,
  MAX_FAILURES_IN_A_ROW,
  MAX_WRONG_TRIES,
} from "./SignIn";
import { startTestService, type TestService } from "./testing/testService";

const WRONG = { error: "That code didn’t work. Check it or request a new code.", code: "codeWrong" };
const USED_UP = { error: "That code is used up. Request a new code.", code: "codeUsedUp" };
const EXPIRED = { error: "That code has expired. Request a new code.", code: "codeExpired" };

let t: TestService;
let clock: FakeClock;

/**
 * A test may call this twice with other settings, but must close the first service itself, as the
 * cleanup closes only the one `t` holds last.
 */
async function start(env: Record<string, string> = {}): Promise<TestService> {
  clock = new FakeClock();
  clock.time = 1_700_000_000_000;
  t = await startTestService({ clock, env });
  return t;
}

afterEach(async () => {
  await t?.close();
});

/**
 * Takes any value, so that a test can also send an address that is not text.
 */
const requestCode = (email: unknown) => t.call("v1/auth/code", { method: "POST", body: { email } });
const verify = (email: string, code: unknown) => t.call("v1/auth/verify", { method: "POST", body: { email, code } });
/**
 * The next number up, so it is certain to differ from the code: 000041 gives 000042, and 999999
 * wraps round to 000000. The padding keeps the leading zeros.
 */
const wrongCodeFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

describe("requesting and verifying a code", () => {
  it("signs in a new address, creating its account once, with single-use codes", async () => {
    await start();
    // Blanks and capitals are tidied away before anything is stored or mailed: the code is found
    // under the plain lower-case address, and another spelling can verify it below.
    expect(await requestCode("  Ann@Example.COM ")).toMatchObject({ status: 200, body: {} });
    const code = t.mailbox.lastCode("ann@example.com")!;
    expect(code).toMatch(/^\d{6}$/);

    const first = await verify(" ANN@example.com", code);
    expect(first.status).toBe(200);
    expect(first.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A spent code is reported as used up and not as wrong, even though it was the right one.
    expect(await verify("ann@example.com", code)).toEqual(expect.objectContaining({ status: 401, body: USED_UP }));

    const account = await t.call("v1/account", { token: first.body.token });
    expect(account.body).toEqual({
      user: { id: expect.any(String), email: "ann@example.com" },
      partner: null,
      pairId: null,
      invitations: [],
    });

    // The first code was sent at this same clock time, so without the wait the next request would
    // be refused as too soon.
    clock.advance(CODE_INTERVAL_MS);
    const second = await t.signIn("ann@example.com");
    // Each sign-in opens a session of its own, while the user id below stays the same: the account
    // is found again, not created twice.
    expect(second).not.toBe(first.body.token);
    expect((await t.call("v1/account", { token: second })).body.user.id).toBe(account.body.user.id);
  });

  it("answers an address with an account exactly like one without", async () => {
    await start();
    await t.signIn("known@example.com");
    // Signing in has already requested a code for the known address. Without this wait it would
    // get a 429, and the two answers would differ for a reason that has nothing to do with the
    // account.
    clock.advance(CODE_INTERVAL_MS);
    const known = await requestCode("known@example.com");
    const unknown = await requestCode("unknown@example.com");
    expect([known.status, known.body]).toEqual([unknown.status, unknown.body]);
    expect(t.mailbox.lastCode("unknown@example.com")).toMatch(/^\d{6}$/);
  });

  it.each([
    { name: "empty", email: "" },
    { name: "no at sign", email: "ann.example.com" },
    { name: "no dot in the domain", email: "ann@localhost" },
    { name: "blank inside", email: "ann smith@example.com" },
    { name: "nothing before the at sign", email: "@example.com" },
    { name: "two at signs", email: "a@b@example.com" },
    { name: "far too long", email: `${"a".repeat(250)}@example.com` },
    { name: "not text", email: 42 },
  ])("refuses an implausible address: $name", async ({ email }) => {
    await start();
    const res = await requestCode(email);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
    // The refusal has to come before any mail is sent, not only before the answer.
    expect(t.mailbox.sent).toEqual([]);
  });

  it("gives debugCode only with development codes switched on", async () => {
    await start();
    expect((await requestCode("a@example.com")).body).toEqual({});
    // The setting is read at the start, so a second service is needed; this one is closed here
    // because `t` is about to be replaced.
    await t.close();
    await start({ VELTRY_DEV_CODES: "1" });
    const res = await requestCode("a@example.com");
    expect(res.body).toEqual({ debugCode: t.mailbox.lastCode("a@example.com") });
  });

  it("keeps only an HMAC of the code and a hash of the token, under a secret readable by the owner alone", async () => {
    await start();
    await requestCode("a@example.com");
    const code = t.mailbox.lastCode("a@example.com")!;
    const { token } = (await verify("a@example.com", code)).body;
    clock.advance(CODE_INTERVAL_MS);
    await requestCode("a@example.com");
    // The first code is already spent, so this second one is left unused: the files are then
    // searched while a live code is stored in them.
    const pending = t.mailbox.lastCode("a@example.com")!;

    // The mask drops the file type bits and leaves the permissions: 0600 lets the owner read and
    // write and gives others nothing.
    expect(statSync(join(t.dataDir, "server-secret")).mode & 0o777).toBe(0o600);
    const db = new Database(join(t.dataDir, "veltry.db"), { readonly: true });
    expect(db.prepare("SELECT token_hash FROM sessions").all()).toEqual([{ token_hash: hashToken(token) }]);
    db.close();
    // The prefix also takes in the files SQLite may keep beside the database, such as its
    // write-ahead log, where recent rows can sit before they reach the main file.
    for (const file of readdirSync(t.dataDir).filter((f) => f.startsWith("veltry.db"))) {
      // Latin-1 turns each byte into one character, so a text search over a binary file misses
      // nothing.
      const bytes = readFileSync(join(t.dataDir, file)).toString("latin1");
      expect(bytes.includes(token), file).toBe(false);
      expect(bytes.includes(pending), file).toBe(false);
    }
  });
});

describe("code limits", () => {
  it("a code holds for 10 minutes", async () => {
    await start();
    await requestCode("early@example.com");
    await requestCode("late@example.com");
    // Both codes were sent at the same moment. The early one is used in its last valid
    // millisecond; the late one is tried 1 ms after that, at exactly ten minutes, and has expired.
    clock.advance(CODE_TTL_MS - 1);
    expect((await verify("early@example.com", t.mailbox.lastCode("early@example.com"))).status).toBe(200);
    clock.advance(1);
    expect(await verify("late@example.com", t.mailbox.lastCode("late@example.com")!)).toMatchObject({
      status: 401,
      body: EXPIRED,
    });
  });

  it("a code survives four wrong tries but not five", async () => {
    await start();
    // Each case has its own address, so the tries of the first do not count towards the second.
    for (const [email, wrongTries, expected] of [
      ["four@example.com", 4, 200],
      ["five@example.com", 5, 401],
    ] as const) {
      await requestCode(email);
      const code = t.mailbox.lastCode(email)!;
      const answers: unknown[] = [];
      for (let i = 0; i < wrongTries; i++) answers.push((await verify(email, wrongCodeFor(code))).body);
      // The fifth wrong try says that the code is now used up, and so does the right code after it.
      expect(answers.at(-1)).toEqual(wrongTries === 5 ? USED_UP : WRONG);
      // After four wrong tries the fifth is still free for the right code. After five the code is
      // void, and being right no longer helps.
      const right = await verify(email, code);
      expect(right.status).toBe(expected);
      if (expected === 401) expect(right.body).toEqual(USED_UP);
    }
  });

  it("a new code replaces the old one", async () => {
    await start();
    await requestCode("a@example.com");
    const old = t.mailbox.lastCode("a@example.com")!;
    clock.advance(CODE_INTERVAL_MS);
    await requestCode("a@example.com");
    const fresh = t.mailbox.lastCode("a@example.com")!;
    // Two random codes can turn out equal, and then the old one would rightly work, so the check
    // is skipped. Otherwise it costs the fresh code one try, which leaves enough.
    if (old !== fresh) expect((await verify("a@example.com", old)).status).toBe(401);
    expect((await verify("a@example.com", fresh)).status).toBe(200);
  });

  it("sends one code per 30 s and ten per hour to an address, saying how long to wait", async () => {
    await start();
    expect((await requestCode("a@example.com")).status).toBe(200);
    // 29 of the 30 seconds have passed, hence the wait of 1 second in both the text and the
    // header.
    clock.advance(CODE_INTERVAL_MS - 1000);
    const soon = await requestCode("a@example.com");
    expect(soon).toMatchObject({ status: 429, body: { error: "Wait 1 second before requesting another code." } });
    expect(soon.headers.get("retry-after")).toBe("1");
    expect((await requestCode("b@example.com")).status).toBe(200);

    // Starts at 1 because the first code went out above; nine more make ten.
    for (let sent = 1; sent < 10; sent++) {
      clock.advance(CODE_INTERVAL_MS);
      expect((await requestCode("a@example.com")).status).toBe(200);
    }
    // The last code is a full interval old, so the refusal below comes from the hourly limit and
    // not from the 30-second one.
    clock.advance(CODE_INTERVAL_MS);
    const tooMany = await requestCode("a@example.com");
    expect(tooMany.status).toBe(429);
    expect(tooMany.body.error).toMatch(/^Too many codes requested for this address\. Try again in \d+ minutes\.$/);
    expect(t.mailbox.sent.filter((m) => m.email === "a@example.com")).toHaveLength(10);

    // The header counts in seconds and the clock in milliseconds. Waiting exactly as long as told
    // must be enough.
    clock.advance(Number(tooMany.headers.get("retry-after")) * 1000);
    expect((await requestCode("a@example.com")).status).toBe(200);
  });

  /** Requests `codes` codes one after another and spends every try of each on wrong guesses. */
  async function failLiveCodes(email: string, codes: number): Promise<void> {
    for (let i = 0; i < codes; i++) {
      // Far enough apart for the per-address and per-client code limits.
      clock.advance(7 * 60_000);
      expect((await requestCode(email)).status).toBe(200);
      const code = t.mailbox.lastCode(email)!;
      // Even the last try, which voids the code, is answered with 401. Five failures every seven
      // minutes also stay within what one client is allowed, so no 429 gets in the way.
      for (let tries = 0; tries < MAX_WRONG_TRIES; tries++)
        expect((await verify(email, wrongCodeFor(code))).status).toBe(401);
    }
  }

  it("locks an address after 100 failures in a row against live codes, which a new code does not reset", async () => {
    await start();
    // 100 / 5 = 20 codes, each with all five tries spent. The tries start afresh with every code,
    // but the failures add up to 100.
    await failLiveCodes("a@example.com", MAX_FAILURES_IN_A_ROW / MAX_WRONG_TRIES);
    clock.advance(7 * 60_000);
    await requestCode("a@example.com");
    const locked = await verify("a@example.com", t.mailbox.lastCode("a@example.com")!);
    expect(locked.status).toBe(429);
    expect(locked.body.error).toBe("Too many wrong codes for this address. Try again in 24 hours.");
    expect(locked.headers.get("retry-after")).toMatch(/^\d+$/);
    // The lock belongs to the mail address: another address asked for by the same client signs in
    // as usual.
    await requestCode("b@example.com");
    expect((await verify("b@example.com", t.mailbox.lastCode("b@example.com")!)).status).toBe(200);

    // The lock began seven minutes ago, so a full lock period from now is certainly past its end.
    clock.advance(FAILURE_LOCK_MS);
    await requestCode("a@example.com");
    expect((await verify("a@example.com", t.mailbox.lastCode("a@example.com")!)).status).toBe(200);
  });

  it("a success clears the failure count", async () => {
    await start();
    // 19 codes make 95 failures, one code short of the lock. The five after the sign-in would
    // bring it to 100 if the success had not cleared the count.
    await failLiveCodes("a@example.com", MAX_FAILURES_IN_A_ROW / MAX_WRONG_TRIES - 1);
    clock.advance(7 * 60_000);
    await t.signIn("a@example.com");
    await failLiveCodes("a@example.com", 1);
    clock.advance(7 * 60_000);
    await requestCode("a@example.com");
    expect((await verify("a@example.com", t.mailbox.lastCode("a@example.com")!)).status).toBe(200);
  });

  it("concurrent wrong guesses cannot get past five tries", async () => {
    await start();
    await requestCode("a@example.com");
    const code = t.mailbox.lastCode("a@example.com")!;
    // The guesses run upwards from the code, so they are all different and none is right. There is
    // one fewer than a client may fail, so the last request is judged by the code's state and not
    // refused with 429.
    const guesses = Array.from({ length: FAILED_VERIFIES_PER_CLIENT.burst - 1 }, (_, i) =>
      String((Number(code) + 1 + i) % 1_000_000).padStart(6, "0"),
    );
    await Promise.all(guesses.map((g) => verify("a@example.com", g)));
    // The right code fails too: the guesses sent at once used up its five tries, although they
    // overlapped.
    expect((await verify("a@example.com", code)).status).toBe(401);
  });
});

describe("guessing and spraying", () => {
  // The service trusts its loopback peer as a proxy, so each call can name the client it comes from.
  const behindProxy = { VELTRY_TRUSTED_PROXIES: "127.0.0.1" };
  // Names the client in the header a proxy would set. It counts only if the service trusts its
  // peer, which the last test of this group turns round.
  const fromClient = (client: string) => ({ headers: { "X-Forwarded-For": client } });
  const codeFrom = (client: string, email: string) =>
    t.call("v1/auth/code", { method: "POST", body: { email }, ...fromClient(client) });
  const verifyFrom = (client: string, email: string, code: string) =>
    t.call("v1/auth/verify", { method: "POST", body: { email, code }, ...fromClient(client) });

  it("guesses where no code is live never lock the address and store nothing", async () => {
    await start(behindProxy);
    await requestCode("expired@example.com");
    // Exactly the lifetime of a code, so this address has a stored entry but no live code.
    clock.advance(CODE_TTL_MS);
    for (let i = 0; i < MAX_FAILURES_IN_A_ROW + 20; i++) {
      const client = `10.0.${i >> 8}.${i & 255}`;
      expect((await verifyFrom(client, "never@example.com", "000000")).status).toBe(401);
      expect((await verifyFrom(client, "expired@example.com", "000000")).status).toBe(401);
    }
    expect(await t.service.storage.getSignIn("never@example.com")).toBeNull();
    const db = new Database(join(t.dataDir, "veltry.db"), { readonly: true });
    // The one row stems from the code request, and its failures are still 0 after 120 guesses. The
    // other address has no row at all.
    expect(db.prepare("SELECT email, failures FROM sign_ins").all()).toEqual([
      { email: "expired@example.com", failures: 0 },
    ]);
    db.close();
    for (const email of ["never@example.com", "expired@example.com"]) {
      await requestCode(email);
      expect((await verify(email, t.mailbox.lastCode(email)!)).status).toBe(200);
    }
  });

  it("sends one client only so many codes, whatever the addresses, and says how long to wait", async () => {
    await start(behindProxy);
    // A new mail address each time keeps the per-address limits out of play, so only the client's
    // allowance is spent.
    for (let i = 0; i < CODES_PER_CLIENT.burst; i++)
      expect((await codeFrom("198.51.100.7", `victim${i}@example.com`)).status).toBe(200);
    const refused = await codeFrom("198.51.100.7", "one-more@example.com");
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe("Too many sign-in codes were requested from your network. Try again in 2 minutes.");
    expect(refused.headers.get("retry-after")).toBe("120");
    expect(t.mailbox.lastCode("one-more@example.com")).toBeUndefined();
    // The address refused a moment ago gets its code when another client asks, so the refusal did
    // not count against the address.
    expect((await codeFrom("198.51.100.8", "one-more@example.com")).status).toBe(200);
    // One code comes back every 120 seconds, so waiting as long as the header said allows exactly
    // one more.
    clock.advance(120_000);
    expect((await codeFrom("198.51.100.7", "two-more@example.com")).status).toBe(200);
    // The store keeps a keyed hash of each client, never the address, and forgets it once its allowance is whole.
    const db = new Database(join(t.dataDir, "veltry.db"), { readonly: true });
    const rows = db.prepare("SELECT * FROM client_tries").all() as { client: string }[];
    const hashed = expect.stringMatching(/^[0-9a-f]{64}$/);
    // One row for each of the two clients, however many requests the first one made.
    expect(rows.map((row) => row.client)).toEqual([hashed, hashed]);
    expect(JSON.stringify(rows)).not.toMatch(/198\.51\.100/);
    // Long enough to refill an allowance that was spent entirely, so both rows are whole again and
    // the sweep may delete them.
    clock.advance(CODES_PER_CLIENT.burst * 120_000);
    await t.service.sweepSessions();
    expect(db.prepare("SELECT count(*) AS n FROM client_tries").get()).toEqual({ n: 0 });
    db.close();
  });

  it("lets one client fail only so many verifications, and counts no success against it", async () => {
    await start(behindProxy);
    await codeFrom("203.0.113.5", "ann@example.com");
    // Five good sign-ins, each with a fresh code. Had they counted, the loop below would meet a
    // 429 before it had made its full burst of failures.
    for (let i = 0; i < 5; i++) {
      clock.advance(CODE_INTERVAL_MS);
      await codeFrom("203.0.113.5", "ann@example.com");
      expect((await verifyFrom("203.0.113.5", "ann@example.com", t.mailbox.lastCode("ann@example.com")!)).status).toBe(
        200,
      );
    }
    for (let i = 0; i < FAILED_VERIFIES_PER_CLIENT.burst; i++)
      expect((await verifyFrom("203.0.113.5", `x${i}@example.com`, "123456")).status).toBe(401);
    // Requests for codes have an allowance of their own, so this client can still get one mailed
    // after using up its failures.
    await codeFrom("203.0.113.5", "bob@example.com");
    const refused = await verifyFrom("203.0.113.5", "bob@example.com", t.mailbox.lastCode("bob@example.com")!);
    // The code is the right one, so the client's allowance must be checked before the code is.
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe("Too many sign-in attempts from your network. Try again in 1 minute.");
    expect(refused.headers.get("retry-after")).toBe("60");
    // The refused try did not touch the code: it still works from elsewhere, and here a minute later.
    expect((await verifyFrom("203.0.113.6", "bob@example.com", t.mailbox.lastCode("bob@example.com")!)).status).toBe(
      200,
    );
    // One failure comes back each minute, so the next guess is judged again and answered with 401
    // instead of 429.
    clock.advance(60_000);
    expect((await verifyFrom("203.0.113.5", "y@example.com", "123456")).status).toBe(401);
  });

  it("believes X-Forwarded-For only from a trusted proxy", async () => {
    await start();
    // No proxy is trusted here, so the differing headers are ignored and all requests count for
    // the one loopback peer. Were they believed, each would have an allowance of its own and the
    // last would pass.
    for (let i = 0; i < CODES_PER_CLIENT.burst; i++)
      expect((await codeFrom(`192.0.2.${i}`, `v${i}@example.com`)).status).toBe(200);
    expect((await codeFrom("192.0.2.200", "w@example.com")).status).toBe(429);
  });
});

describe("mail", () => {
  it("prints the code on the console by default", async () => {
    const lines: string[] = [];
    await consoleMailer((line) => lines.push(line)).sendCode("a@b.co", "123456");
    expect(lines).toEqual(["Sign-in code for a@b.co: 123456"]);
  });

  it("sends real mail through the SMTP URL, with the code in subject and body", async () => {
    const messages: string[] = [];
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ["STARTTLS"],
      logger: false,
      // The message arrives in pieces and is kept once it is complete. Calling `done` accepts it;
      // until then the sender waits for the server's answer.
      onData(stream, _session, done) {
        let text = "";
        stream.on("data", (chunk: Buffer) => (text += chunk.toString()));
        stream.on("end", () => {
          messages.push(text);
          done();
        });
      },
    });
    // Port 0 lets the system pick a free port, which is read back below for the service's SMTP
    // URL.
    await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
    try {
      const port = (smtp.server.address() as { port: number }).port;
      clock = new FakeClock();
      // The default mailer replaces the test mailbox, so the code has to be read from the message
      // itself. This option is also why `start` is not used here.
      t = await startTestService({
        clock,
        mailer: "default",
        env: { VELTRY_SMTP_URL: `smtp://127.0.0.1:${port}`, VELTRY_MAIL_FROM: "Veltry <codes@example.com>" },
      });
      expect((await requestCode("a@example.com")).status).toBe(200);
      // The message is already there when the answer arrives, so the service waits for the mail
      // server before reporting success.
      expect(messages).toHaveLength(1);
      const code = /Subject: .*?(\d{6})/.exec(messages[0])?.[1];
      expect(code).toMatch(/^\d{6}$/);
      expect(messages[0]).toContain(`Your Veltry sign-in code is ${code}.`);
      expect(messages[0]).toMatch(/^From: Veltry <codes@example\.com>/m);
      expect(messages[0]).toMatch(/^To: a@example\.com/m);
      expect((await verify("a@example.com", code!)).status).toBe(200);
      // With real mail configured, the code must not show up in the log as well, where the console
      // mailer would print it.
      expect(t.logs.join("\n")).not.toContain(code!);
    } finally {
      // Runs even when a check above fails, so the mail server does not keep its port open after
      // the test.
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    }
  });

  it("reports a mail failure instead of success", async () => {
    await start();
    // Makes the test mailbox fail to send, so the request is in order and only the delivery goes
    // wrong.
    t.mailbox.failing = true;
    const res = await requestCode("a@example.com");
    expect(res).toMatchObject({
      status: 503,
      body: { error: "The sign-in code could not be sent. Try again in a minute." },
    });
  });
});

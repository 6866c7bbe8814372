// The real service's refusals as the app's client reads them: the status and
// code the app branches on, and the words a person reads.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HTTP_ERROR_CODES, type HttpErrorCode } from "@veltry/wire";
import {
  AccountStore,
  AuthRequiredError,
  CODE_EXPIRED_TEXT,
  CODE_REJECTED_TEXT,
  CODE_USED_UP_TEXT,
  ServiceError,
  WatchApi,
} from "../src/account";
import { INVALID_EMAIL_TEXT } from "../service/email";
import { PAIR_TEXTS } from "../service/routes/pairRoutes";
import { REMOVE_TEXTS } from "../service/routes/catalogRoutes";
import { NOT_PAIRED_TEXT } from "../service/routes/relayRoutes";
import { CODE_INTERVAL_MS, CODE_TTL_MS, MAX_WRONG_TRIES } from "../service/SignIn";
import { startTestService, type TestService } from "../service/testing/testService";
import { FakeClock } from "./support/fakeTimers";
import { MemorySecureStore } from "./support/memorySecureStore";

const ANN = "ann@example.com";

/**
 * Shared by all the tests below and set in `beforeAll`, so nothing may read them while the tests
 * are still being collected.
 */
let t: TestService;
let clock: FakeClock;
let api: WatchApi;
let token: string;

beforeAll(async () => {
  clock = new FakeClock();
  // The start time is fixed, and the tests move the clock by hand, so intervals and expiry pass
  // without real waiting.
  clock.time = 1_700_000_000_000;
  t = await startTestService({ clock });
  api = new WatchApi(t.service.url);
  // Signing Ann in also sets the scene for the table: her code is now used, and with the clock
  // standing still the wait before another code has not passed.
  token = await t.signIn(ANN);
});

afterAll(async () => {
  await t?.close();
});

async function refusal(request: () => Promise<unknown>): Promise<AuthRequiredError | ServiceError> {
  // Success is turned into null, so a request that unexpectedly works fails with "expected a
  // refusal, got null". Any other error, such as a lost connection, is reported the same way and
  // not mistaken for a refusal.
  const failure = await request().then(
    () => null,
    (error: unknown) => error,
  );
  if (!(failure instanceof AuthRequiredError || failure instanceof ServiceError))
    throw new Error(`expected a refusal, got ${String(failure)}`);
  return failure;
}

describe("refusals read back through the app's client", () => {
  const cases: Array<{
    name: string;
    path: string;
    method?: string;
    signedIn?: boolean;
    /**
     * A function and not a value, because the table is built before `beforeAll` has run and one
     * body reads the mailbox.
     */
    body?: () => Record<string, unknown>;
    mailFails?: boolean;
    status: number;
    code: HttpErrorCode;
    text: string;
  }> = [
    {
      name: "no sign-in",
      path: "v1/account",
      status: 401,
      code: HTTP_ERROR_CODES.signInRequired,
      text: "Sign in to continue.",
    },
    {
      name: "an address that is none",
      path: "v1/auth/code",
      method: "POST",
      body: () => ({ email: "not an address" }),
      status: 400,
      code: HTTP_ERROR_CODES.invalidEmail,
      text: INVALID_EMAIL_TEXT,
    },
    {
      name: "a second code right after the first",
      path: "v1/auth/code",
      method: "POST",
      // Depends on the sign-in in `beforeAll` having just sent Ann a code.
      body: () => ({ email: ANN }),
      status: 429,
      code: HTTP_ERROR_CODES.codeTooSoon,
      text: `Wait ${CODE_INTERVAL_MS / 1000} seconds before requesting another code.`,
    },
    {
      name: "a code the mail could not carry",
      path: "v1/auth/code",
      method: "POST",
      // An address not used before, so the wait between codes cannot answer first and hide the
      // mail failure.
      body: () => ({ email: "cy@example.com" }),
      mailFails: true,
      status: 503,
      code: HTTP_ERROR_CODES.codeNotSent,
      text: "The sign-in code could not be sent. Try again in a minute.",
    },
    {
      name: "a code for an address that was sent none",
      path: "v1/auth/verify",
      method: "POST",
      body: () => ({ email: "ben@example.com", code: "123456" }),
      status: 401,
      code: HTTP_ERROR_CODES.codeWrong,
      text: CODE_REJECTED_TEXT,
    },
    {
      name: "a code used once already",
      path: "v1/auth/verify",
      method: "POST",
      // The last code mailed to Ann is the one her sign-in used up, since the earlier request for
      // a second code was refused.
      body: () => ({ email: ANN, code: t.mailbox.lastCode(ANN) }),
      status: 401,
      code: HTTP_ERROR_CODES.codeUsedUp,
      text: CODE_USED_UP_TEXT,
    },
    {
      name: "a path with no route",
      path: "v1/nowhere",
      status: 404,
      code: HTTP_ERROR_CODES.notFound,
      text: "Not found.",
    },
    {
      name: "relay credentials without a partner",
      path: "v1/room/relay",
      method: "POST",
      signedIn: true,
      status: 403,
      code: HTTP_ERROR_CODES.notPaired,
      text: NOT_PAIRED_TEXT,
    },
    {
      name: "removing a video without a partner",
      path: "v1/library/remove",
      method: "POST",
      signedIn: true,
      body: () => ({ itemId: "upload-1" }),
      status: 403,
      code: HTTP_ERROR_CODES.notPaired,
      text: REMOVE_TEXTS.notPaired,
    },
    {
      name: "a field of the wrong type",
      path: "v1/library/remove",
      method: "POST",
      signedIn: true,
      // Ann has no partner here either, yet the answer is 400 and not 403: the field's type is
      // judged before the pairing.
      body: () => ({ itemId: 7 }),
      status: 400,
      code: HTTP_ERROR_CODES.badRequest,
      text: 'The field "itemId" must be text.',
    },
    {
      name: "inviting oneself",
      path: "v1/pair/invite",
      method: "POST",
      signedIn: true,
      body: () => ({ email: ANN }),
      status: 400,
      code: HTTP_ERROR_CODES.inviteSelf,
      text: PAIR_TEXTS.self,
    },
  ];

  it.each(cases)("$name", async ({ path, method, signedIn, body, mailFails, status, code, text }) => {
    // Set for every case, and put back in the `finally`, so a failed expectation cannot leave the
    // mailbox failing for the tests after it.
    t.mailbox.failing = mailFails === true;
    try {
      const failure = await refusal(() =>
        api.request(path, { method, token: signedIn ? token : undefined, body: body?.() }),
      );
      // A 401 is always a missing sign-in to the app; the service's own words ride beside it.
      const words = failure instanceof AuthRequiredError ? failure.serviceText : failure.message;
      // Compared as one list, so a mismatch shows the class, status, code and words together.
      expect([failure.constructor, failure.status, failure.code, words]).toEqual([
        status === 401 ? AuthRequiredError : ServiceError,
        status,
        code,
        text,
      ]);
    } finally {
      t.mailbox.failing = false;
    }
  });
});

describe("the sign-in screen's account model against the service", () => {
  // Each call gives a store with empty storage, like a newly installed app. It shares the
  // service's clock, so both ends agree on the time.
  function device(): AccountStore {
    return new AccountStore({
      api,
      store: new MemorySecureStore(),
      // These tests stop before any room is entered, so a call here is a mistake and should be
      // loud.
      createRoom: () => {
        throw new Error("no room in these tests");
      },
      newId: () => "device-1",
      showDebugCode: false,
      now: clock.now,
    });
  }

  it("tells a wrong, a used-up and an expired code apart", async () => {
    const email = "dee@example.com";
    const store = device();
    await store.sendCode(email);
    const code = t.mailbox.lastCode(email)!;
    // One more than the real code, wrapped and padded so that it is always six digits and never
    // the right one: 000041 gives 000042, and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    const seen: Array<string | null> = [];
    for (let i = 0; i < MAX_WRONG_TRIES; i++) {
      await store.confirmCode(wrong);
      seen.push(store.error);
    }
    // The last wrong try voids the code; the right one cannot bring it back.
    await store.confirmCode(code);
    seen.push(store.error);
    // One entry per wrong try, plus one for the right code afterwards. With a limit of 3 that
    // would be rejected, rejected, used up, used up.
    expect(seen).toEqual([
      ...Array<string>(MAX_WRONG_TRIES - 1).fill(CODE_REJECTED_TEXT),
      CODE_USED_UP_TEXT,
      CODE_USED_UP_TEXT,
    ]);

    // Without this step the request for a new code would be refused as too soon.
    clock.time += CODE_INTERVAL_MS;
    await store.sendCode(email);
    // The clock lands exactly on the lifetime, so a code already counts as expired at that instant
    // and not only after it.
    clock.time += CODE_TTL_MS;
    await store.confirmCode(t.mailbox.lastCode(email)!);
    // An expired code signs nobody in but keeps the address, so a new code can be requested
    // without typing it again.
    expect([store.error, store.token, store.pendingEmail]).toEqual([CODE_EXPIRED_TEXT, null, email]);
  });
});

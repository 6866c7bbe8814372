// The whole app under jsdom: a page that is not secure explains itself and
// touches nothing, and raw exception text never reaches the screen.
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SecureStore } from "../account";
import { GENERIC_FAILURE_TEXT, SystemPrompts } from "../common";
import { FakeMediaPlatform } from "../media/testing";
import type { SocketOpener } from "../room/socketOpener.types";
import { INSECURE_PAGE_TEXT, NO_SECURE_ADDRESS_TEXT } from "../ui/InsecurePageNotice";
import { FakeClock, flushPromises } from "../../test/support/fakeTimers";
import { MemorySecureStore } from "../../test/support/memorySecureStore";
import { ScriptedTransport, type ScriptedResponse } from "../../test/support/scriptedTransport";
import { App } from "./App";
import type { AppServices } from "./services.types";

// All tests render into the same document, so a tree left mounted would answer the next test's
// queries.
afterEach(cleanup);

/** What the Web Crypto keychain throws on a page without `crypto.subtle`. */
const RAW = "Cannot read properties of undefined (reading 'generateKey')";

/** A secure store that keeps a log of every operation asked of it. */
class LoggingSecureStore implements SecureStore {
  readonly log: string[] = [];
  /**
   * `inner` stays reachable so that a test can make one of its operations fail.
   */
  constructor(readonly inner = new MemorySecureStore()) {}
  read(key: string) {
    // Logged before the call is forwarded, so an operation that then fails is counted as well.
    this.log.push(`read ${key}`);
    return this.inner.read(key);
  }
  write(key: string, value: string) {
    this.log.push(`write ${key}`);
    return this.inner.write(key, value);
  }
  remove(key: string) {
    this.log.push(`remove ${key}`);
    return this.inner.remove(key);
  }
}

let consoleErrors: unknown[][];
let originalError: typeof console.error;
beforeEach(() => {
  consoleErrors = [];
  originalError = console.error;
  // Collects the calls instead of printing them, which lets tests check that a detail was logged
  // or that nothing was.
  console.error = (...args: unknown[]) => consoleErrors.push(args);
  // Vitest runs a function returned from beforeEach after the test, so the real console comes back
  // even when the test fails.
  return () => {
    console.error = originalError;
  };
});

/**
 * Renders the whole app on fakes and returns the three that record outside contact: requests,
 * store operations and opened sockets. The config route is scripted only when a test passes an
 * answer for it.
 */
function setup(options: { secureContext?: boolean; config?: ScriptedResponse | Error } = {}) {
  const transport = new ScriptedTransport();
  if (options.config) transport.on("GET v1/config", options.config);
  const secure = new LoggingSecureStore();
  const sockets: string[] = [];
  // Only the address is recorded; the socket never reports an event, so no connection gets going.
  const openSocket: SocketOpener = (url) => {
    sockets.push(url);
    return { send() {}, close() {} };
  };
  const clock = new FakeClock();
  let ids = 0;
  // secureContext is left out altogether when the option is undefined, which stands for a platform
  // that does not report it.
  const services: AppServices = {
    apiUrl: transport.base,
    transport: transport.fetch,
    secureStore: secure,
    mediaPlatform: new FakeMediaPlatform(),
    openSocket,
    appState: { current: () => "active", subscribe: () => () => {} },
    networkWake: { subscribe: () => () => {} },
    prompts: new SystemPrompts(),
    timers: clock,
    now: clock.now,
    newId: () => `id-${++ids}`,
    ...(options.secureContext === undefined ? {} : { secureContext: options.secureContext }),
  };
  render(<App services={services} />);
  return { transport, secure, sockets };
}

describe("a page that is not a secure context", () => {
  it("says so on the sign-in screen with the https address, and asks nothing more of the service or the store", async () => {
    const { transport, secure, sockets } = setup({
      secureContext: false,
      config: { status: 200, body: { secureOrigin: "https://watch.example.com" } },
    });
    // At once, before any answer: no loading view, no form.
    expect(screen.getByRole("heading", { name: "Watch together" })).toBeTruthy();
    expect(screen.getByRole("alert", { name: INSECURE_PAGE_TEXT })).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.queryByText("Loading your account")).toBeNull();
    // Lets the config answer arrive; the checks above ran before it, so they cover the first
    // render alone.
    await act(() => flushPromises());
    expect(screen.getByText("https://watch.example.com")).toBeTruthy();

    const opened: unknown[][] = [];
    const originalOpen = window.open;
    // jsdom does not implement window.open, so this replacement records the arguments and opens
    // nothing.
    window.open = (...args: unknown[]) => {
      opened.push(args);
      return null;
    };
    try {
      await userEvent.setup().click(screen.getByRole("button", { name: "Open https://watch.example.com" }));
    } finally {
      // Restored in finally so that a failing click does not leave the replacement behind for
      // later tests.
      window.open = originalOpen;
    }
    // The address is shown as the service sent it but opened with a trailing slash, and `_self`
    // loads it in the current tab. Only the first two arguments are compared.
    expect(opened.map(([url, target]) => [url, target])).toEqual([["https://watch.example.com/", "_self"]]);
    // The config request is the only one made. The empty store log below shows that not even a
    // saved session was looked up.
    expect(transport.requests().map((r) => `${r.method} ${r.path}`)).toEqual(["GET v1/config"]);
    expect(secure.log).toEqual([]);
    expect(sockets).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  // An explicit null, an error status and a rejected request must all end the same way: the
  // explanation stays, and without an address there is no button to press.
  it.each([
    { name: "has no https address", config: { status: 200, body: { secureOrigin: null } } },
    { name: "is older and has no such route", config: { status: 404, body: { error: "Not found." } } },
    { name: "cannot be reached", config: new Error("network down") },
  ])("still explains itself when the service $name", async ({ config }) => {
    const { secure } = setup({ secureContext: false, config });
    await act(() => flushPromises());
    expect(screen.getByRole("alert", { name: INSECURE_PAGE_TEXT })).toBeTruthy();
    expect(screen.getByText(NO_SECURE_ADDRESS_TEXT)).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
    expect(secure.log).toEqual([]);
  });

  it("is told apart from a secure page, and a platform that says nothing counts as secure", async () => {
    // undefined takes the same path as true: the sign-in form appears and the config route is not
    // asked.
    for (const secureContext of [true, undefined]) {
      const { transport, secure } = setup({ secureContext });
      await act(() => flushPromises());
      expect(screen.getByRole("textbox", { name: "Email address" })).toBeTruthy();
      expect(screen.queryByRole("alert")).toBeNull();
      expect(transport.requests("GET v1/config")).toEqual([]);
      // The single read is the search for a saved session, whose key contains the service address.
      expect(secure.log).toEqual(["read session:http://service.test"]);
      // afterEach runs only once the whole test is over, so the first round's tree has to be
      // removed here before the second renders.
      cleanup();
    }
  });
});

describe("failures shown to a person", () => {
  // Scripts every answer of a successful sign-in and walks through both steps of the form. With
  // the service always agreeing, the failure a test plants in the store is the only thing that can
  // go wrong.
  async function signIn(secure: LoggingSecureStore, transport: ScriptedTransport) {
    transport.on("POST v1/auth/code", { status: 200, body: {} });
    transport.on("POST v1/auth/verify", { status: 200, body: { token: "t-1" } });
    transport.on("GET v1/account", {
      status: 200,
      body: { user: { id: "u-ann", email: "ann@example.test" }, partner: null, pairId: null, invitations: [] },
    });
    const user = userEvent.setup();
    // The email form appears only after the search for a saved session has ended, so let that
    // finish first.
    await act(() => flushPromises());
    await user.type(screen.getByRole("textbox", { name: "Email address" }), "ann@example.test");
    await user.click(screen.getByRole("button", { name: "Send sign-in code" }));
    // The code field is shown after the first request is answered, hence a query that waits for
    // it.
    await user.type(await screen.findByRole("textbox", { name: "Six-digit code" }), "123456");
    await user.click(screen.getByRole("button", { name: "Sign in" }));
    await act(() => flushPromises());
    return secure;
  }

  // The second row is a plain Error with a changed name, so the generic text cannot depend on the
  // failure being a TypeError.
  it.each([
    {
      name: "a raw exception of the platform becomes the generic text, its detail in the console",
      failure: new TypeError(RAW),
      shown: GENERIC_FAILURE_TEXT,
      logged: true,
    },
    {
      name: "an error from a platform object becomes the generic text",
      failure: Object.assign(new Error("The operation failed for an unknown transient reason"), {
        name: "UnknownError",
      }),
      shown: GENERIC_FAILURE_TEXT,
      logged: true,
    },
  ])("$name", async ({ failure, shown, logged }) => {
    const { secure, transport } = setup();
    // Only writing fails. Reading still works, so the app reaches the sign-in form normally and
    // fails later.
    secure.inner.failOn("write", failure);
    await signIn(secure, transport);
    expect(await screen.findByRole("alert", { name: shown })).toBeTruthy();
    // Searches the whole page and not just the alert, so the raw message may not turn up anywhere
    // else either.
    expect(document.body.textContent).not.toContain(failure.message);
    // includes() compares by identity, so the console must receive the original error object and
    // not merely its text.
    expect(consoleErrors.some((args) => args.includes(failure))).toBe(logged);
  });

  it("the service's own text is shown as it is", async () => {
    const { secure, transport } = setup();
    // A refusal the service words itself is an expected outcome: its text is shown unchanged and
    // nothing goes to the console.
    transport.on("POST v1/auth/code", {
      status: 429,
      body: { error: "Wait a moment before asking for another code." },
    });
    await act(() => flushPromises());
    const user = userEvent.setup();
    await user.type(screen.getByRole("textbox", { name: "Email address" }), "ann@example.test");
    await user.click(screen.getByRole("button", { name: "Send sign-in code" }));
    expect(await screen.findByRole("alert", { name: "Wait a moment before asking for another code." })).toBeTruthy();
    expect(consoleErrors).toEqual([]);
    // No write follows the first read, since a refused code request yields no session to keep.
    expect(secure.log).toEqual(["read session:http://service.test"]);
  });
});

/*
 * Drives the rendered sign-in screen through its e-mail and code modes with simulated typing and
 * clicks, against a store whose requests go to a scripted transport. A test usually sets the
 * transport's answers first, acts as a user, then checks both what the screen shows and which
 * request bodies were recorded. Tests of the code mode start from inCodeMode, which has already
 * sent one code request, so their request counts and indexes include it. Time for the new-code
 * wait comes from a clock object the tests move by hand, not from the system clock.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CODE_REJECTED_TEXT, NEW_CODE_WAIT_MS } from "../account";
import { SignInScreen } from "./SignInScreen";
import { accountOf, storeFixture } from "./testing/accountFixture";

// Unmounts the screen after each test; a leftover one would give the single-match queries below
// two elements to find, and they would throw.
afterEach(cleanup);

/**
 * A string name must match the whole accessible name, so "Send a new code" does not find the
 * button while it still reads "Send a new code in 30 s".
 */
const button = (name: string) => screen.getByRole("button", { name });
/**
 * Reads the ARIA attribute, not the DOM disabled property; a button without the attribute counts
 * as enabled.
 */
const isDisabled = (name: string) => button(name).getAttribute("aria-disabled") === "true";
/**
 * Looked up afresh on every call, because the field comes and goes with the mode and a kept
 * element could be stale.
 */
const emailField = () => screen.getByRole("textbox", { name: "Email address" }) as HTMLInputElement;
const codeField = () => screen.getByRole("textbox", { name: "Six-digit code" }) as HTMLInputElement;

/** Shows the screen already in the code mode for ann@example.test. */
async function inCodeMode(options: { showDebugCode?: boolean } = {}) {
  // An object rather than a number: the store's clock reads wall.now at each call, so a test moves
  // time on by changing the field.
  const wall = { now: 1_000_000 };
  const fixture = storeFixture({ ...options, now: () => wall.now });
  fixture.transport.on("POST v1/auth/code", { status: 200, body: { debugCode: "424242" } });
  const user = userEvent.setup();
  render(<SignInScreen store={fixture.store} />);
  await user.type(emailField(), "ann@example.test");
  await user.click(button("Send sign-in code"));
  // The mode changes only after the request is answered; returning earlier would let codeField run
  // before its field exists.
  await screen.findByText("Enter the code sent to ann@example.test.");
  return { ...fixture, user, wall };
}

describe("SignInScreen, e-mail mode", () => {
  it.each([
    { name: "empty", typed: "", enabled: false },
    { name: "without @", typed: "ann.example.test", enabled: false },
    { name: "with @", typed: "ann@example.test", enabled: true },
  ])("the button and the keyboard's Send with an address $name", async ({ typed, enabled }) => {
    const { store, transport } = storeFixture();
    transport.on("POST v1/auth/code", { status: 200, body: {} });
    const user = userEvent.setup();
    render(<SignInScreen store={store} />);
    expect(screen.getByText("Sign in with your email to open a private room for two.")).toBeTruthy();
    if (typed) await user.type(emailField(), typed);
    expect(isDisabled("Send sign-in code")).toBe(!enabled);
    // Enter takes the keyboard's path to submitting, so an invalid address has to be stopped there
    // as well as by the disabled button.
    await user.type(emailField(), "{Enter}");
    await waitFor(() => expect(transport.requests("POST v1/auth/code")).toHaveLength(enabled ? 1 : 0));
  });

  it("sends the address as typed, shows the spinner and disables the button while the request runs", async () => {
    const { store, transport } = storeFixture();
    // Keeps the request unanswered until answerHeld, which leaves time to look at the screen while
    // it runs.
    transport.hold("POST v1/auth/code");
    const user = userEvent.setup();
    render(<SignInScreen store={store} />);
    await user.type(emailField(), " ann@example.test ");
    await user.click(button("Send sign-in code"));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(isDisabled("Send sign-in code")).toBe(true);
    // The async act lets the promises behind the answer settle and React render before the checks
    // go on.
    await act(async () => {
      transport.answerHeld({ status: 200, body: {} });
    });
    // The blanks typed around the address must not reach the request body.
    expect(transport.requests("POST v1/auth/code")[0].body).toEqual({ email: "ann@example.test" });
    expect(await screen.findByText("Enter the code sent to ann@example.test.")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});

describe("SignInScreen, code mode", () => {
  // Length alone is not enough: " 12345" has six characters but only five digits, so it must
  // neither enable the button nor send on Enter.
  it.each([
    { name: "five digits", typed: "12345", enabled: false },
    { name: "six characters with a leading blank", typed: " 12345", enabled: false },
    { name: "six characters with a trailing blank", typed: "12345 ", enabled: false },
    { name: "six digits", typed: "123456", enabled: true },
  ])("Sign in and the keyboard's Go with $name", async ({ typed, enabled }) => {
    const { transport, user } = await inCodeMode();
    transport.on("POST v1/auth/verify", { status: 401, body: {} });
    await user.type(codeField(), typed);
    expect(isDisabled("Sign in")).toBe(!enabled);
    await user.type(codeField(), "{Enter}");
    await waitFor(() => expect(transport.requests("POST v1/auth/verify")).toHaveLength(enabled ? 1 : 0));
  });

  it("a wrong code shows the notice and keeps the mode and the code text", async () => {
    const { transport, user } = await inCodeMode();
    transport.on("POST v1/auth/verify", { status: 401, body: {} });
    await user.type(codeField(), "123456");
    await user.click(button("Sign in"));
    expect(await screen.findByRole("alert", { name: CODE_REJECTED_TEXT })).toBeTruthy();
    expect(codeField().value).toBe("123456");
    expect(transport.requests("POST v1/auth/verify")[0].body).toEqual({ email: "ann@example.test", code: "123456" });
  });

  it("while verifying, the spinner shows and the button and both links are disabled", async () => {
    const { transport, user } = await inCodeMode();
    transport.hold("POST v1/auth/verify");
    await user.type(codeField(), "123456");
    await user.click(button("Sign in"));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The clock has not moved since the code was sent, so the third label still shows the full 30
    // seconds.
    expect(["Sign in", "Change email", "Send a new code in 30 s"].map(isDisabled)).toEqual([true, true, true]);
  });

  it("Send a new code keeps the mode, the address and the code text", async () => {
    const { transport, user, store, wall } = await inCodeMode();
    await user.type(codeField(), "12");
    wall.now += NEW_CODE_WAIT_MS;
    // Moving the clock notifies nobody; this makes the screen render again and read the new time.
    act(() => store.changed());
    await user.click(button("Send a new code"));
    // The first of the two requests was made by inCodeMode, so the new one is at index 1.
    await waitFor(() => expect(transport.requests("POST v1/auth/code")).toHaveLength(2));
    expect(transport.requests("POST v1/auth/code")[1].body).toEqual({ email: "ann@example.test" });
    expect(screen.getByText("Enter the code sent to ann@example.test.")).toBeTruthy();
    expect(codeField().value).toBe("12");
  });

  it("Change email returns to the address typed before, clears the error and the code", async () => {
    const { transport, user } = await inCodeMode();
    transport.on("POST v1/auth/verify", { status: 401, body: {} });
    await user.type(codeField(), "123456");
    await user.click(button("Sign in"));
    await screen.findByRole("alert");
    await user.click(button("Change email"));
    expect(emailField().value).toBe("ann@example.test");
    expect(screen.queryByRole("alert")).toBeNull();
    // Works although the clock has not moved: the wait for a new code does not hold back a send
    // from the e-mail mode.
    await user.click(button("Send sign-in code"));
    await screen.findByText("Enter the code sent to ann@example.test.");
    expect(codeField().value).toBe("");
  });

  it("an accepted code whose account load fails returns to the e-mail mode with the failure", async () => {
    const { transport, user } = await inCodeMode();
    transport.on("POST v1/auth/verify", { status: 200, body: { token: "t" } });
    // Verification yields a token here, but signing in also needs the account; when that load
    // fails, the service's own error text becomes the notice.
    transport.on("GET v1/account", { status: 500, body: { error: "The room service is resting." } });
    await user.type(codeField(), "123456");
    await user.click(button("Sign in"));
    expect(await screen.findByRole("alert", { name: "The room service is resting." })).toBeTruthy();
    expect(emailField().value).toBe("ann@example.test");
  });

  it.each([
    { name: "is hidden with the app's configuration", showDebugCode: false, shown: false },
    { name: "shows when the store keeps it", showDebugCode: true, shown: true },
  ])("the local test code $name", async ({ showDebugCode, shown }) => {
    await inCodeMode({ showDebugCode });
    expect(screen.queryByRole("alert", { name: "Local test code 424242" }) !== null).toBe(shown);
  });
});

it("after a session ends on a 401 the e-mail mode shows the notice", async () => {
  const { store, transport } = storeFixture({ account: accountOf() });
  transport.on("GET v1/account", { status: 401, body: {} });
  // Runs before rendering, so the screen's first render already finds the session ended.
  await store.refresh();
  render(<SignInScreen store={store} />);
  expect(screen.getByRole("alert", { name: "Your sign-in session ended. Enter your email to continue." })).toBeTruthy();
  expect(emailField().value).toBe("");
});

describe("SignInScreen focus", () => {
  it("begins in the address field, and moves to the code field once the code is sent", async () => {
    const { store, transport } = storeFixture();
    transport.on("POST v1/auth/code", { status: 200, body: {} });
    const user = userEvent.setup();
    render(<SignInScreen store={store} />);
    // Checked before any typing, since user.type clicks the field and would focus it by itself.
    expect(document.activeElement).toBe(emailField());
    await user.type(emailField(), "ann@example.test{Enter}");
    await screen.findByText("Enter the code sent to ann@example.test.");
    expect(document.activeElement).toBe(codeField());
  });
});

describe("SignInScreen, new codes", () => {
  afterEach(() => vi.useRealTimers());

  it("counts the wait before a new code down, then sends one and says so", async () => {
    // Only the interval functions are faked. setTimeout stays real, so user-event's pauses between
    // keys still pass on their own.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { transport, user, wall } = await inCodeMode();
    expect(isDisabled("Send a new code in 30 s")).toBe(true);
    // 30,000 - 12,300 leaves 17,700 ms, which is rounded up to 18 s.
    wall.now += 12_300;
    // One tick makes the screen read the clock again. The label drops by 12 after a single tick,
    // so the countdown follows the clock and not the number of ticks.
    act(() => void vi.advanceTimersByTime(1_000));
    expect(isDisabled("Send a new code in 18 s")).toBe(true);
    // 12,300 + 17,700 makes exactly 30,000 ms, the first moment at which a new code may be asked
    // for.
    wall.now += 17_700;
    act(() => void vi.advanceTimersByTime(1_000));
    expect(isDisabled("Send a new code")).toBe(false);
    await user.click(button("Send a new code"));
    expect(await screen.findByText("A new code is on its way to ann@example.test.")).toBeTruthy();
    // Sending again restarts the wait in full, counted from the moved clock.
    expect(button("Send a new code in 30 s")).toBeTruthy();
    expect(transport.requests("POST v1/auth/code")).toHaveLength(2);
  });

  // The service's text is expected on screen unless a row sets shown: for codeWrong, "Nope." gives
  // way to the app's own wording.
  it.each([
    { name: "used up", code: "codeUsedUp", text: "That code is used up. Request a new code." },
    { name: "expired", code: "codeExpired", text: "That code has expired. Request a new code." },
    { name: "wrong, in other words", code: "codeWrong", text: "Nope.", shown: CODE_REJECTED_TEXT },
  ])("a code the service calls $name", async ({ code, text, shown }) => {
    const { transport, user } = await inCodeMode();
    transport.on("POST v1/auth/verify", { status: 401, body: { error: text, code } });
    await user.type(codeField(), "123456");
    await user.click(button("Sign in"));
    expect(await screen.findByRole("alert", { name: shown ?? text })).toBeTruthy();
  });
});

/*
 * Drives the partner screen through its visible buttons, fields and dialogs, and checks both what
 * is drawn and which requests reach a scripted transport. Each test calls show, which builds a
 * store fixture around one account and renders it below the confirmation host. From there a click
 * runs the real screen code, the store sends a request, the transport gives the answer set for
 * that route, and the changed account is drawn again. Routes must therefore be scripted before the
 * click that uses them. The later groups cover where the focus goes and what the screen does by
 * itself through its timer.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Account } from "../account";
import { ACCOUNT_POLL_MS, PartnerScreen } from "./PartnerScreen";
import { ConfirmHost } from "./platform/confirmDialog";
import { useObservable } from "../common/useObservable";
import { accountOf, BEA, storeFixture, type StoreFixture } from "./testing/accountFixture";

afterEach(cleanup);

/**
 * One invitation has a number for its id and the other a string, so the checks on request bodies
 * also show that an id goes back with its type unchanged.
 */
const INCOMING = { id: 7, email: "cy@example.test", direction: "incoming" };
const OUTGOING = { id: "i-8", email: "dee@example.test", direction: "outgoing" };

/** Draws the screen as the root would: with the store's current account. */
function Shown({ fixture }: { fixture: StoreFixture }) {
  // Without this subscription a new account in the store would never reach the screen, since the
  // account is handed down as a prop.
  useObservable(fixture.store);
  const account = fixture.store.account;
  // The paragraph stands for whatever follows once there is no account; the sign-out test waits
  // for its text.
  return account ? <PartnerScreen store={fixture.store} account={account} /> : <p>signed out</p>;
}

/**
 * Renders one screen for the given account and returns the fixture's parts together with the
 * simulated user. A test that calls it twice must call cleanup in between, or the role queries
 * would find two of each button.
 */
function show(account: Account) {
  const fixture = storeFixture({ account });
  const user = userEvent.setup();
  render(
    <ConfirmHost>
      <Shown fixture={fixture} />
    </ConfirmHost>,
  );
  return { ...fixture, user };
}

const button = (name: string) => screen.getByRole("button", { name });
/**
 * A button without the attribute counts as enabled, and a name that matches no button throws
 * instead of reading as enabled.
 */
const isDisabled = (name: string) => button(name).getAttribute("aria-disabled") === "true";
const inviteField = () => screen.getByRole("textbox", { name: "Partner’s email" }) as HTMLInputElement;

describe("PartnerScreen", () => {
  it("with a partner shows the partner card; without one the invite card and a menu without End pairing", async () => {
    const paired = show(accountOf({ partner: BEA, pairId: "p1" }));
    expect(screen.getByText("bea")).toBeTruthy();
    expect(screen.getByText("ann@example.test")).toBeTruthy();
    await paired.user.click(button("Account"));
    expect(screen.getByRole("button", { name: "End pairing" })).toBeTruthy();
    // Takes the paired screen away before the second one is drawn, so that the absence checks
    // below look at the single account alone.
    cleanup();

    const single = show(accountOf());
    expect(screen.getByText("Invite your partner")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Enter watch room" })).toBeNull();
    await single.user.click(button("Account"));
    // The same button now has a different accessible name and text, which is why closing the menu
    // looks it up under the new name.
    expect(button("Close account menu").textContent).toBe("Close");
    expect(["Sign out", "Delete account"].every((name) => screen.queryByRole("button", { name }))).toBe(true);
    expect(screen.queryByRole("button", { name: "End pairing" })).toBeNull();
    await single.user.click(button("Close account menu"));
    expect(screen.queryByRole("button", { name: "Sign out" })).toBeNull();
  });

  it("a partner whose address has nothing before the @ is shown as Partner", () => {
    // Nothing stands before the @ here, so no name can be taken from the address.
    show(accountOf({ partner: { id: "u-x", email: "@example.test" }, pairId: "p1" }));
    expect(screen.getByText("Partner")).toBeTruthy();
  });

  it("while an operation runs every button and link is disabled except Enter watch room", async () => {
    const { transport, user } = show(accountOf({ partner: BEA, pairId: "p1", invitations: [INCOMING] }));
    await user.click(button("Account"));
    // Holding the answer keeps the refresh unfinished, so the store stays busy while the buttons
    // are examined.
    transport.hold("GET v1/account");
    await user.click(button("Refresh invitations"));
    const names = [
      "Close account menu",
      "Sign out",
      "End pairing",
      "Delete account",
      "Accept",
      "Decline",
      "Refresh invitations",
    ];
    // Comparing the list of enabled names with an empty one makes a failure say which button was
    // missed.
    expect(names.filter((name) => !isDisabled(name))).toEqual([]);
    expect(isDisabled("Enter watch room")).toBe(false);
    // Runs inside act so that the held answer, the store's change and the redraw have all settled
    // before the next check.
    await act(async () => {
      transport.answerHeld({ status: 200, body: accountOf({ partner: BEA, pairId: "p1" }) });
    });
    expect(isDisabled("Sign out")).toBe(false);
  });

  // The last row shows that a direction other than "incoming" is drawn as a sent invitation,
  // without Accept and Decline.
  it.each([
    { name: "incoming", invitation: INCOMING, line: "Invitation from cy@example.test", answers: true },
    { name: "outgoing", invitation: OUTGOING, line: "Waiting for dee@example.test", answers: false },
    {
      name: "of an unknown direction",
      invitation: { ...OUTGOING, direction: "sideways" },
      line: "Waiting for dee@example.test",
      answers: false,
    },
  ])("an $name invitation reads as such, in both partner states", ({ invitation, line, answers }) => {
    for (const partner of [null, BEA]) {
      // A pair id goes with a partner and null goes without one, so each account is consistent in
      // itself.
      show(accountOf({ partner, pairId: partner ? "p1" : null, invitations: [invitation] }));
      expect(screen.getByText(line)).toBeTruthy();
      expect(screen.queryByRole("button", { name: "Accept" }) !== null).toBe(answers);
      expect(screen.queryByRole("button", { name: "Decline" }) !== null).toBe(answers);
      // The loop draws a second screen in the same test, so the first has to go before the next
      // round.
      cleanup();
    }
  });

  it.each([
    { name: "Accept", route: "POST v1/pair/accept" },
    { name: "Decline", route: "POST v1/pair/decline" },
  ])("$name answers that invitation", async ({ name, route }) => {
    // The outgoing invitation comes first on purpose: code that answered the first entry would
    // send "i-8" instead of 7.
    const { transport, user } = show(accountOf({ invitations: [OUTGOING, INCOMING] }));
    transport.on(route, { status: 200, body: {} });
    await user.click(button(name));
    // Comparing the whole list of bodies also catches a second request for the same click.
    await waitFor(() => expect(transport.requests(route).map((r) => r.body)).toEqual([{ id: 7 }]));
  });

  it("a successful invitation clears the field and lists the waiting invitation", async () => {
    const { transport, user } = show(accountOf());
    transport.on("POST v1/pair/invite", { status: 200, body: {} });
    // The list comes from the account as fetched again after the invitation, not from the reply to
    // the invitation, whose body is empty.
    transport.on("GET v1/account", { status: 200, body: accountOf({ invitations: [OUTGOING] }) });
    // An empty field holds no @, which is what keeps the button disabled.
    expect(isDisabled("Send invitation")).toBe(true);
    // The trailing space is deliberate: the request body checked at the end must not contain it.
    await user.type(inviteField(), "dee@example.test ");
    await user.click(button("Send invitation"));
    expect(await screen.findByText("Waiting for dee@example.test")).toBeTruthy();
    expect(inviteField().value).toBe("");
    expect(transport.requests("POST v1/pair/invite")[0].body).toEqual({ email: "dee@example.test" });
  });

  it("a refused invitation keeps the address as typed and shows the service's message", async () => {
    const { transport, user } = show(accountOf());
    transport.on("POST v1/pair/invite", { status: 400, body: { error: "You can’t invite yourself." } });
    await user.type(inviteField(), "ann@example.test");
    await user.click(button("Send invitation"));
    expect(await screen.findByRole("alert", { name: "You can’t invite yourself." })).toBeTruthy();
    // The address stays because the screen empties the field only when the store reports no error.
    expect(inviteField().value).toBe("ann@example.test");
  });

  // Enter must not act as a shortcut for the button. The check covers every route, so a stray
  // refresh would fail it too.
  it("the keyboard's submit in the invitation field sends nothing", async () => {
    const { transport, user } = show(accountOf());
    await user.type(inviteField(), "dee@example.test{Enter}");
    expect(transport.requests()).toHaveLength(0);
  });

  it.each([
    {
      name: "End pairing",
      title: "End your pairing?",
      message: "Your shared room will close for both of you.",
      route: "DELETE v1/pair",
    },
    {
      name: "Delete account",
      title: "Delete your account?",
      message: "Your shared room and account access will end.",
      route: "DELETE v1/account",
    },
  ])(
    "$name asks first: Cancel only dismisses, the destructive choice acts",
    async ({ name, title, message, route }) => {
      const { transport, user } = show(accountOf({ partner: BEA, pairId: "p1" }));
      transport.on(route, { status: 200, body: {} });
      await user.click(button("Account"));
      await user.click(button(name));
      // The two dialogs are told apart by their accessible names, which are their titles.
      let dialog = screen.getByRole("alertdialog", { name: title });
      expect(within(dialog).getByText(message)).toBeTruthy();
      // The menu closed before the dialog showed.
      expect(screen.queryByRole("button", { name: "Sign out" })).toBeNull();
      await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
      expect(screen.queryByRole("alertdialog")).toBeNull();
      // Cancelling must not open the menu again; the second half therefore starts from the account
      // button once more.
      expect(screen.queryByRole("button", { name: "Sign out" })).toBeNull();
      expect(transport.requests(route)).toHaveLength(0);

      await user.click(button("Account"));
      await user.click(button(name));
      dialog = screen.getByRole("alertdialog", { name: title });
      // The destructive button has the same name as the menu entry that led here, so the search is
      // limited to the dialog.
      await user.click(within(dialog).getByRole("button", { name }));
      expect(screen.queryByRole("alertdialog")).toBeNull();
      // The dialog goes at once, while the request may be sent a moment later, hence the wait.
      await waitFor(() => expect(transport.requests(route)).toHaveLength(1));
    },
  );

  it("Escape dismisses a confirmation like Cancel", async () => {
    const { transport, user } = show(accountOf());
    await user.click(button("Account"));
    await user.click(button("Delete account"));
    const dialog = screen.getByRole("alertdialog");
    // The dialog listens for Escape once it has taken the focus, a moment after it shows.
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // No request at all may have gone out, which shows that Escape did not take the destructive
    // path.
    expect(transport.requests()).toHaveLength(0);
  });

  it("Sign out closes the menu and ends the session", async () => {
    const { transport, secure, user } = show(accountOf());
    // A stored session is put in by hand so that its removal can be observed at the end.
    secure.entries.set("session:http://service.test", "token-1");
    transport.on("POST v1/auth/sign-out", { status: 200, body: {} });
    await user.click(button("Account"));
    await user.click(button("Sign out"));
    expect(await screen.findByText("signed out")).toBeTruthy();
    expect(secure.entries.has("session:http://service.test")).toBe(false);
  });
});

describe("PartnerScreen focus", () => {
  const heading = () => screen.getByRole("heading", { name: "Your room" });

  // The step that the screen watches includes the number of sent invitations. Going from 0 to 1
  // moves the focus from the pressed button back to the heading.
  it("begins at the heading, and goes back to it once an invitation is sent", async () => {
    const { transport, user } = show(accountOf());
    expect(document.activeElement).toBe(heading());
    transport.on("POST v1/pair/invite", { status: 200, body: {} });
    transport.on("GET v1/account", { status: 200, body: accountOf({ invitations: [OUTGOING] }) });
    await user.type(inviteField(), "dee@example.test");
    await user.click(button("Send invitation"));
    await screen.findByText("Waiting for dee@example.test");
    expect(document.activeElement).toBe(heading());
  });

  it("Escape closes the account menu and leaves the focus on the button that opened it", async () => {
    const { user } = show(accountOf({ partner: BEA, pairId: "p1" }));
    await user.click(button("Account"));
    // Tab moves from the account button to the first menu entry. That entry disappears with the
    // menu, so without an explicit move the focus would be lost.
    await user.tab();
    expect(document.activeElement).toBe(button("Sign out"));
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("button", { name: "Sign out" })).toBeNull();
    expect(document.activeElement).toBe(button("Account"));
  });

  // The menu entry that opened the dialog no longer exists when the dialog closes, so the focus
  // has to go to the button that remains.
  it.each(["End pairing", "Delete account"])("cancelling %s returns the focus to the account button", async (name) => {
    const { user } = show(accountOf({ partner: BEA, pairId: "p1" }));
    await user.click(button("Account"));
    await user.click(button(name));
    await user.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(document.activeElement).toBe(button("Account"));
  });
});

describe("PartnerScreen following the account", () => {
  // Puts the real timers back even when a test fails halfway, so that faked intervals don't leak
  // into the next one.
  afterEach(() => vi.useRealTimers());

  it("shows an accepted invitation by itself while open, and stops looking once closed", async () => {
    // Only the interval functions are faked. Promises and setTimeout keep running normally, so the
    // transport's answers can still arrive.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { transport } = show(accountOf({ invitations: [OUTGOING] }));
    transport.on("GET v1/account", { status: 200, body: accountOf({ partner: BEA, pairId: "p1" }) });
    // The poll comes at 5,000 ms: nothing may be requested after 4,999 ms, and the one further
    // millisecond below sets it off.
    await act(async () => void vi.advanceTimersByTime(ACCOUNT_POLL_MS - 1));
    expect(transport.requests("GET v1/account")).toHaveLength(0);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(await screen.findByRole("button", { name: "Enter watch room" })).toBeTruthy();
    expect(screen.queryByText("Waiting for dee@example.test")).toBeNull();
    cleanup();
    // Another 15,000 ms would bring three more polls if the interval had outlived the screen, so a
    // count still at 1 proves that it was cleared.
    await act(async () => void vi.advanceTimersByTime(ACCOUNT_POLL_MS * 3));
    expect(transport.requests("GET v1/account")).toHaveLength(1);
  });

  it("a sent invitation can be withdrawn", async () => {
    const { transport, user } = show(accountOf({ invitations: [OUTGOING] }));
    transport.on("POST v1/pair/decline", { status: 200, body: {} });
    transport.on("GET v1/account", { status: 200, body: accountOf() });
    await user.click(button("Withdraw the invitation to dee@example.test"));
    await waitFor(() => expect(screen.queryByText("Waiting for dee@example.test")).toBeNull());
    // Withdrawing uses the same route as declining; the id of the sent invitation tells the
    // service which one is meant.
    expect(transport.requests("POST v1/pair/decline").map((r) => r.body)).toEqual([{ id: "i-8" }]);
  });

  it.each([
    { name: "ended the pairing", accountDeleted: false, text: "bea ended the pairing." },
    { name: "deleted their account", accountDeleted: true, text: "bea deleted their account." },
  ])("says when the partner $name", ({ accountDeleted, text }) => {
    const { store } = show(accountOf());
    // Sets the field directly and then announces the change, since assigning it does not redraw
    // the screen by itself.
    act(() => {
      store.pairingEnd = { partner: BEA, accountDeleted };
      store.changed();
    });
    expect(screen.getByText(text)).toBeTruthy();
  });
});

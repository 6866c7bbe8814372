/*
 * Renders the chat panel in jsdom against a fake room session and checks what it sends, shows and
 * scrolls. User input is simulated with DOM events, and the session's recorded calls show what was
 * handed over. Snapshots are pushed in through the fake's update, wrapped in act so that React has
 * rendered before the assertions. Because jsdom computes no layout, size changes are reported by
 * hand through a replacement resize observer.
 */
import { act, cleanup, fireEvent, getDefaultNormalizer, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ChatPanel, MAX_MESSAGE_LENGTH } from "./ChatPanel";
import { FakeRoomSession, ME, PARTNER, roomSnapshot } from "./room/testing/fakeRoom";

afterEach(cleanup);

/**
 * jsdom has no layout, so the toolkit's content-size notification never fires.
 * This stands in for the browser's resize observer: a test reports a size change.
 */
class HandDrivenResizeObserver {
  /**
   * Collects each instance for the life of the file, across tests. Entries are never removed, so
   * resizeAll has to cope with observers that no longer watch anything.
   */
  static all: HandDrivenResizeObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    HandDrivenResizeObserver.all.push(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
  static resizeAll() {
    for (const observer of HandDrivenResizeObserver.all) {
      const entries = [...observer.targets].map((target) => ({ target }) as ResizeObserverEntry);
      // An observer without targets is skipped, since a real one would not call back with an empty
      // list. The entries carry only a target and no sizes, so code that reads measurements from
      // them would find undefined.
      if (entries.length > 0) observer.callback(entries, observer as unknown as ResizeObserver);
    }
  }
}

beforeAll(() => {
  // Installed before the first render, so that it is in place when the toolkit looks for an
  // observer.
  (window as unknown as { ResizeObserver: unknown }).ResizeObserver = HandDrivenResizeObserver;
});

/**
 * Renders a connected room by default; fields in state override the defaults one by one. The
 * parameter type is taken from the fake's constructor and so follows its changes.
 */
function showChat(state: ConstructorParameters<typeof FakeRoomSession>[0] = {}) {
  const room = new FakeRoomSession({ connected: true, snapshot: roomSnapshot(), ...state });
  render(<ChatPanel room={room} />);
  const field = screen.getByRole("textbox", { name: "Message" }) as HTMLInputElement;
  const send = screen.getByRole("button", { name: "Send message" });
  const type = (value: string) => fireEvent.change(field, { target: { value } });
  return { room, field, send, type };
}

/**
 * Keeps just the text argument of each sendMessage call, in call order.
 */
const sent = (room: FakeRoomSession) => room.calls.filter(([name]) => name === "sendMessage").map(([, text]) => text);

describe("ChatPanel sending", () => {
  // Length is counted in UTF-16 code units: an emoji takes two, so 250 of them make exactly 500
  // and one more letter makes 501. The texts are set through change events, which maxlength does
  // not restrict, so the overlong one does reach the component.
  const rows = [
    { name: "a plain message", connected: true, typed: "hello", sends: true },
    { name: "spaces around the words are kept", connected: true, typed: "  see you at 9  ", sends: true },
    { name: "exactly 500 code units", connected: true, typed: "x".repeat(MAX_MESSAGE_LENGTH), sends: true },
    { name: "250 astral characters are 500 code units", connected: true, typed: "😀".repeat(250), sends: true },
    { name: "501 code units", connected: true, typed: `${"😀".repeat(250)}a`, sends: false },
    { name: "spaces and tabs only", connected: true, typed: "  \t  \t ", sends: false },
    {
      name: "other Unicode white space and line separators only",
      connected: true,
      typed: "\u00a0\u3000\u2003\u2028\u2029",
      sends: false,
    },
    { name: "nothing typed", connected: true, typed: "", sends: false },
    { name: "a message while not connected", connected: false, typed: "hello", sends: false },
  ];

  it.each(rows)("$name: the button and the send key agree", ({ connected, typed, sends }) => {
    const { room, field, send, type } = showChat({ connected });
    type(typed);
    expect(send.getAttribute("aria-disabled")).toBe(sends ? null : "true");

    // The event is dispatched even while the button is marked aria-disabled, so a refused row
    // proves that the handler sends nothing, not merely that the button looks inactive.
    fireEvent.click(send);
    expect(sent(room)).toEqual(sends ? [typed] : []);
    // A refused text stays in the field, so the user does not lose it.
    expect(field.value).toBe(sends ? "" : typed);

    // After a successful send the field is empty and has to be filled again for the Enter key.
    // After a refusal it still holds the same text.
    type(typed);
    fireEvent.keyDown(field, { key: "Enter" });
    expect(sent(room)).toEqual(sends ? [typed, typed] : []);
  });

  it("empties the field the moment the text is handed over, before any snapshot carries it", () => {
    const { room, field, type } = showChat();
    field.focus();
    type("on my way");
    fireEvent.keyDown(field, { key: "Enter" });
    expect(sent(room)).toEqual(["on my way"]);
    expect(field.value).toBe("");
    // The fake adds no message of its own here, so the emptied field cannot be a reaction to a new
    // snapshot.
    expect(room.snapshot?.messages).toEqual([]);
    expect(document.activeElement).toBe(field);
  });

  it("takes no more than 500 characters in the field", () => {
    const { field } = showChat();
    expect(field.getAttribute("maxlength")).toBe(String(MAX_MESSAGE_LENGTH));
  });
});

describe("ChatPanel messages", () => {
  it("shows the empty-list text without a snapshot or without messages", () => {
    const emptyText = "Messages you send here are visible to both of you.";
    const room = new FakeRoomSession({ connected: false, snapshot: null });
    render(<ChatPanel room={room} />);
    expect(screen.getByText(emptyText)).toBeTruthy();
    // The same mounted panel goes from no snapshot to an empty message list, and both states must
    // show the same text.
    act(() => room.update({ connected: true, snapshot: roomSnapshot({ messages: [] }) }));
    expect(screen.getByText(emptyText)).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Chat" })).toBeTruthy();
  });

  // The third message has an id that belongs to neither member and still appears under the
  // partner's name. It also has a string id where the others have numbers.
  it("attributes own messages to You and every other one to the partner by display name", () => {
    const messages = [
      { id: 1, userId: ME.id, text: "ready?" },
      { id: 2, userId: PARTNER.id, text: "yes" },
      { id: "m-3", userId: "someone-else", text: "  spaced  " },
    ];
    showChat({ snapshot: roomSnapshot({ messages }) });
    expect(screen.queryByText("Messages you send here are visible to both of you.")).toBeNull();
    // The default normalizer trims and collapses white space, which would hide whether the spaces
    // around "spaced" survived.
    const exactly = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
    const bubbles = [
      screen.getByLabelText("You, ready?"),
      screen.getByLabelText("noah, yes"),
      screen.getByLabelText("noah,   spaced  ", exactly),
    ];
    // The pattern matches any element with text of its own, so each bubble yields its author and
    // then its message, in document order.
    expect(
      bubbles.map((bubble) =>
        within(bubble)
          .getAllByText(/./, exactly)
          .map((node) => node.textContent),
      ),
    ).toEqual([
      ["You", "ready?"],
      ["noah", "yes"],
      ["noah", "  spaced  "],
    ]);
  });

  it("scrolls the list to its end whenever its content changes size", async () => {
    const room = new FakeRoomSession({ connected: true, snapshot: roomSnapshot() });
    render(<ChatPanel room={room} />);
    const scrolledTo: number[] = [];
    // Looked up before the update, because the empty-list text used to find it disappears once a
    // message arrives.
    const scroller = findScroller(screen.getByText("Messages you send here are visible to both of you."));
    // jsdom would report a height of 0; the fixed 640 makes the expected scroll target
    // recognizable.
    Object.defineProperty(scroller, "scrollHeight", { configurable: true, get: () => 640 });
    // Replaces scroll with a recorder. A call without a top value is stored as -1 and would fail
    // the comparison below.
    scroller.scroll = ((options: ScrollToOptions) => scrolledTo.push(options.top ?? -1)) as typeof scroller.scroll;

    act(() => room.update({ snapshot: roomSnapshot({ messages: [{ id: 1, userId: PARTNER.id, text: "hi" }] }) }));
    // The toolkit measures on a timer after the observer reports.
    await act(async () => {
      HandDrivenResizeObserver.resizeAll();
      // Waiting inside act lets that timer fire and any updates it causes settle before the
      // assertion.
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    // Exactly one entry is expected, so a repeated scroll for the same size change would fail as
    // well.
    expect(scrolledTo).toEqual([640]);
  });
});

/** The element that scrolls: the nearest ancestor the toolkit made scrollable. */
function findScroller(inside: HTMLElement): HTMLElement {
  let node: HTMLElement | null = inside;
  // Either "auto" or "scroll" counts as scrollable. The walk begins at the given element itself
  // and ends with null above the document's root.
  while (node && getComputedStyle(node).overflowY !== "auto" && getComputedStyle(node).overflowY !== "scroll") {
    node = node.parentElement;
  }
  // Fails here with a clear message instead of letting a null reach the property overrides in the
  // test.
  if (!node) throw new Error("no scrolling ancestor");
  return node;
}

/*
 * Renders the complete RoomScreen in jsdom on a fake room session and fake remote media, and
 * checks what appears on screen and which calls reach the session. Nearly all tests start with
 * showRoom, which sets the window width, builds the fakes and returns an update function for
 * pushing later states. Clicks are then compared with the ordered lists in room.calls, leaves or
 * media.log. Snapshots come from roomSnapshot, in which this device leads unless a test says
 * otherwise. The window width is global, so each render sets it again; the wake lock and media
 * session are installed and removed around the tests that need them.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../test/support/fakeTimers";
import { NativeVideoAdapter } from "../playback";
import { CHAT_COLUMN_WIDTH, RoomScreen } from "./RoomScreen";
import {
  CATALOG,
  CLIP,
  FakeRemoteMedia,
  FakeRoomSession,
  type FakeRoomState,
  ME,
  online,
  PARTNER,
  roomSnapshot,
  type SnapshotChanges,
} from "./room/testing/fakeRoom";
import { colors } from "./theme";

// The screen queries search the whole document, so a room left over from an earlier test would
// make getByRole find two matches and throw.
afterEach(cleanup);

/** A theme colour as the browser reports it. */
const computed = (hex: string) =>
  `rgb(${[1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)).join(", ")})`;
/**
 * The conversion reads two hex digits at offsets 1, 3 and 5, so "#ff8000" becomes "rgb(255, 128,
 * 0)". It needs the six-digit form; a three-digit colour would yield NaN.
 */
const AMBER = computed(colors.amber);
const LAVENDER = computed(colors.lavender);

/** jsdom lays nothing out: the toolkit reads the window's width from the document element. */
function setWindowWidth(width: number) {
  // The property has to be configurable because tests set the width several times, and redefining
  // a fixed property with another value throws. The resize event then tells a screen that is
  // already mounted, which is why later callers wrap this function in act.
  Object.defineProperty(document.documentElement, "clientWidth", { configurable: true, value: width });
  window.dispatchEvent(new Event("resize"));
}

/**
 * The adapter is the real class and only its clock is fake. The clock is not handed out, so no
 * test here can move the player's time forward.
 */
function newVideoAdapter(): NativeVideoAdapter {
  return new NativeVideoAdapter(new FakeClock());
}

/**
 * The width is set before rendering, so the first layout is already the one under test. The
 * default of 1200 lies above the 980 limit at which an open chat moves below the main column.
 */
function showRoom(state: FakeRoomState = {}, width = 1200) {
  setWindowWidth(width);
  // The test's state is spread last and so wins over the defaults, including an explicit false or
  // null such as connected: false.
  const room = new FakeRoomSession({ connected: true, status: "Status line", ...state });
  const media = new FakeRemoteMedia();
  // One entry per onLeave call, so a test sees both that the room was left and how often.
  const leaves: string[] = [];
  render(<RoomScreen room={room} video={newVideoAdapter()} media={media} onLeave={() => leaves.push("leave")} />);
  // act lets React finish rendering and run its effects, so the line after an update can already
  // check the screen.
  const update = (changes: FakeRoomState) => act(() => room.update(changes));
  return { room, media, leaves, update };
}

/** A snapshot in which the partner leads. */
const partnerLeads = (changes: SnapshotChanges = {}) => roomSnapshot({ leaderId: PARTNER.id, ...changes });
/**
 * The status stays "ready" although the partner is offline. Whatever the tests then see as away or
 * disabled must therefore come from the online flag.
 */
const partnerOffline = { [ME.id]: online(), [PARTNER.id]: { online: false, status: "ready" } };

/**
 * A string name has to match in full, so "Chat" does not find a button called "Chat · 2 new". The
 * unread tests rely on that, and a button that is absent throws.
 */
const button = (name: string) => screen.getByRole("button", { name });
/** A seat's label: who, the player's state, then maybe the voice line. */
const seatLabel = (who: string, text: string) => new RegExp(`^${who}, ${text}(, |$)`);
/**
 * An absent aria-disabled counts as enabled, but an absent button throws in the lookup, so false
 * proves that the button is there.
 */
const isDisabled = (name: string) => button(name).getAttribute("aria-disabled") === "true";

describe("RoomScreen stage", () => {
  // Everything the stage can show; each row must show exactly one of them.
  const markers = {
    // Each marker is a function, so it searches only after the room has been drawn. The query
    // variants return null where the get variants would throw.
    connecting: () => screen.queryByText("Connecting to your room"),
    video: () => screen.queryByLabelText("Your video"),
    closing: () => screen.queryByText("Stopping screen share"),
    discovery: () => screen.queryByText("Choose a video"),
    remote: () => screen.queryByLabelText("noah’s shared browsing screen"),
    shareConnecting: () => screen.queryByText("Connecting screen share"),
    choosing: () => screen.queryByText("noah is choosing a video"),
  };
  type Marker = keyof typeof markers;

  // Together the rows fix an order of precedence: no snapshot, the playback phase, the closing
  // phase, leading, and for the partner the share's status. Several rows hold two conditions at
  // once, such as playback with a live share, so that swapping two checks in the screen would show
  // another marker.
  const rows: Array<{ name: string; state: FakeRoomState; shows: Marker }> = [
    { name: "no snapshot", state: { connected: false, snapshot: null }, shows: "connecting" },
    {
      name: "playback before the item has loaded",
      state: { snapshot: roomSnapshot({ phase: "playback", item: CLIP }) },
      shows: "video",
    },
    {
      name: "playback while the partner leads",
      state: { snapshot: partnerLeads({ phase: "playback", item: CLIP }) },
      shows: "video",
    },
    {
      name: "playback beats a live share",
      state: { snapshot: partnerLeads({ phase: "playback", share: { id: "s1", status: "live" } }) },
      shows: "video",
    },
    {
      name: "closing share, as leader",
      state: { snapshot: roomSnapshot({ phase: "closingShare", share: { id: "s1", status: "stopping" } }) },
      shows: "closing",
    },
    {
      name: "closing share, as partner",
      state: { snapshot: partnerLeads({ phase: "closingShare", share: { id: "s1", status: "live" } }) },
      shows: "closing",
    },
    { name: "leader browsing", state: { snapshot: roomSnapshot() }, shows: "discovery" },
    {
      name: "leader while the own share is live",
      state: { snapshot: roomSnapshot({ share: { id: "s1", status: "live" } }) },
      shows: "discovery",
    },
    { name: "leader in any other phase", state: { snapshot: roomSnapshot({ phase: "lobby" }) }, shows: "discovery" },
    {
      name: "partner, share live",
      state: { snapshot: partnerLeads({ share: { id: "s1", status: "live" } }) },
      shows: "remote",
    },
    {
      name: "partner, share starting",
      state: { snapshot: partnerLeads({ share: { id: "s1", status: "starting" } }) },
      shows: "shareConnecting",
    },
    { name: "partner, share off", state: { snapshot: partnerLeads() }, shows: "choosing" },
    {
      name: "partner, share stopping outside the closing phase",
      state: { snapshot: partnerLeads({ share: { id: "s1", status: "stopping" } }) },
      shows: "choosing",
    },
    {
      name: "partner, share in an unknown status",
      state: { snapshot: partnerLeads({ share: { id: "s1", status: "paused" } }) },
      shows: "choosing",
    },
  ];

  it.each(rows)("$name", ({ state, shows }) => {
    showRoom(state);
    // Collects every marker found instead of looking only for the expected one. A blank stage
    // gives an empty list and two overlapping stages give two names, and both fail the comparison.
    const shown = (Object.keys(markers) as Marker[]).filter((marker) => markers[marker]() !== null);
    expect(shown).toEqual([shows]);
  });

  it("without a snapshot: the title, both seats connecting, and a dash instead of the shared time", () => {
    showRoom({ connected: false, snapshot: null, status: "Connecting to your room" });
    expect(screen.getByRole("heading", { name: "Your watch room" })).toBeTruthy();
    expect(screen.getByLabelText(seatLabel("You", "Connecting"))).toBeTruthy();
    expect(screen.getByLabelText(seatLabel("noah", "Connecting"))).toBeTruthy();
    expect(screen.queryByLabelText(/^Shared time/)).toBeNull();
    // The status line and the stage both say it; only the status line is announced.
    const [status, stage] = screen.getAllByText("Connecting to your room");
    // getAllByText returns matches in document order, with the status line ahead of the stage. If
    // both were live regions, a screen reader would read the same sentence twice.
    expect(status.getAttribute("aria-live")).toBe("polite");
    expect(stage.getAttribute("aria-live")).toBeNull();
  });

  it("a playing room shows the item as title, the shared time and the playback controls", () => {
    // 65,400 ms is 65 whole seconds, hence 1:05; the remaining 400 ms do not show.
    showRoom({ snapshot: roomSnapshot({ phase: "playback", item: CLIP }), displayMs: 65_400 });
    expect(screen.getByRole("heading", { name: CLIP.title })).toBeTruthy();
    expect(screen.getByLabelText("Shared time 1:05").textContent).toBe("1:05");
    expect(screen.getByRole("slider", { name: "Shared playback position" })).toBeTruthy();
  });

  it("shows the playback controls only in the playback phase with an item", () => {
    // The phase is right but there is no item; the next update has the item but the wrong phase.
    // Neither alone may bring up the slider.
    const { update } = showRoom({ snapshot: roomSnapshot({ phase: "playback", item: null }) });
    expect(screen.queryByRole("slider")).toBeNull();
    update({ snapshot: roomSnapshot({ phase: "browsing", item: CLIP }) });
    expect(screen.queryByRole("slider")).toBeNull();
    // The title depends on the item alone, so it already names the clip while the room is still
    // browsing.
    expect(screen.getByRole("heading", { name: CLIP.title })).toBeTruthy();
    update({ snapshot: roomSnapshot({ phase: "playback", item: CLIP }) });
    expect(screen.getByRole("slider")).toBeTruthy();
  });
});

describe("RoomScreen with the leading partner away", () => {
  it("says the partner is away instead of choosing", () => {
    // The same partner-led room with no share reads "is choosing a video" in the stage rows. The
    // only difference here is that the partner is offline.
    showRoom({ snapshot: partnerLeads({ players: partnerOffline }) });
    expect(screen.getByText("noah is away")).toBeTruthy();
    expect(screen.queryByText("noah is choosing a video")).toBeNull();
  });
});

describe("RoomScreen with a malformed room record", () => {
  it.each([
    { name: "browsing as partner", phase: "browsing", leaderId: PARTNER.id, shows: "noah is choosing a video" },
    { name: "closing the share", phase: "closingShare", leaderId: ME.id, shows: "Stopping screen share" },
  ])("a record without share, players, timeline and messages still draws: $name", ({ phase, leaderId, shows }) => {
    // The spread makes a shallow copy, so the deletions below remove fields from this object only.
    // Partial makes the fields optional, which TypeScript requires before it allows delete.
    const broken = { ...roomSnapshot({ phase, leaderId }) } as Partial<ReturnType<typeof roomSnapshot>>;
    delete broken.share;
    delete broken.players;
    delete broken.timeline;
    // A string is truthy and has a length, so a check for either would let it through and the chat
    // would go on to treat its letters as messages.
    broken.messages = "none" as never;
    showRoom({ snapshot: broken as ReturnType<typeof roomSnapshot> });
    // Messages are drawn only in the open chat, so without this click the broken list would never
    // be exercised.
    fireEvent.click(button("Chat"));
    expect(screen.getByText(shows)).toBeTruthy();
    expect(screen.getByText("Messages you send here are visible to both of you.")).toBeTruthy();
    expect(screen.getByLabelText(seatLabel("noah", "Connecting"))).toBeTruthy();
  });

  it("playback controls without a timeline read as paused and retry at the start", () => {
    const broken = {
      ...roomSnapshot({ phase: "playback", item: CLIP, players: { [ME.id]: online("blocked") } }),
    } as Partial<ReturnType<typeof roomSnapshot>>;
    // With no timeline the controls compare undefined with true, which gives false, so the main
    // button offers "Play together". Retry seeks to undefined ?? 0, which is 0.
    delete broken.timeline;
    // The own player is blocked but the session does not report blocked sound, so the controls
    // offer "Retry playback" and not the button that starts the sound.
    const { room } = showRoom({ snapshot: broken as ReturnType<typeof roomSnapshot> });
    fireEvent.click(button("Play together"));
    fireEvent.click(button("Retry playback"));
    expect(room.calls).toEqual([
      ["command", "play"],
      ["seek", 0],
    ]);
  });
});

describe("RoomScreen discovery stage", () => {
  // Share and pass are offered only while the share is off. Each other status here, even one the
  // screen does not know, leaves just "Stop sharing", so a share can always be ended from these
  // states.
  const rows = [
    { name: "off", status: "off", line: null, buttons: ["Share screen", "Pass control"] },
    { name: "starting", status: "starting", line: "Starting screen share", buttons: ["Stop sharing"] },
    { name: "live", status: "live", line: "Your screen is live", buttons: ["Stop sharing"] },
    { name: "stopping", status: "stopping", line: "Starting screen share", buttons: ["Stop sharing"] },
    { name: "an unknown status", status: "paused", line: "Starting screen share", buttons: ["Stop sharing"] },
  ];
  const shareButtons = ["Share screen", "Pass control", "Stop sharing"];

  it.each(rows)("share $name", ({ status, line, buttons }) => {
    showRoom({ snapshot: roomSnapshot({ share: { id: "s1", status } }), catalog: CATALOG });
    // Both lines are checked in each row. For "live" the first must be present and the second
    // absent; for "off" the line is null, which equals neither text, so both must be absent.
    for (const text of ["Your screen is live", "Starting screen share"]) {
      expect(screen.queryByText(text) !== null).toBe(text === line);
    }
    // The result follows the order of shareButtons and not that of the screen, so this checks
    // which buttons exist but not where they stand.
    expect(shareButtons.filter((name) => screen.queryByRole("button", { name }) !== null)).toEqual(buttons);
  });

  it("each button sends its command", () => {
    const { room, update } = showRoom({ snapshot: roomSnapshot(), catalog: CATALOG });
    fireEvent.click(button("Share screen"));
    fireEvent.click(button("Pass control"));
    // "Stop sharing" is not offered while the share is off, so the test pushes a live share itself
    // before it can click the button.
    update({ snapshot: roomSnapshot({ share: { id: "s1", status: "live" } }) });
    fireEvent.click(button("Stop sharing"));
    expect(room.calls).toEqual([["startSharing"], ["command", "pass"], ["stopSharing"]]);
  });

  it("while the partner is offline: sharing, passing and the microphone are disabled, videos and Stop sharing are not", () => {
    const { update } = showRoom({ snapshot: roomSnapshot({ players: partnerOffline }), catalog: CATALOG });
    expect(["Share screen", "Pass control", "Turn on mic"].map(isDisabled)).toEqual([true, true, true]);
    // Choosing a video stays possible without the partner; only what needs the other side is held
    // back.
    expect(isDisabled("Harbour at dusk, test video, 1:33")).toBe(false);
    // A share that is running when the partner drops out must still be stoppable, so this button
    // ignores the partner's state.
    update({ snapshot: roomSnapshot({ players: partnerOffline, share: { id: "s1", status: "live" } }) });
    expect(isDisabled("Stop sharing")).toBe(false);
    // Bringing the partner back shows that the buttons follow the latest snapshot and do not stay
    // disabled once they have been.
    update({ snapshot: roomSnapshot() });
    expect(["Share screen", "Pass control", "Turn on mic"].map(isDisabled)).toEqual([false, false, false]);
  });

  it("lists the catalog in order, each row a described button that chooses its item", () => {
    const { room } = showRoom({ snapshot: roomSnapshot(), catalog: CATALOG });
    // Buttons come back in document order, so the comparison also checks the catalog's order. The
    // label filter drops the room's other buttons, including those without an aria-label, for
    // which the optional call gives undefined.
    const rows = screen
      .getAllByRole("button")
      .map((element) => element.getAttribute("aria-label"))
      .filter((label) => label?.includes(", test video, "));
    expect(rows).toEqual(["Harbour at dusk, test video, 1:33", "Night train, test video, 0:05"]);

    const row = button("Night train, test video, 0:05");
    // aria-describedby holds the id of another element, so the hint is looked up in the document
    // and not inside the row. If nothing has that id, the text is undefined and the next check
    // fails.
    const hint = document.getElementById(row.getAttribute("aria-describedby") ?? "");
    expect(hint?.textContent).toBe("Loads this video on both devices");
    expect(within(row).getByText("Test video · 0:05")).toBeTruthy();
    // The arrow is decoration; hiding it keeps screen readers to the label and the hint.
    expect(within(row).getByText("→").getAttribute("aria-hidden")).toBe("true");

    // Holding Enter must give the pressed look, and releasing it must take it away. The opacity is
    // compared loosely because it is a decimal fraction read back from a style string.
    fireEvent.keyDown(row, { key: "Enter" });
    expect(Number(getComputedStyle(row).opacity)).toBeCloseTo(0.82);
    fireEvent.keyUp(row, { key: "Enter" });
    expect(getComputedStyle(row).opacity).toBe("1");

    fireEvent.click(row);
    fireEvent.click(button("Harbour at dusk, test video, 1:33"));
    // Exactly two entries, in click order. Had the key events above also chosen the video,
    // "clip-b" would appear once more.
    expect(room.calls).toEqual([
      ["choose", "clip-b"],
      ["choose", "clip-a"],
    ]);
  });

  it("names each provider and marks only those awaiting approval", () => {
    showRoom({ snapshot: roomSnapshot(), catalog: CATALOG });
    expect(screen.getByText("Test videos")).toBeTruthy();
    const waiting = screen.getAllByText("Awaiting provider access");
    expect(waiting).toHaveLength(1);
    // textContent joins the provider's name and the mark without a space. Matching the joined text
    // proves that the one mark stands beside the right provider.
    expect(waiting[0].parentElement?.textContent).toBe("Streaming partnerAwaiting provider access");
  });

  it("without a catalog offers Load videos instead", () => {
    // null means that no catalog has been loaded, so the provider list must be absent as well and
    // the button asks the session to fetch one.
    const { room } = showRoom({ snapshot: roomSnapshot(), catalog: null });
    expect(screen.queryByText("Test videos")).toBeNull();
    fireEvent.click(button("Load videos"));
    expect(room.calls).toEqual([["refreshCatalog"]]);
  });
});

describe("RoomScreen closing-share panel", () => {
  // The changes are spread last and replace whole fields. A row that passes its own share
  // therefore has to repeat the id and status along with the acknowledged list.
  const closing = (changes: SnapshotChanges) =>
    roomSnapshot({ phase: "closingShare", share: { id: "s1", status: "stopping", acknowledged: [] }, ...changes });
  const elsewhere = "Stop sharing on the device that started the share.";

  // The request to stop elsewhere needs three things at once: this user leads, this device does
  // not own the share, and the user's id is not yet in acknowledged. The rows after the first each
  // break one of them. Retry is false throughout, since it needs both ownership and an error,
  // which the separate test below supplies.
  const rows = [
    {
      name: "leader on another device, not yet confirmed",
      state: { snapshot: closing({}) },
      elsewhere: true,
      retry: false,
    },
    {
      name: "leader on another device, already confirmed",
      state: { snapshot: closing({ share: { id: "s1", status: "stopping", acknowledged: [ME.id] } }) },
      elsewhere: false,
      retry: false,
    },
    {
      name: "leader on the sharing device, no error",
      state: { snapshot: closing({}), ownsShare: true },
      elsewhere: false,
      retry: false,
    },
    { name: "partner", state: { snapshot: closing({ leaderId: PARTNER.id }) }, elsewhere: false, retry: false },
    {
      name: "partner with an error",
      state: { snapshot: closing({ leaderId: PARTNER.id }), error: "Stop failed." },
      elsewhere: false,
      retry: false,
    },
  ];

  // The row's field is renamed because the constant elsewhere already holds the notice's text,
  // which the query below needs.
  it.each(rows)("$name", ({ state, elsewhere: asksElsewhere, retry }) => {
    showRoom(state);
    expect(screen.queryByRole("alert", { name: elsewhere }) !== null).toBe(asksElsewhere);
    expect(screen.queryByRole("button", { name: "Retry stopping share" }) !== null).toBe(retry);
  });

  it("the sharing device with an error shows it twice and offers to retry the stop", () => {
    const { room } = showRoom({ snapshot: closing({}), ownsShare: true, error: "The screen capture could not stop." });
    // An error elsewhere in the room gives a single alert. While a share is closing, the stage
    // repeats it next to the retry button, hence two.
    expect(screen.getAllByRole("alert", { name: "The screen capture could not stop." })).toHaveLength(2);
    fireEvent.click(button("Retry stopping share"));
    expect(room.calls).toEqual([["stopSharing"]]);
  });
});

describe("RoomScreen header and notices", () => {
  it("the microphone button follows the microphone; chat toggles; Leave always leaves", () => {
    // The partner is offline on purpose: other buttons are disabled then, but leaving must not
    // depend on anyone else.
    const { room, leaves, update } = showRoom({ snapshot: roomSnapshot({ players: partnerOffline }) });
    expect(isDisabled("Leave")).toBe(false);
    fireEvent.click(button("Leave"));
    expect(leaves).toEqual(["leave"]);

    // The partner has to be back online first, because the microphone button is disabled while
    // they are away.
    update({ snapshot: roomSnapshot(), microphone: true });
    fireEvent.click(button("Mute mic"));
    // Only the microphone call is listed, so the earlier click on Leave went to the onLeave
    // callback and not to the session.
    expect(room.calls).toEqual([["toggleMicrophone"]]);

    fireEvent.click(button("Chat"));
    expect(screen.getByRole("heading", { name: "Chat" })).toBeTruthy();
    fireEvent.click(button("Close chat"));
    expect(screen.queryByRole("heading", { name: "Chat" })).toBeNull();
  });

  it("the status line is announced politely and follows the session", () => {
    const { update } = showRoom({ snapshot: roomSnapshot(), status: "You’re browsing" });
    expect(screen.getByText("You’re browsing").getAttribute("aria-live")).toBe("polite");
    update({ status: "Waiting for noah" });
    expect(screen.getByText("Waiting for noah").getAttribute("aria-live")).toBe("polite");
  });

  // An empty string has to count as no error; otherwise an alert without any text would be drawn
  // and announced.
  it.each([
    { name: "no error", error: null, shown: false },
    { name: "an empty error", error: "", shown: false },
    { name: "an error", error: "Connection interrupted. Playback will wait for both of you.", shown: true },
  ])("the error notice with $name", ({ error, shown }) => {
    showRoom({ snapshot: roomSnapshot(), error });
    expect(screen.queryAllByRole("alert")).toHaveLength(shown ? 1 : 0);
  });

  it("offers Reconnect live media while the media needs it", () => {
    const { room, update } = showRoom({ snapshot: roomSnapshot() });
    // The query form is needed here because the button is expected to be absent at first, which
    // getByRole would report by throwing.
    expect(screen.queryByRole("button", { name: "Reconnect live media" })).toBeNull();
    update({ mediaNeedsReconnect: true });
    fireEvent.click(button("Reconnect live media"));
    expect(room.calls).toEqual([["reconnectMedia"]]);
  });

  const connection = [
    { name: "connected", state: { connected: true, snapshot: roomSnapshot() }, offered: false },
    {
      name: "still connecting",
      state: { connected: false, snapshot: null, status: "Connecting to your room" },
      offered: true,
    },
    {
      name: "stopped with a message",
      state: {
        connected: false,
        snapshot: null,
        error: "Couldn’t reach the room. Retry here, or use this device if you’re connected elsewhere.",
      },
      offered: true,
    },
  ];

  it.each(connection)("Reconnect and Use this device while $name", ({ state, offered }) => {
    const { room } = showRoom(state);
    // The full-name match keeps this button apart from "Reconnect live media", which is offered
    // under a different condition.
    expect(screen.queryByRole("button", { name: "Reconnect" }) !== null).toBe(offered);
    expect(screen.queryByRole("button", { name: "Use this device" }) !== null).toBe(offered);
    // In the connected row neither button exists, so the clicks below would throw.
    if (!offered) return;
    fireEvent.click(button("Reconnect"));
    fireEvent.click(button("Use this device"));
    // "Use this device" makes two calls, and their order counts: the session is closed first and
    // then opened again with true. "Reconnect" makes a single call.
    expect(room.calls).toEqual([["retryNow"], ["close"], ["open", true]]);
  });

  it("shows what the partner just did under the status line", () => {
    const { update } = showRoom({ snapshot: roomSnapshot() });
    expect(screen.queryByText("noah paused")).toBeNull();
    update({ partnerAction: "noah paused" });
    expect(screen.getByText("noah paused").getAttribute("aria-live")).toBe("polite");
  });

  it("offers playing on without the partner only once the room has waited long enough; it plays", () => {
    const { room, update } = showRoom({ connected: true, snapshot: roomSnapshot() });
    // A pattern is used so that the button must be absent whatever name would follow.
    expect(screen.queryByRole("button", { name: /Play on without/ })).toBeNull();
    update({ mayPlayOn: true });
    fireEvent.click(button("Play on without noah"));
    // Playing on sends the same play command as the ordinary button; there is no separate command
    // for playing alone.
    expect(room.calls).toEqual([["command", "play"]]);
  });

  it("shows whether the two are in step, and tells screen readers only of changes that matter", () => {
    const { update } = showRoom({ connected: true, snapshot: roomSnapshot() });
    // The reading can be on the page twice, once to be seen and once to be announced, and only the
    // announced node has aria-live. The function searches afresh on each call. It throws while
    // there is no reading at all, so the check before the first update uses a query instead.
    const told = () => screen.getAllByText(/^(In step|.* ms apart)$/).find((node) => node.getAttribute("aria-live"));
    expect(screen.queryByText("In step")).toBeNull();
    update({ stepText: "In step", step: { inStep: true } });
    expect(told()?.textContent).toBe("In step");
    expect(told()?.getAttribute("aria-live")).toBe("polite");
    // The shown text follows every reading; what is told waits for a move of 50 ms.
    update({ stepText: "40 ms apart", step: { inStep: false, apartMs: 40 } });
    // The first reading of 40 ms was told at once, because leaving "In step" is a change of kind.
    // This one lies only 30 ms from the told 40, so the announcement stays as it was while the
    // visible text moves on.
    update({ stepText: "70 ms apart", step: { inStep: false, apartMs: 70 } });
    expect(screen.getByText("70 ms apart").getAttribute("aria-live")).toBeNull();
    expect(told()?.textContent).toBe("40 ms apart");
    // The distance is measured from the last value told and not from the last reading: 90 − 40 is
    // 50 and reaches the limit, whereas 90 − 70 would be only 20.
    update({ stepText: "90 ms apart", step: { inStep: false, apartMs: 90 } });
    expect(told()?.textContent).toBe("90 ms apart");
    // Coming back in step is told at once, with no limit to reach.
    update({ stepText: "In step", step: { inStep: true } });
    expect(told()?.textContent).toBe("In step");
  });

  it("offers Take control only while the leader has been away long enough", () => {
    const { room, update } = showRoom({ connected: true, snapshot: roomSnapshot() });
    expect(screen.queryByRole("button", { name: "Take control" })).toBeNull();
    // The session decides when the wait has been long enough; the screen only follows this flag.
    update({ mayTakeControl: true });
    fireEvent.click(button("Take control"));
    expect(room.calls).toEqual([["command", "takeControl"]]);
  });

  it("a room open on another tab or device offers only Use this device", () => {
    // A snapshot is still present here, so what takes "Reconnect" away is the ended value. The
    // disconnected rows above carry no such value and offer both buttons.
    const { room } = showRoom({
      connected: false,
      ended: "elsewhere",
      snapshot: roomSnapshot(),
      error: "Your room is open on another tab or device.",
    });
    expect(screen.getByText("Your room is open on another tab or device.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Reconnect" })).toBeNull();
    fireEvent.click(button("Use this device"));
    expect(room.calls).toEqual([["close"], ["open", true]]);
  });

  it.each([
    { name: "while a connection is tried", trying: true },
    { name: "between tries", trying: false },
  ])("the connecting stage spins only $name", ({ trying }) => {
    showRoom({ connected: false, snapshot: null, trying });
    // The spinners are counted because none is a valid result in one of the rows, and the count
    // also rules out a second one.
    expect(document.querySelectorAll('[role="progressbar"]').length).toBe(trying ? 1 : 0);
  });
});

describe("RoomScreen seats", () => {
  // The offline row keeps the status "blocked" and still has to read "Offline", so being away
  // outranks the player's own state. The blocked row takes its wording from the reason given with
  // the status.
  const rows = [
    { name: "ready", player: online("ready"), text: "Ready", color: LAVENDER },
    { name: "buffering", player: online("buffering"), text: "Buffering", color: AMBER },
    { name: "blocked", player: online("blocked", "region"), text: "Unavailable in this region", color: AMBER },
    { name: "blocked while offline", player: { online: false, status: "blocked" }, text: "Offline", color: AMBER },
    { name: "ended", player: online("ended"), text: "Finished", color: LAVENDER },
  ];

  it.each(rows)("the partner's seat while the player is $name", ({ player, text, color }) => {
    showRoom({ snapshot: roomSnapshot({ players: { [ME.id]: online("loading"), [PARTNER.id]: player } }) });
    const seat = screen.getByLabelText(seatLabel("noah", text));
    // The seat's label may also contain the voice line, so the colour is read from the element
    // that holds exactly the status text.
    expect(getComputedStyle(within(seat).getByText(text)).color).toBe(color);
    // The own seat is the same in all rows. Its unchanged text and colour show that trouble on the
    // partner's side does not spill over.
    const own = screen.getByLabelText(seatLabel("You", "Loading video"));
    expect(getComputedStyle(within(own).getByText("Loading video")).color).toBe(LAVENDER);
  });

  it.each([
    { name: "plays", timeline: { playing: true, intent: true, positionMs: 0 }, text: "Playing" },
    {
      name: "was paused along the way",
      timeline: { playing: false, intent: false, positionMs: 12_000 },
      text: "Paused",
    },
    { name: "waits at the start", timeline: { playing: false, intent: true, positionMs: 0 }, text: "Ready" },
  ])("a ready player's seat while the room's video $name", ({ timeline, text }) => {
    // The own player is "ready" in all three rows, so its wording can only come from the timeline:
    // "Playing" while playing, "Paused" when stopped at 12,000 ms, and "Ready" at position 0. The
    // buffering partner keeps its own word throughout.
    showRoom({
      snapshot: roomSnapshot({
        phase: "playback",
        item: CLIP,
        timeline,
        players: { [ME.id]: online("ready"), [PARTNER.id]: online("buffering") },
      }),
    });
    expect(screen.getByLabelText(seatLabel("You", text))).toBeTruthy();
    expect(screen.getByLabelText(seatLabel("noah", "Buffering"))).toBeTruthy();
  });

  it.each([
    { name: "both mics off", state: {}, partnerMic: false, own: "mic off", theirs: "mic off" },
    {
      name: "own wish on, partner's on",
      state: { microphone: true },
      partnerMic: true,
      own: "mic on",
      theirs: "mic on",
    },
    {
      name: "both speaking",
      state: { microphone: true, speaking: { me: true, partner: true } },
      partnerMic: true,
      own: "speaking",
      theirs: "speaking",
    },
  ])("the voice line with $name", ({ state, partnerMic, own, theirs }) => {
    // The two voice lines have different sources. The own one follows the session's microphone
    // value, as the own player entry is the same in each row, while the partner's follows the flag
    // in their entry.
    const partner = partnerMic ? { ...online(), microphone: true } : online();
    showRoom({ ...state, snapshot: roomSnapshot({ players: { [ME.id]: online(), [PARTNER.id]: partner } }) });
    expect(screen.getByLabelText(`You, Ready, ${own}`)).toBeTruthy();
    expect(screen.getByLabelText(`noah, Ready, ${theirs}`)).toBeTruthy();
  });

  it("an offline partner's seat has no voice line", () => {
    showRoom({
      snapshot: roomSnapshot({
        players: { [ME.id]: online(), [PARTNER.id]: { online: false, status: "ready", microphone: true } },
      }),
    });
    // The exact label leaves no room for a voice line after "Offline", even though the entry still
    // says that the microphone is on.
    expect(screen.getByLabelText("noah, Offline")).toBeTruthy();
  });

  it("a seat without a player entry reads Connecting", () => {
    // The partner has no entry at all, which is not the same as an entry with online set to false:
    // the seat says "Connecting" and not "Offline".
    showRoom({ snapshot: roomSnapshot({ players: { [ME.id]: online() } }) });
    expect(screen.getByLabelText(seatLabel("noah", "Connecting"))).toBeTruthy();
    expect(screen.getByLabelText(seatLabel("You", "Ready"))).toBeTruthy();
  });
});

describe("RoomScreen remote share", () => {
  // Generation and share id are separate arguments, so a test can change one while the other stays
  // the same.
  const live = (mediaGeneration: number, id: string) =>
    partnerLeads({ mediaGeneration, share: { id, status: "live", acknowledged: [] } });

  it("attaches while shown, and a new media generation or share replaces the view, detaching first", () => {
    const { media, update } = showRoom({ snapshot: live(1, "s1") });
    expect(media.log).toEqual(["attach"]);
    // This is a new snapshot object with equal values. It must not attach again, or ordinary room
    // updates would interrupt the picture.
    update({ snapshot: live(1, "s1") });
    expect(media.log).toEqual(["attach"]);
    // Only the generation changes here, and only the share id in the next update. Each must
    // replace the view by itself, and the log shows "detach" before the new "attach", so two views
    // never hold the media together.
    update({ snapshot: live(2, "s1") });
    expect(media.log).toEqual(["attach", "detach", "attach"]);
    update({ snapshot: live(2, "s2") });
    expect(media.log).toEqual(["attach", "detach", "attach", "detach", "attach"]);
    // With this status the stage no longer shows the share, so the view goes away and must let go
    // of the media without attaching again.
    update({ snapshot: partnerLeads({ mediaGeneration: 2, share: { id: "s2", status: "stopping" } }) });
    expect(media.log.at(-1)).toBe("detach");
    expect(media.attached).toBe(false);
  });

  it("shows a spinner until the partner's stream is there, then the stream", () => {
    const { media } = showRoom({ snapshot: live(1, "s1") });
    // The frame is looked up once and kept. Finding the stream in it later shows that the spinner
    // was replaced inside the same element.
    const frame = screen.getByLabelText("noah’s shared browsing screen");
    expect(within(frame).getByRole("progressbar")).toBeTruthy();
    // The stream arrives outside any user event, so act is needed for the screen to be redrawn
    // before the next check.
    act(() => media.showStream("stream:abc"));
    expect(within(frame).queryByRole("progressbar")).toBeNull();
    expect(frame.querySelector("video")?.getAttribute("data-stream-url")).toBe("stream:abc");
  });
});

describe("RoomScreen chat placement", () => {
  // The column exists only when the chat stands beside the stage, so its presence alone tells the
  // two layouts apart.
  const sideColumn = () => screen.queryByTestId("room-chat-column");
  const chatHeading = () => screen.queryByRole("heading", { name: "Chat" });

  // 981 and 980 lie on either side of the limit, so moving it by a single pixel fails one of the
  // rows.
  it.each([
    { name: "beside at 981", width: 981, beside: true },
    { name: "below at 980", width: 980, beside: false },
    { name: "below on a phone", width: 390, beside: false },
  ])("open chat shows $name", ({ width, beside }) => {
    showRoom({ snapshot: roomSnapshot() }, width);
    expect(chatHeading()).toBeNull();
    fireEvent.click(button("Chat"));
    const heading = chatHeading();
    expect(heading).not.toBeNull();
    if (beside) {
      const column = sideColumn()!;
      expect(column.contains(heading)).toBe(true);
      expect(getComputedStyle(column).width).toBe(`${CHAT_COLUMN_WIDTH}px`);
      const row = column.parentElement!;
      expect(getComputedStyle(row).flexDirection).toBe("row");
      // The stage is in the row's first child, so with the direction "row" the chat's column comes
      // after it.
      expect(row.firstElementChild?.contains(screen.getByText("Choose a video"))).toBe(true);
    } else {
      expect(sideColumn()).toBeNull();
      // The chat follows the main column, after the seats.
      const seat = screen.getByLabelText(seatLabel("You", "Ready"));
      // compareDocumentPosition returns a bit mask, so one bit is tested and not the whole number.
      // The result is non-zero only if the heading comes after the seat.
      expect(seat.compareDocumentPosition(heading!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  it("moves the open chat when the window is resized across the limit", () => {
    showRoom({ snapshot: roomSnapshot() }, 981);
    fireEvent.click(button("Chat"));
    expect(sideColumn()).not.toBeNull();
    // The resize is dispatched by hand, so act is needed for the new layout to be in place before
    // the checks. The chat has to stay open while it moves.
    act(() => setWindowWidth(980));
    expect(sideColumn()).toBeNull();
    expect(chatHeading()).not.toBeNull();
  });

  it("keeps the same video element while chat opens, moves and closes", () => {
    showRoom({ snapshot: roomSnapshot({ phase: "playback", item: CLIP }) }, 1200);
    const frame = screen.getByLabelText("Your video");
    fireEvent.click(button("Chat"));
    // Crosses the limit in both directions with the chat open, since that is when the layout
    // around the video changes most. toBe below compares the element itself, so an identical
    // replacement would fail.
    act(() => setWindowWidth(980));
    act(() => setWindowWidth(1200));
    fireEvent.click(button("Close chat"));
    // A remounted view would restart the local player from the beginning.
    expect(screen.getByLabelText("Your video")).toBe(frame);
  });

  // The margins lie outside the content, which itself may be up to 1,280 wide.
  it.each([
    { width: 1600, margin: "32px", widest: "1344px" },
    { width: 801, margin: "32px", widest: "1344px" },
    { width: 800, margin: "18px", widest: "1316px" },
  ])("side margins of $margin at $width around content at most 1,280 wide", ({ width, margin, widest }) => {
    showRoom({ snapshot: roomSnapshot() }, width);
    // The climb assumes exactly three levels above the heading. Another wrapper in the header
    // would make the style checks below read the wrong element.
    const content = screen.getByRole("heading", { name: "Your watch room" }).parentElement!.parentElement!
      .parentElement!; // title block, header, content
    expect(getComputedStyle(content).paddingLeft).toBe(margin);
    expect(getComputedStyle(content).paddingRight).toBe(margin);
    // The largest width includes both margins: 1,280 + 2 × 32 is 1,344, and 1,280 + 2 × 18 is
    // 1,316. The narrow margin starts at 800, the wide one at 801.
    expect(getComputedStyle(content).maxWidth).toBe(widest);
  });
});

describe("RoomScreen focus", () => {
  // Picks the title by its level, so the lookup works whatever the title says and is not confused
  // by the chat's heading.
  const heading = () => screen.getByRole("heading", { level: 1 });

  it("moves to the title on entering, on a chosen clip and when control passes", () => {
    const { update } = showRoom({ snapshot: roomSnapshot() });
    expect(document.activeElement).toBe(heading());
    // The focus is moved away before each update. Otherwise the next check could pass merely
    // because the title still had the focus from the step before.
    act(() => button("Chat").focus());
    update({ snapshot: roomSnapshot({ phase: "playback", item: CLIP }) });
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: CLIP.title }));
    act(() => button("Chat").focus());
    // Phase and item stay the same, so the change of leader alone has to move the focus.
    update({ snapshot: roomSnapshot({ phase: "playback", item: CLIP, leaderId: PARTNER.id }) });
    expect(document.activeElement).toBe(heading());
    // A snapshot of the same step (the timeline moving) leaves the focus where it is.
    act(() => button("Chat").focus());
    update({
      snapshot: roomSnapshot({ phase: "playback", item: CLIP, leaderId: PARTNER.id, timeline: { positionMs: 5_000 } }),
    });
    expect(document.activeElement).toBe(button("Chat"));
  });

  it("never takes the focus from a message being typed", () => {
    const { update } = showRoom({ snapshot: roomSnapshot() });
    fireEvent.click(button("Chat"));
    const field = screen.getByRole("textbox", { name: "Message" }) as HTMLInputElement;
    act(() => field.focus());
    fireEvent.change(field, { target: { value: "one moment" } });
    // The test above shows that a change of leader moves the focus to the title. Here the same
    // change has to give way to the text field.
    update({ snapshot: roomSnapshot({ leaderId: PARTNER.id }) });
    expect(document.activeElement).toBe(field);
  });
});

/** The browser's wake lock as a stateful stand-in: the locks handed out, and the system letting one go. */
class FakeWakeLock {
  /**
   * Locks stay in the list after their release, so its length counts the requests made while held
   * counts those still active.
   */
  readonly sentinels: Array<EventTarget & { released: boolean; release(): Promise<void> }> = [];
  get held() {
    return this.sentinels.filter((sentinel) => !sentinel.released).length;
  }
  async request(type: string) {
    // Runs on each request, so asking for another kind of lock rejects the request.
    expect(type).toBe("screen");
    // The browser's lock is an event target too, so code may add listeners to it. The fields are
    // copied onto a real EventTarget to allow that.
    const sentinel = Object.assign(new EventTarget(), {
      released: false,
      // Only the flag changes and no release event is dispatched, so this fake does not cover code
      // that waits for that event.
      async release() {
        sentinel.released = true;
      },
    });
    this.sentinels.push(sentinel);
    return sentinel;
  }
}

/** The browser's media session: its metadata, state and action handlers. */
class FakeMediaSession {
  /**
   * null and "none" are also what a browser starts with. The last test compares with these values
   * to see that the room has withdrawn completely.
   */
  metadata: { title: string; artist: string } | null = null;
  playbackState = "none";
  readonly handlers = new Map<string, () => void>();
  /**
   * As in the browser, null removes a handler. The size of the map therefore tells how many
   * controls the room still answers.
   */
  setActionHandler(action: string, handler: (() => void) | null) {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
}

describe("RoomScreen while a clip is in the room", () => {
  let wakeLock: FakeWakeLock;
  let session: FakeMediaSession;
  // Both fakes are in place before any test renders the room, and new ones each time, so no lock
  // or handler carries over. They are defined as configurable, or the deletion afterwards would
  // throw.
  beforeEach(() => {
    wakeLock = new FakeWakeLock();
    session = new FakeMediaSession();
    Object.defineProperty(navigator, "wakeLock", { configurable: true, value: wakeLock });
    Object.defineProperty(navigator, "mediaSession", { configurable: true, value: session });
    vi.stubGlobal(
      "MediaMetadata",
      class {
        constructor(readonly init: { title: string; artist: string }) {
          // Copies the title and artist onto the object itself, where the check on the metadata
          // looks for them.
          Object.assign(this, init);
        }
      },
    );
  });
  afterEach(() => {
    // Removes the properties entirely instead of setting them to undefined, so a test with
    // "wakeLock" in navigator gives false again.
    delete (navigator as { wakeLock?: unknown }).wakeLock;
    delete (navigator as { mediaSession?: unknown }).mediaSession;
    vi.unstubAllGlobals();
  });
  // Lock requests are promises. An empty asynchronous act lets the pending ones settle, so the
  // counts below are read after the request has been answered.
  const flush = () => act(async () => {});

  it("keeps the screen awake only while the room means to play, and again after the page was hidden", async () => {
    const { update } = showRoom({ snapshot: roomSnapshot({ phase: "playback", item: CLIP }) });
    await flush();
    // A clip in the playback phase is not enough: without the intent to play no lock is taken.
    expect(wakeLock.held).toBe(0);
    update({ snapshot: roomSnapshot({ phase: "playback", item: CLIP, timeline: { intent: true } }) });
    await flush();
    expect(wakeLock.held).toBe(1);
    // The browser lets the lock go while hidden; showing the page asks again.
    wakeLock.sentinels[0].released = true;
    document.dispatchEvent(new Event("visibilitychange"));
    await flush();
    // One lock is held and two were handed out, so the page asked for a new lock and did not count
    // on the one it had lost.
    expect([wakeLock.held, wakeLock.sentinels.length]).toEqual([1, 2]);
    update({ snapshot: roomSnapshot({ phase: "playback", item: CLIP, timeline: { intent: false } }) });
    await flush();
    expect(wakeLock.held).toBe(0);
  });

  it("shows the title in the system's media controls, whose play and pause are the room's commands", async () => {
    const { room, update } = showRoom({
      snapshot: roomSnapshot({ phase: "playback", item: CLIP, timeline: { intent: true } }),
    });
    await flush();
    expect(session.metadata).toMatchObject({ title: CLIP.title, artist: "Veltry" });
    expect(session.playbackState).toBe("playing");
    // Calls the handler the way the system's pause key would. It only sends a command, so the test
    // then supplies the snapshot that the command would lead to.
    session.handlers.get("pause")!();
    update({ snapshot: roomSnapshot({ phase: "playback", item: CLIP, timeline: { intent: false } }) });
    expect(session.playbackState).toBe("paused");
    session.handlers.get("play")!();
    // Looks at the commands alone, so other calls the screen may make to the session do not affect
    // the result.
    expect(room.calls.filter(([kind]) => kind === "command")).toEqual([
      ["command", "pause"],
      ["command", "play"],
    ]);
    // Back to choosing: the controls no longer speak for the room.
    update({ snapshot: roomSnapshot() });
    expect([session.metadata, session.playbackState, session.handlers.size]).toEqual([null, "none", 0]);
  });
});

describe("RoomScreen unread chat", () => {
  // The text is built from the id, so messages differ visibly while the tests need to state only
  // who wrote them.
  const said = (id: string, userId: string) => ({ id, userId, text: `text ${id}` });

  it("counts the partner's messages that came while the chat was closed; history and own messages are read", () => {
    // Starting without a snapshot makes the next one the first the screen sees. Its message m1 is
    // then history and must not be counted.
    const { update } = showRoom({ snapshot: null });
    update({ snapshot: roomSnapshot({ messages: [said("m1", PARTNER.id)] }) });
    expect(button("Chat")).toBeTruthy();
    update({
      snapshot: roomSnapshot({
        messages: [said("m1", PARTNER.id), said("m2", ME.id), said("m3", PARTNER.id), said("m4", PARTNER.id)],
      }),
    });
    // Of the three added messages m2 is the user's own, which leaves m3 and m4, hence 2. Opening
    // the chat marks them as read.
    fireEvent.click(button("Chat · 2 new"));
    expect(button("Close chat")).toBeTruthy();
    update({
      snapshot: roomSnapshot({
        messages: [
          said("m1", PARTNER.id),
          said("m2", ME.id),
          said("m3", PARTNER.id),
          said("m4", PARTNER.id),
          said("m5", PARTNER.id),
        ],
      }),
    });
    // m5 arrived while the chat was open, so it counts as seen and the button returns to its plain
    // name.
    fireEvent.click(button("Close chat"));
    expect(button("Chat")).toBeTruthy();
    // The seen message dropped out of the kept history: every kept message of the partner is new.
    update({ snapshot: roomSnapshot({ messages: [said("m6", PARTNER.id), said("m7", ME.id)] }) });
    // The last seen message, m5, is no longer in the list. m6 is the partner's and counts, m7 is
    // the user's own and does not, hence 1.
    expect(button("Chat · 1 new")).toBeTruthy();
  });
});

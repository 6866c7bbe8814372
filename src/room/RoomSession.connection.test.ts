/*
 * Drives a room session through opening, pinging, loss, backoff, access checks, commands and
 * closing, with sockets, service and clock supplied by the driver. A test makes the session open a
 * socket, lets that socket open, deliver events or drop, moves the clock by hand, and then reads
 * the session's fields and the messages the socket took. Clock time passes only when a test
 * advances it, so timer counts and delays are exact; settle lets pending promise work finish
 * without moving the clock. d.socket is the newest socket, so tests keep an older one in a
 * variable.
 */
import { describe, expect, it } from "vitest";
import type { RoomSnapshot } from "@veltry/wire";
import {
  ACCOUNT,
  CATALOG,
  accountBody,
  alice,
  bob,
  catalogBody,
  clipItem,
  errorEvent,
  player,
  pong,
  roomDriver,
  state,
  timeline,
  type RoomDriver,
} from "../../test/support/roomDriver";
import {
  ACCESS_ENDED_TEXT,
  CONNECTION_INTERRUPTED_TEXT,
  OPEN_ELSEWHERE_TEXT,
  ROOM_UNREACHABLE_TEXT,
} from "./RoomSession";

/**
 * Lists both members because a spread replaces the whole players map: naming bob alone would leave
 * alice out of the state.
 */
const partnerOffline = { players: { [alice.id]: player(), [bob.id]: player({ online: false }) } };

/** A driver whose first socket is open and has delivered a first state (partner offline: no media). */
async function connected(room = {}): Promise<RoomDriver> {
  // Values in room are spread last and win over the offline partner. Without an override the first
  // state carries revision 1, which several tests below rely on.
  const d = roomDriver();
  await d.enter({ ...partnerOffline, ...room });
  return d;
}

describe("opening the room", () => {
  it("construction opens nothing and asks for nothing", () => {
    const d = roomDriver();
    expect(d.opener.sockets).toHaveLength(0);
    expect(d.service.sent).toHaveLength(0);
    // A count of zero timers shows that neither ticks nor a reconnection wait exist before open.
    // The status already reads as connecting although nothing is running yet.
    expect(d.clock.scheduled).toBe(0);
    expect([d.room.running, d.room.active, d.room.connected]).toEqual([false, false, false]);
    expect(d.room.status).toBe("Connecting to your room");
  });

  it("makes one socket whose first ping waits in its queue until it opens", async () => {
    const d = roomDriver();
    d.room.open();
    // The second open has to find the room already running and do nothing; otherwise there would
    // be two sockets, and two series of ticks, for one room.
    d.room.open();
    expect(d.opener.sockets).toHaveLength(1);
    const socket = d.socket;
    expect(socket.url).toBe("ws://service.test/v1/room?deviceId=device-1&instanceId=instance-1");
    expect(socket.token).toBe("token-1");
    expect(socket.queued.map((t) => JSON.parse(t))).toEqual([{ type: "ping", at: 0 }]);
    expect(d.room.status).toBe("Connecting to your room");

    // Sent while the socket is still opening, the chat joins the same queue behind the ping.
    // Opening delivers the queue in order, and the text keeps its outer spaces.
    d.room.sendMessage("  hi  ");
    socket.opens();
    expect(socket.delivered.map((t) => JSON.parse(t))).toEqual([
      { type: "ping", at: 0 },
      { type: "chat", text: "  hi  " },
    ]);
  });

  it("reads the first state as connected and shows the room", async () => {
    const d = roomDriver();
    d.room.open();
    d.socket.opens().sends(state({ ...partnerOffline }, { serverTime: 50_000 }));
    // The service time of 50,000 at local 0 and the 50,250 sent after this 250 ms step agree on
    // one offset, so the second state does not shift the clock.
    d.clock.advance(250);
    expect(d.room.connected).toBe(true);
    expect(d.room.snapshot?.revision).toBe(1);
    expect(d.room.status).toBe("Waiting for bob");
    // An empty override falls back to the default players, where the partner is online, so the
    // status moves on from waiting for bob to the state of the timeline.
    d.socket.sends(state({}, { serverTime: 50_250 }));
    expect(d.room.status).toBe("Paused");
    expect(d.room.isLead).toBe(true);
    expect(d.room.partnerOnline).toBe(true);
  });

  it("ignores texts that are not accepted events", async () => {
    const d = roomDriver();
    d.room.open();
    // Three different refusals: text that does not parse, a type that differs only in its capital
    // letter, and a room that is an array instead of an object. The socket being open is not
    // enough to count as connected; that takes an accepted state.
    d.socket.opens().sends("not json").sends({ type: "State", room: {} }).sends({ type: "state", room: [] });
    expect(d.room.connected).toBe(false);
    expect(d.room.snapshot).toBeNull();
  });

  it("shows Starting together until the anchor, then Watching together", async () => {
    const d = roomDriver();
    // The first state seeds the clock: local 0 is service time 50,000.
    await d.enter({ timeline: timeline({ playing: true, intent: true, anchorMs: 50_400 }) }, { serverTime: 50_000 });
    expect(d.room.status).toBe("Starting together");
    // Local 399 is service time 50,399, one short of the anchor at 50,400, and local 400 reaches
    // it, so the anchor itself already counts as started. The change falls between the 250 ms
    // ticks, so the status has to follow the clock when it is read.
    d.clock.advance(399);
    expect(d.room.status).toBe("Starting together");
    d.clock.advance(1);
    expect(d.room.status).toBe("Watching together");
  });
});

describe("keeping the socket alive", () => {
  it("pings on each tick until a window of round trips is in, then every 2,500 ms, and stays connecting while only pongs come", async () => {
    const d = roomDriver();
    d.room.open();
    d.socket.opens();
    let answered = 0;
    // Pings sent on a tick are answered at the same clock time, a round trip of zero, so their
    // pongs put the service exactly 100,000 ms ahead. Only the ping from opening waits 250 ms for
    // its answer, and it must not pull the final offset away from 100,000.
    for (let time = 0; time < 20_000; time += 250) {
      d.clock.advance(250);
      const pings = d.socket.sent("ping");
      // Slicing from answered gives one pong to each new ping. The pong repeats the ping's own
      // time, by which the round trip can be measured.
      for (const ping of pings.slice(answered)) d.socket.sends(pong(ping.at, 100_000 + ping.at));
      answered = pings.length;
    }
    // Eight pings, from 0 to 1,750, fill the window. The ninth then waits 2,500 ms: 1,750 + 2,500
    // = 4,250, and so on in the same steps.
    expect(d.socket.sent("ping").map((p) => p.at)).toEqual([
      0, 250, 500, 750, 1_000, 1_250, 1_500, 1_750, 4_250, 6_750, 9_250, 11_750, 14_250, 16_750, 19_250,
    ]);
    // Twenty seconds is more than twice the 9,000 ms of silence a socket is allowed, so the pongs
    // alone keep this one. They do not make the room connected, which is why the status stays the
    // same.
    expect(d.opener.sockets).toHaveLength(1);
    expect(d.room.status).toBe("Connecting to your room");
    expect(d.room.clock.offset).toBe(100_000);
  });

  // The lists start with two zeros because opening the socket sends one ping and the first state
  // sends another at the same clock time. Answered, the quick pings end at 240, the eighth.
  // Unanswered, they go one further to 280, and the next comes on the tick at 750.
  it.each([
    {
      name: "answered at once: until a window is in",
      answerAfterMs: 0,
      expected: [0, 0, 40, 80, 120, 160, 200, 240, 500],
    },
    {
      name: "unanswered: a window's worth, then on the ticks' pace",
      answerAfterMs: null,
      expected: [0, 0, 40, 80, 120, 160, 200, 240, 280, 750, 1_000, 1_250],
    },
  ])("once the first state came, pings 40 ms apart, $name", async ({ answerAfterMs, expected }) => {
    const d = await connected();
    const pings = () => d.socket.sent("ping");
    let answered = 0;
    // Steps of 10 ms divide the 40 ms spacing evenly, so a ping is seen, and can be answered, at
    // the very millisecond it was sent.
    for (let time = 0; time < 1_400; time += 10) {
      if (answerAfterMs !== null)
        for (const ping of pings().slice(answered)) {
          // Pings stand in the order they were sent, so once one is too young to be answered,
          // those after it are too and the loop can stop.
          if (d.clock.now() - ping.at < answerAfterMs) break;
          d.socket.sends(pong(ping.at, 100_000 + ping.at));
          answered += 1;
        }
      d.clock.advance(10);
    }
    // Then the ticks' own pace: every 2,500 ms once a window is in.
    if (answerAfterMs !== null) d.clock.advance(2_990 - d.clock.now());
    expect(pings().map((p) => p.at)).toEqual(expected);
  });

  it("a socket lost during those quick pings takes none of them further", async () => {
    const d = await connected();
    d.clock.advance(50);
    const first = d.socket;
    first.drops();
    // 400 ms covers the quick pings that would have come at 80, 120 and later, yet stays under the
    // 500 ms reconnection wait, so no second socket can confuse the result.
    d.clock.advance(400);
    expect(first.sent("ping").map((p) => p.at)).toEqual([0, 0, 40]);
  });

  // The limit is strict: at 9,000 ms of silence the socket is kept, and the next tick at 9,250
  // ends it. With a pong at 1,100 the limit passes at 10,100, between ticks; the tick at 10,000
  // sees 8,900 ms of silence and the one at 10,250 sees 9,150.
  it.each([
    { name: "silent since the socket was made", lastHeard: 0, keptAt: 9_000, lostAt: 9_250 },
    { name: "silent since a pong between ticks", lastHeard: 1_100, keptAt: 10_000, lostAt: 10_250 },
  ])(
    "gives a socket up at the first tick more than 9,000 ms after it was $name",
    async ({ lastHeard, keptAt, lostAt }) => {
      const d = roomDriver();
      d.room.open();
      const first = d.socket.opens();
      if (lastHeard > 0) {
        d.clock.advance(lastHeard);
        first.sends(pong(0, 5));
      }
      d.clock.advance(keptAt - d.clock.now());
      expect(first.closedByClient).toBe(false);
      expect(d.room.socket).toBe(first);
      d.clock.advance(lostAt - keptAt);
      expect(first.closedByClient).toBe(true);
      expect(d.room.socket).toBeNull();
      // Giving the socket up starts an access check before any wait. The check has to be answered
      // first, and only then does the 500 ms to the second socket begin.
      await d.settle();
      expect(d.service.requests(ACCOUNT)).toHaveLength(1);
      await d.advance(500);
      expect(d.opener.sockets).toHaveLength(2);
    },
  );

  it("a signal or an error event does not keep a silent socket alive", async () => {
    const d = roomDriver();
    d.room.open();
    const first = d.socket.opens();
    d.clock.advance(8_000);
    // If either event counted as a sign of life at 8,000, the socket would last beyond 17,000. It
    // is instead given up at 9,250, counted from its creation.
    first.sends({ type: "signal", signal: {}, mediaGeneration: 1 }).sends(errorEvent("Nope"));
    d.clock.advance(1_250);
    expect(first.closedByClient).toBe(true);
  });

  it("calls changed on ticks only while the position moves or the timeline plays", async () => {
    const d = await connected({ players: { [alice.id]: player(), [bob.id]: player({ online: false }) } });
    let version = d.room.version;
    d.clock.advance(1_000);
    expect(d.room.version).toBe(version);

    d.socket.sends(state({ ...partnerOffline, timeline: timeline({ playing: true, intent: true }) }));
    // Read again after the state, so that whatever the state itself added to the version is not
    // counted. The next 1,000 ms hold four ticks of 250 ms, and a playing timeline adds one change
    // on each.
    version = d.room.version;
    d.clock.advance(1_000);
    expect(d.room.version).toBe(version + 4);
  });
});

describe("losing the socket", () => {
  it("reports an interruption only when it had been connected", async () => {
    const d = await connected();
    d.socket.sends(errorEvent("Earlier problem"));
    d.socket.drops();
    // The loss of a connected room replaces the notice that was there before it with the
    // interruption text.
    expect(d.room.error).toBe(CONNECTION_INTERRUPTED_TEXT);
    // The room stays on screen while it reconnects.
    expect(d.room.snapshot?.revision).toBe(1);
    expect(d.room.partnerOnline).toBe(false);
    expect(d.room.status).toBe("Connecting to your room");

    // The second socket exists after the 500 ms wait but gets no state, so the room does not count
    // as connected. Its loss leaves the earlier notice in place.
    await d.advance(500);
    d.socket.sends(errorEvent("Earlier problem"));
    d.socket.drops();
    expect(d.room.error).toBe("Earlier problem");
  });

  it("backs off 500, 1,000 and 2,000 ms, then says so and goes on every 4 to 7 s, spinning only while a socket opens", async () => {
    // Values are taken from the front as the session asks for them. The first three waits are
    // fixed and draw none, so the fourth gets 0 and waits 4,000, the fifth 4,000 + 0.999 × 3,000 =
    // 6,997, and the sixth 4,000 + 0.5 × 3,000 = 5,500.
    const jitter = [0, 0.999, 0.5];
    const d = roomDriver({ random: () => jitter.shift() ?? 0 });
    d.room.open();
    const delays: number[][] = [];
    const trying: boolean[] = [];
    for (let loss = 1; loss <= 6; loss++) {
      d.socket.drops();
      // The access check has to finish before the delay can be read, because the reconnection
      // timer is set only after its answer.
      await d.settle();
      delays.push(d.clock.pendingDelays());
      trying.push(d.room.trying);
      // Advancing by exactly the pending delay makes the next socket, so six losses leave seven
      // sockets. The last of them is still opening, which is why trying is true again below.
      await d.advance(delays.at(-1)![0] ?? 0);
    }
    expect(delays).toEqual([[500], [1_000], [2_000], [4_000], [6_997], [5_500]]);
    expect(trying).toEqual([true, true, true, false, false, false]);
    expect(d.opener.sockets).toHaveLength(7);
    expect(d.room.trying).toBe(true);
    expect(d.room.error).toBe(ROOM_UNREACHABLE_TEXT);
    expect(d.room.running).toBe(true);
    expect(d.room.status).toBe("Connecting to your room");

    // The first accepted state clears the notice and puts the failure count back to 0, so a later
    // loss starts from the shortest wait.
    d.socket.opens().sends(state({ ...partnerOffline }));
    expect([d.room.connected, d.room.error, d.room.failures]).toEqual([true, null, 0]);
  });

  it("a wake (network back, page shown) or Reconnect tries at once while waiting, and does nothing otherwise", async () => {
    const d = roomDriver();
    d.room.open();
    // The closing 0 drops the fourth socket without letting its wait run out. The room is then
    // between attempts, with four sockets made and one timer pending.
    for (const delay of [500, 1_000, 2_000, 0]) {
      d.socket.drops();
      await d.advance(delay);
    }
    expect(d.opener.sockets).toHaveLength(4);
    expect(d.clock.scheduled).toBe(1);
    // The retry has to cancel the pending wait as well as open a socket. The single 250 ms delay
    // left is the new socket's tick; a remaining reconnection timer would open a second socket
    // later.
    d.room.retryNow();
    expect(d.opener.sockets).toHaveLength(5);
    expect(d.clock.pendingDelays()).toEqual([250]);
    // A socket still opening is left to open.
    d.room.retryNow(true);
    expect(d.opener.sockets).toHaveLength(5);
    d.socket.opens().sends(state({ ...partnerOffline }));
    d.room.retryNow();
    expect(d.opener.sockets).toHaveLength(5);

    d.room.close();
    // After close, a plain retry must not bring the room back, since the network returning is no
    // wish to enter. With true, as for Reconnect, it opens a closed room.
    d.room.retryNow();
    expect(d.opener.sockets).toHaveLength(5);
    d.room.retryNow(true);
    expect(d.opener.sockets).toHaveLength(6);
  });

  it("keeps the video loaded and paused on its frame while it reconnects, and prepares it again from there", async () => {
    const d = await connected({
      phase: "playback",
      item: clipItem,
      generation: 1,
      timeline: timeline({ positionMs: 3_000 }),
    });
    await d.settle();
    // The count is taken before the loss, so the checks below measure only whether reconnecting
    // loads the video again.
    const loads = d.video.loads.length;
    d.socket.drops();
    await d.advance(500);
    expect(d.video.loads).toHaveLength(loads);
    expect([d.video.positionMs, d.video.playing]).toEqual([3_000, false]);
    expect(d.room.snapshot?.item?.id).toBe(clipItem.id);
    d.socket.opens().sends(
      state({
        ...partnerOffline,
        phase: "playback",
        item: clipItem,
        generation: 1,
        timeline: timeline({ positionMs: 3_000 }),
      }),
    );
    await d.settle();
    expect(d.video.loads).toHaveLength(loads);
    // d.socket is now the second socket, so this report was made after the reconnection: the
    // player tells the new connection it is ready although nothing was loaded anew.
    expect(d.socket.sent("player").map((p) => p.status)).toEqual(["ready"]);
  });

  it.each([
    { name: "an accepted pong starts the count again", event: pong(0, 1), nextDelays: [500] },
    { name: "a rejected text does not", event: "{}", nextDelays: [4_000] },
  ])("$name", async ({ event, nextDelays }) => {
    // A fixed 0 holds the randomly spread fourth wait at its lower end of 4,000 ms. After three
    // losses the next delay then tells the two cases apart: 500 means the count was cleared, 4,000
    // that it went on.
    const d = roomDriver({ random: () => 0 });
    d.room.open();
    for (const delay of [500, 1_000, 2_000]) {
      d.socket.drops();
      await d.advance(delay);
    }
    d.socket.sends(event).drops();
    await d.settle();
    expect(d.clock.pendingDelays()).toEqual(nextDelays);
  });

  it("gives up a socket that cannot take a message", async () => {
    const d = await connected();
    const first = d.socket;
    // From here the socket cannot take messages. The failed send itself gives the socket up, so
    // the checks right after it hold without any waiting.
    first.failSends = true;
    d.room.sendMessage("hello");
    expect(first.closedByClient).toBe(true);
    expect(d.room.socket).toBeNull();
    expect(d.room.error).toBe(CONNECTION_INTERRUPTED_TEXT);
    await d.advance(500);
    expect(d.opener.sockets).toHaveLength(2);
  });

  it("a ping that cannot be sent gives the socket up and ends its ticks", async () => {
    const d = await connected();
    const first = d.socket;
    d.clock.advance(2_250);
    first.failSends = true;
    d.clock.advance(250);
    expect(first.closedByClient).toBe(true);
    // At this moment there is neither a tick nor a reconnection timer: the tick whose ping failed
    // must not schedule another, and the access check is still unanswered. Once it settles, the
    // 500 ms wait is the one timer.
    expect(d.clock.scheduled).toBe(0);
    await d.settle();
    expect(d.clock.pendingDelays()).toEqual([500]);
  });

  it("an opener that cannot open counts as a lost socket", async () => {
    const d = roomDriver();
    d.opener.failOpens = true;
    d.room.open();
    // The opening attempt and the three retries all fail, which makes four losses. That is the
    // point where the room reports itself unreachable, stops showing that it is trying, and keeps
    // one timer for the next attempt.
    for (const delay of [500, 1_000, 2_000]) await d.advance(delay);
    await d.settle();
    expect(d.room.error).toBe(ROOM_UNREACHABLE_TEXT);
    expect(d.room.trying).toBe(false);
    expect(d.clock.scheduled).toBe(1);
  });

  it("ignores events and the close of a socket it already gave up", async () => {
    const d = await connected();
    const old = d.socket;
    d.room.reconnectMedia();
    expect(old.closedByClient).toBe(true);
    expect(d.room.error).toBe(CONNECTION_INTERRUPTED_TEXT);
    await d.advance(500);
    const fresh = d.socket.opens();
    // The old socket delivers a full state and then its close. Taking the state would mark the
    // room connected, and taking the close would drop the fresh socket and ask the service about
    // access a second time.
    old.sends(state()).drops();
    await d.settle();
    expect(d.room.connected).toBe(false);
    expect(d.room.socket).toBe(fresh);
    expect(d.service.requests(ACCOUNT)).toHaveLength(1);
    fresh.sends(state({ ...partnerOffline }));
    expect(d.room.error).toBeNull();
  });
});

describe("the room taken by another tab or device", () => {
  // These two close codes end the room without an access check and without a reconnection. A
  // return by itself would push out the other tab or device, which could then do the same in turn.
  it.each([
    { name: "a newer tab of this device", code: 4000 },
    { name: "another device", code: 4001 },
  ])("$name: says so, keeps the room on screen and never takes it back by itself", async ({ code }) => {
    const d = await connected();
    const ends: string[] = [];
    d.room.onEnded = (end) => ends.push(end);
    d.socket.drops({ code, reason: "Replaced" });
    // A minute is far longer than the longest reconnection wait of 7 s, so a timer left behind
    // would show up as a second socket.
    await d.advance(60_000);
    expect(d.opener.sockets).toHaveLength(1);
    expect(d.service.requests(ACCOUNT)).toHaveLength(0);
    expect([d.room.ended, d.room.error, d.room.running, d.room.trying]).toEqual([
      "elsewhere",
      OPEN_ELSEWHERE_TEXT,
      false,
      false,
    ]);
    expect(d.room.snapshot?.revision).toBe(1);
    expect(d.room.status).toBe("Open on another tab or device");
    expect(ends).toEqual(["elsewhere"]);
    // While the room stands as taken elsewhere, neither a retry by hand nor a plain open does
    // anything. It has to be closed first, and then opened with takeover.
    d.room.retryNow(true);
    d.room.open();
    expect(d.opener.sockets).toHaveLength(1);

    // "Use this device" takes it back.
    d.room.close();
    d.room.open(true);
    expect(d.socket.query.get("takeover")).toBe("1");
    expect(d.room.ended).toBeNull();
  });
});

describe("checking access after a loss", () => {
  // Access ends on a clear answer: a rejected sign-in, another pair, or no pair. A service error
  // or a failed request says nothing about access, so those cases reconnect like an ordinary loss.
  it.each([
    { name: "sign-in rejected", reply: { status: 401, body: { error: "expired" } }, outcome: "stopped" },
    { name: "paired anew", reply: { status: 200, body: accountBody("pair-2") }, outcome: "stopped" },
    { name: "no longer paired", reply: { status: 200, body: accountBody(null) }, outcome: "stopped" },
    { name: "same pair", reply: { status: 200, body: accountBody() }, outcome: "reconnect" },
    { name: "service error", reply: { status: 503, body: { error: "Down" } }, outcome: "reconnect" },
    { name: "service unreachable", reply: new Error("connection refused"), outcome: "reconnect" },
  ])("$name: $outcome", async ({ reply, outcome }) => {
    const d = await connected();
    const ended: Array<[string, string | undefined]> = [];
    d.room.onEnded = (end, reason) => ended.push([end, reason]);
    d.service.on(ACCOUNT, reply);
    // The close code and reason are the same in all the cases, and the service's answer alone
    // decides the outcome. The reason is passed on to onEnded when access has ended.
    d.socket.drops({ code: 4003, reason: "The pairing ended" });
    await d.settle();
    if (outcome === "stopped") {
      expect(d.room.error).toBe(ACCESS_ENDED_TEXT);
      expect(d.room.running).toBe(false);
      expect(d.room.ended).toBe("accessEnded");
      // Unlike a room taken by another tab, a room whose access ended must not stay on screen, so
      // the snapshot is dropped.
      expect(d.room.snapshot).toBeNull();
      expect(ended).toEqual([["accessEnded", "The pairing ended"]]);
      expect(d.clock.scheduled).toBe(0);
    } else {
      expect(d.room.error).toBe(CONNECTION_INTERRUPTED_TEXT);
      expect(ended).toEqual([]);
      expect(d.clock.pendingDelays()).toEqual([500]);
    }
    expect(d.service.requests(ACCOUNT)[0].headers.Authorization).toBe("Bearer token-1");
  });

  it("close during the check: no reconnection and no message afterwards", async () => {
    const d = await connected();
    d.service.hold(ACCOUNT);
    d.socket.drops();
    await d.settle();
    d.room.close();
    // The 401 would end access if the room were still waiting for it. Since the room was closed
    // first, the notice from the loss stays and no timer starts.
    d.service.answer(ACCOUNT, { status: 401 });
    await d.settle();
    expect(d.room.error).toBe(CONNECTION_INTERRUPTED_TEXT);
    expect(d.clock.scheduled).toBe(0);
    expect(d.opener.sockets).toHaveLength(1);
  });

  it("close then open during the check: the old answer is ignored", async () => {
    const d = await connected();
    d.service.hold(ACCOUNT);
    d.socket.drops();
    await d.settle();
    d.room.close();
    // The room is running again by the time the old answer arrives, so looking at running alone
    // would not show that the answer is stale. It has to be tied to the connection that asked, or
    // the 401 would end the fresh one.
    d.room.open();
    const fresh = d.socket;
    d.service.answer(ACCOUNT, { status: 401 });
    await d.settle();
    expect(d.room.running).toBe(true);
    expect(d.room.socket).toBe(fresh);
    expect(d.room.error).toBe(CONNECTION_INTERRUPTED_TEXT);
    // One 250 ms delay is the fresh socket's tick. A second entry would mean that the old check
    // had scheduled a reconnection.
    expect(d.clock.pendingDelays()).toEqual([250]);
  });

  it("a stale answer cannot start a second connection after a newer loss stopped the room", async () => {
    const d = await connected();
    d.service.hold(ACCOUNT);
    d.socket.drops();
    await d.settle();
    d.room.close();
    d.room.open();
    d.socket.drops();
    await d.settle();
    // The newer check ends the room; the older one then answers "allowed".
    d.service.answer(ACCOUNT, { status: 401 }, "newest");
    await d.settle();
    expect(d.room.error).toBe(ACCESS_ENDED_TEXT);
    d.service.answer(ACCOUNT, { status: 200, body: accountBody() });
    await d.settle();
    expect(d.room.running).toBe(false);
    expect(d.clock.scheduled).toBe(0);
    expect(d.opener.sockets).toHaveLength(2);
  });
});

describe("reconnecting by hand", () => {
  it("open does nothing while connecting, checking access or waiting to reconnect", async () => {
    const d = await connected();
    d.service.hold(ACCOUNT);
    d.socket.drops();
    // The three calls to open cover three phases: the access check here, then the 500 ms wait,
    // then a socket that is still opening. The takeover asked for in the ignored calls must not be
    // remembered, so the second socket goes without it.
    d.room.open();
    await d.settle();
    d.service.answer(ACCOUNT, { status: 200, body: accountBody() });
    await d.settle();
    d.room.open(true);
    expect(d.opener.sockets).toHaveLength(1);
    await d.advance(500);
    d.room.open(true);
    expect(d.opener.sockets).toHaveLength(2);
    expect(d.socket.query.has("takeover")).toBe(false);
  });

  it("Use this device connects at once with takeover; its reconnections do not ask again", async () => {
    const d = roomDriver();
    d.room.open();
    for (const delay of [500, 1_000, 2_000, 0]) {
      d.socket.drops();
      await d.advance(delay);
    }
    // Closing ends the pending wait, so the open that follows connects at once as the fifth socket
    // and starts with a failure count of 0.
    d.room.close();
    d.room.open(true);
    expect(d.opener.sockets).toHaveLength(5);
    expect(d.socket.url).toBe("ws://service.test/v1/room?deviceId=device-1&instanceId=instance-1&takeover=1");
    expect(d.room.failures).toBe(0);
    d.socket.opens().sends(state({ ...partnerOffline }));
    expect(d.room.error).toBeNull();
    d.socket.drops();
    await d.advance(500);
    // Takeover belongs to the one socket opened by hand. If a reconnection repeated it, a tab
    // coming back from a lost network would take the room from a newer one.
    expect(d.socket.query.get("takeover")).toBeNull();
    expect(d.socket.query.get("instanceId")).toBe("instance-1");
  });
});

describe("commands", () => {
  it("send nothing without a snapshot, and nothing after close", async () => {
    const d = roomDriver();
    d.room.open();
    d.room.command("play");
    d.room.choose(clipItem);
    d.room.seek(100);
    // types() leaves pings out; otherwise the ping sent on opening would be in this list.
    expect(d.socket.types()).toEqual([]);
    d.room.close();
    d.room.sendMessage("late");
    d.room.command("pause");
    expect(d.socket.types()).toEqual([]);
  });

  it("carry the snapshot's revision, unchanged", async () => {
    const revision = 41;
    const d = await connected({ revision });
    d.room.command("play");
    d.room.command("pass");
    d.room.choose(clipItem);
    // Positions are brought into whole milliseconds from 0 up: -20.7 becomes 0 and 987.9 is cut to
    // 987, not rounded to 988. The chat message is the only one here without a revision.
    d.room.seek(-20.7);
    d.room.seek(987.9);
    d.room.sendMessage("hey");
    expect(d.socket.messages().filter((m) => m.type !== "ping")).toEqual([
      { type: "play", revision },
      { type: "pass", revision },
      { type: "select", revision, itemId: "clip-1" },
      { type: "seek", revision, positionMs: 0 },
      { type: "seek", revision, positionMs: 987 },
      { type: "chat", text: "hey" },
    ]);
    // None of them changes the room until the service answers.
    expect(d.room.snapshot?.revision).toEqual(revision);
  });

  it("a command the service would refuse is not sent: its words are shown and the socket stands", async () => {
    const d = await connected();
    // The message is checked before it reaches the socket, and a refusal becomes the notice. This
    // differs from a failed send, which costs the socket, and the valid choice that follows goes
    // out as usual.
    d.room.choose({ ...clipItem, id: "" });
    expect(d.socket.types()).toEqual([]);
    expect(d.room.error).toBe('"select" needs an item id in itemId.');
    expect(d.room.socket).toBe(d.socket);
    d.room.choose(clipItem);
    expect(d.socket.sent("select")).toEqual([
      { type: "select", revision: d.room.snapshot!.revision, itemId: "clip-1" },
    ]);
  });

  it("a snapshot without a whole revision is not taken, and a position that is not a number is not sent", async () => {
    const d = await connected();
    const before = d.room.snapshot;
    // Neither value can be written as a JSON number, where both turn into null, and cutting to a
    // whole number would not catch them. They are dropped without a message.
    d.room.seek(Number.NaN);
    d.room.seek(Number.POSITIVE_INFINITY);
    expect(d.socket.types()).toEqual([]);
    for (const revision of [undefined, "7", 1.5, -1])
      d.socket.sends(state({ ...partnerOffline, revision } as Partial<RoomSnapshot>));
    // toBe compares identity: the snapshot has to be the very same object, so none of the four
    // revisions replaced it even with equal content.
    expect(d.room.snapshot).toBe(before);
    expect(d.room.socket).toBe(d.socket);
  });
});

describe("the catalog", () => {
  it("is requested with the first state, kept across reconnections and not asked for again", async () => {
    const d = await connected();
    expect(d.room.catalog).toEqual(catalogBody);
    expect(d.service.requests(CATALOG)[0].headers.Authorization).toBe("Bearer token-1");
    d.socket.drops();
    await d.advance(500);
    d.socket.opens().sends(state({ ...partnerOffline }));
    await d.settle();
    expect(d.room.catalog).toEqual(catalogBody);
    expect(d.service.requests(CATALOG)).toHaveLength(1);
  });

  it("a failed request shows its text and is repeated with the next state", async () => {
    const d = roomDriver();
    // The replies are used in order, the failure first and the catalog second. As the catalog is
    // still null after the failure, the next state asks again.
    d.service.on(CATALOG, { status: 503, body: { error: "Catalog is resting." } }, { status: 200, body: catalogBody });
    await d.enter({ ...partnerOffline });
    expect(d.room.catalog).toBeNull();
    expect(d.room.error).toBe("Catalog is resting.");
    d.socket.sends(state({ ...partnerOffline }));
    await d.settle();
    expect(d.room.catalog).toEqual(catalogBody);
    expect(d.service.requests(CATALOG)).toHaveLength(2);
  });

  it("one request at a time", async () => {
    const d = roomDriver();
    d.service.hold(CATALOG);
    await d.enter({ ...partnerOffline });
    d.socket.sends(state({ ...partnerOffline }));
    const second = d.room.refreshCatalog();
    // This resolves while the first request is still held, so a refresh during a request returns
    // at once instead of waiting for that request's answer.
    await second;
    expect(d.service.heldCount(CATALOG)).toBe(1);
    expect(d.room.catalogLoading).toBe(true);
    d.service.answer(CATALOG, { status: 200, body: catalogBody });
    await d.settle();
    expect(d.room.catalogLoading).toBe(false);
    expect(d.room.catalog?.items).toHaveLength(1);
  });

  it("an answer that is not a catalog is a failure, not a crash", async () => {
    const d = roomDriver();
    // The reply succeeds with status 200, but its items are not a list, so the answer is judged by
    // its shape and gets the general failure text.
    d.service.on(CATALOG, { status: 200, body: { items: "none" } });
    await d.enter({ ...partnerOffline });
    expect(d.room.catalog).toBeNull();
    expect(d.room.error).toBe("The service is unavailable. Try again.");
  });
});

describe("service error events", () => {
  it.each([
    { name: "a text", error: "Only the leader can do that.", shown: "Only the leader can do that." },
    { name: "an empty text", error: "", shown: "" },
    { name: "no text", error: 42, shown: "Something went wrong." },
  ])("store $name as the notice", async ({ error, shown }) => {
    const d = await connected();
    d.socket.sends(errorEvent(error));
    expect(d.room.error).toBe(shown);
  });
});

describe("closing", () => {
  // Stops after the access check has been answered and before the clock moves, which leaves the
  // 500 ms reconnection timer pending.
  async function waitingToReconnect() {
    const d = await connected();
    d.socket.drops();
    await d.settle();
    return d;
  }
  async function checkingAccess() {
    const d = await connected();
    // The hold has to be in place before the drop, since the loss sends the request that must stay
    // unanswered.
    d.service.hold(ACCOUNT);
    d.socket.drops();
    await d.settle();
    return d;
  }

  it.each([
    { name: "connected", make: () => connected() },
    { name: "playing", make: () => connected({ timeline: timeline({ playing: true, intent: true }) }) },
    { name: "waiting to reconnect", make: waitingToReconnect },
    { name: "checking access", make: checkingAccess },
  ])("leaves nothing scheduled when $name", async ({ make }) => {
    const d = await make();
    // Null in the two cases where the socket is already lost, so the check that the client closed
    // it applies only to the others.
    const socket = d.room.socket;
    d.room.close();
    expect(d.clock.scheduled).toBe(0);
    expect(d.room.socket).toBeNull();
    if (socket) expect(d.opener.latest.closedByClient).toBe(true);
    // Permission arriving after the close is the answer most likely to start a reconnection. The
    // 10 seconds that follow are longer than any reconnection wait.
    if (d.service.heldCount(ACCOUNT) > 0) d.service.answer(ACCOUNT, { status: 200, body: accountBody() });
    await d.advance(10_000);
    expect(d.clock.scheduled).toBe(0);
    expect(d.opener.sockets).toHaveLength(1);
    expect([d.room.running, d.room.active, d.room.connected]).toEqual([false, false, false]);
  });

  it("a listener that closes the room during a tick leaves no tick behind", async () => {
    const d = await connected({ timeline: timeline({ playing: true, intent: true }) });
    const stop = d.room.subscribe(() => {
      // The listener leaves first, so a notification sent by close cannot call it again. The
      // timeline has to be playing, because a tick over a paused one notifies nobody; after
      // notifying, the tick must see that the room is closed before it schedules the next.
      stop();
      d.room.close();
    });
    d.clock.advance(250);
    expect(d.room.active).toBe(false);
    expect(d.clock.scheduled).toBe(0);
  });

  it("keeps the catalog and the notice, and a close notification afterwards does nothing", async () => {
    const d = await connected();
    d.socket.sends(errorEvent("Kept"));
    const socket = d.socket;
    d.room.close();
    // Taken as a loss, this close would replace the notice and ask the service about access. The
    // unchanged notice and the count of 0 requests rule out both.
    socket.sends(state()).drops();
    await d.settle();
    expect(d.room.error).toBe("Kept");
    expect(d.room.catalog).toEqual(catalogBody);
    expect(d.service.requests(ACCOUNT)).toHaveLength(0);
  });
});

describe("the shared video", () => {
  const chosen = { ...partnerOffline, item: clipItem, generation: 1 };

  it("hands each state to the playback controller and sends its reports unchanged", async () => {
    const d = await connected(chosen);
    expect(d.video.loads).toEqual(["http://service.test/media/clip-1.webm"]);
    expect(d.socket.sent("player")).toEqual([{ type: "player", generation: 1, status: "ready", positionMs: 0 }]);
    d.clock.advance(250);
    expect(d.room.status).toBe("Waiting for bob");
  });

  it("samples on every tick, so the shown position follows a playing timeline", async () => {
    const d = roomDriver();
    await d.enter(chosen, { serverTime: 20_000 });
    d.socket.sends(state({ ...chosen, timeline: timeline({ playing: true, intent: true, anchorMs: 20_000 }) }));
    const version = d.room.version;
    d.clock.advance(1_000);
    // The anchor of 20,000 is service time at local 0, so after 1,000 ms the shown position is
    // 21,000 - 20,000 = 1,000. The four ticks in that time add one change each.
    expect(d.playback.displayMs).toBe(1_000);
    expect(d.video.isPlaying).toBe(true);
    expect(d.room.version).toBe(version + 4);
  });

  it("drops the video when the socket is lost, and loads it again from the next state", async () => {
    const d = await connected(chosen);
    d.socket.drops();
    // The controller lets go of its generation as soon as the socket is lost. The same generation
    // 1 in the next state is then taken up as new, and ready is reported on the new socket.
    expect(d.playback.generation).toBeUndefined();
    expect(d.playback.displayMs).toBe(0);
    await d.advance(500);
    d.socket.opens().sends(state(chosen));
    await d.settle();
    expect(d.socket.sent("player")).toEqual([{ type: "player", generation: 1, status: "ready", positionMs: 0 }]);
  });
});

describe("taking control from a leader who is away", () => {
  it("is offered once the leader has been away 30 s by the service's clock, with a redraw, and sends the revision", async () => {
    const d = roomDriver();
    // Local 0 is service time 50,000; the leader left at 21,000.
    await d.enter({ leaderId: bob.id, leaderAwaySince: 21_000, ...partnerOffline }, { serverTime: 50_000 });
    expect(d.room.mayTakeControl).toBe(false);
    // The absence is 29,000 ms at local 0, 29,750 here and exactly 30,000 after the next 250 ms,
    // where the offer already holds. The timeline is not playing, so its movement causes no
    // redraw, and the offer has to announce itself.
    d.clock.advance(750);
    const version = d.room.version;
    expect(d.room.mayTakeControl).toBe(false);
    d.clock.advance(250);
    expect(d.room.mayTakeControl).toBe(true);
    expect(d.room.version).toBeGreaterThan(version);
    d.room.command("takeControl");
    expect(d.socket.sent("takeControl")).toEqual([{ type: "takeControl", revision: 1 }]);
  });

  it.each([
    { name: "the leader is in", room: { leaderId: bob.id, leaderAwaySince: null } },
    { name: "this member leads", room: { leaderId: alice.id, leaderAwaySince: 0 } },
  ])("is not offered while $name", async ({ room }) => {
    const d = roomDriver();
    await d.enter(room, { serverTime: 100_000 });
    expect(d.room.mayTakeControl).toBe(false);
  });
});

describe("waiting for the partner's buffering player", () => {
  it("names who the room waits for, offers playing on once it has waited 20 s by the service's clock, with a redraw", async () => {
    const d = roomDriver();
    // Local 0 is service time 50,000; the room began to wait at 31,000.
    const players = { [alice.id]: player(), [bob.id]: player({ status: "buffering", waitingSince: 31_000 }) };
    await d.enter(
      { phase: "playback", item: clipItem, timeline: timeline({ positionMs: 4_000, intent: true }), players },
      { serverTime: 50_000 },
    );
    expect(d.room.status).toBe("Waiting for bob");
    expect(d.room.mayPlayOn).toBe(false);
    // The wait is 19,000 ms at local 0, 19,750 here and 20,000 after one more tick, where the
    // offer appears. The version is read before that tick to show that the tick itself brings the
    // redraw.
    d.clock.advance(750);
    const version = d.room.version;
    expect(d.room.mayPlayOn).toBe(false);
    d.clock.advance(250);
    expect(d.room.mayPlayOn).toBe(true);
    expect(d.room.version).toBeGreaterThan(version);
    d.room.command("play");
    expect(d.socket.sent("play")).toEqual([{ type: "play", revision: 1 }]);
  });
});

describe("what the partner just did", () => {
  // The last two rows give no line: an action of one's own is not news, and an unknown type has no
  // words. In the seek row, 83,999 ms is cut to whole seconds, 83, and reads 1:23.
  it.each([
    { action: { userId: bob.id, type: "pause" }, line: "bob paused" },
    { action: { userId: bob.id, type: "seek", positionMs: 83_999 }, line: "bob moved to 1:23" },
    { action: { userId: bob.id, type: "pass" }, line: "bob passed control to you" },
    { action: { userId: bob.id, type: "select" }, line: "bob chose Clip" },
    { action: { userId: alice.id, type: "pause" }, line: null },
    { action: { userId: bob.id, type: "dance" }, line: null },
  ])("$line for $action.type by $action.userId, gone 8 s later with a redraw", async ({ action, line }) => {
    const d = roomDriver();
    await d.enter(
      { phase: "playback", item: { ...clipItem, title: "Clip" }, lastAction: { ...action, atMs: 49_000 } as never },
      { serverTime: 50_000 },
    );
    expect(d.room.partnerAction).toBe(line);
    // The action is dated 49,000 and local 0 is 50,000, so it is 7,750 ms old here and 8,000 after
    // the next tick, when the line goes. The pong's 56,750 agrees with the clock and moves
    // nothing.
    d.clock.advance(6_750);
    d.socket.sends(pong(0, 56_750));
    expect(d.room.partnerAction).toBe(line);
    const version = d.room.version;
    d.clock.advance(250);
    expect(d.room.partnerAction).toBeNull();
    if (line) expect(d.room.version).toBeGreaterThan(version);
  });
});

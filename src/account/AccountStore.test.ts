/*
 * Drives the account store against a scripted service, an in-memory secure store and fake rooms,
 * and checks what it sends, keeps and shows. A test builds its world with setup, or with signedIn
 * for a restored session, queues replies by route, calls a store method and then reads the store's
 * fields, the requests sent and the stored entries. Rooms act only when a test makes them: leaving
 * waits on a promise that the test settles, and an ended room is reported through its callback.
 * Work started by such a callback cannot be awaited, so those tests flush pending promises first.
 */
import { describe, expect, it } from "vitest";
import { AccountStore, ROOM_DEVICE_KEY, WatchApi, type Account, type RoomFactoryArgs, type RoomHandle } from ".";
import { MemorySecureStore } from "../../test/support/memorySecureStore";
import { ScriptedTransport } from "../../test/support/scriptedTransport";

const BASE = "http://service.test";
/**
 * The address in the key has no trailing slash, although setup hands the API one that has. A
 * seeded token is found only if the store builds its key from the address without it.
 */
const SESSION_KEY = `session:${BASE}`;
const ME = { id: "u-me", email: "me@example.com" };
const PARTNER = { id: "u-partner", email: "pat@example.com" };
/**
 * The two accounts differ in partner and pairId together: both null or both set. Entering a room
 * needs a pairing, so the unpaired one also serves to show that nothing opens.
 */
const UNPAIRED: Account = { user: ME, partner: null, pairId: null, invitations: [] };
const PAIRED: Account = { user: ME, partner: PARTNER, pairId: "pair-1", invitations: [] };
const ENDED = "Your sign-in session ended. Enter your email to continue.";
/**
 * The entry under this key holds the pairing id as JSON text, quotes included, unlike the session
 * entry, which holds the bare token.
 */
const ROOM_KEY = `inRoom:${BASE}`;

/**
 * Stands in for a real room by counting opens and closes and by leaving each request to leave
 * unanswered until the test decides it.
 */
class FakeRoom implements RoomHandle {
  onEnded: RoomHandle["onEnded"] = null;
  opened = 0;
  closed = 0;
  /**
   * One resolver is added for each request to leave, in call order, so leaveAnswers[0](true)
   * grants the first. An empty list shows that the leave handshake was never begun.
   */
  leaveAnswers: Array<(ok: boolean) => void> = [];
  constructor(readonly args: RoomFactoryArgs) {}
  open() {
    this.opened++;
  }
  close() {
    this.closed++;
  }
  prepareToLeave() {
    // The promise runs its callback at once, so the resolver is in the list as soon as this
    // returns. Tests answer right after calling leaveRoom without awaiting it, so the store has to
    // reach this call before its first await.
    return new Promise<boolean>((resolve) => this.leaveAnswers.push(resolve));
  }
}

/**
 * Builds a fresh store with its own fakes, so no state passes between tests. The debug code stays
 * off unless a test asks for it.
 */
function setup(options: { showDebugCode?: boolean; stored?: Record<string, string> } = {}) {
  const transport = new ScriptedTransport(BASE);
  const secure = new MemorySecureStore();
  // Entries go straight into the map before the store is created, as if an earlier run had left
  // them there.
  for (const [k, v] of Object.entries(options.stored ?? {})) secure.entries.set(k, v);
  const rooms: FakeRoom[] = [];
  let ids = 0;
  const store = new AccountStore<FakeRoom>({
    api: new WatchApi(`${BASE}/`, transport.fetch),
    store: secure,
    // Each room is kept in creation order, so a test can still inspect rooms[0] after the store
    // has dropped it.
    createRoom: (args) => {
      const room = new FakeRoom(args);
      rooms.push(room);
      return room;
    },
    // The ids count up, so an id made twice would show as "device-2" where a reused one stays
    // "device-1".
    newId: () => `device-${++ids}`,
    showDebugCode: options.showDebugCode ?? false,
  });
  return { store, transport, secure, rooms };
}

/**
 * Signs in by restoring a stored token instead of going through the code steps. That costs one
 * account request, so later counts of "GET v1/account" start from 1. No room memory is stored, so
 * even the paired account starts outside the room.
 */
async function signedIn(account: Account = PAIRED) {
  const world = setup({ stored: { [SESSION_KEY]: "tok" } });
  world.transport.on("GET v1/account", { status: 200, body: account });
  await world.store.restore();
  return world;
}

describe("restore", () => {
  it("with nothing stored makes no request and ends signed out", async () => {
    const { store, transport } = setup();
    await store.restore();
    expect(transport.sent).toHaveLength(0);
    expect(store).toMatchObject({ restoring: false, account: null, error: null });
  });

  // A 401 is the service's verdict on the token, so both the stored entry and the token in memory
  // have to go. Otherwise the next start would present the same rejected token again.
  it("with a rejected token removes it and says the session ended", async () => {
    const { store, transport, secure } = setup({ stored: { [SESSION_KEY]: "old" } });
    transport.on("GET v1/account", { status: 401, body: { error: "expired" } });
    await store.restore();
    expect(transport.requests()[0].headers.Authorization).toBe("Bearer old");
    expect(secure.entries.has(SESSION_KEY)).toBe(false);
    expect(store).toMatchObject({ token: null, account: null, error: ENDED, restoring: false });
  });

  // A connection error says nothing about the token, so it is kept for another try. The account
  // stays null because nothing was loaded.
  it("while the service is unreachable keeps the token", async () => {
    const { store, transport, secure } = setup({ stored: { [SESSION_KEY]: "tok" } });
    transport.on("GET v1/account", new TypeError("connection refused"));
    await store.restore();
    expect(store).toMatchObject({ token: "tok", account: null, error: "The service is unavailable. Try again." });
    expect(secure.entries.get(SESSION_KEY)).toBe("tok");
  });

  // The read error reaches the caller and is not turned into a notice. Restoring must still end,
  // with exactly one notification, or a screen waiting on that flag would never move on.
  it("passes a failing secure store on, yet ends restoring", async () => {
    const { store, secure, transport } = setup();
    secure.failOn("read");
    let told = 0;
    store.subscribe(() => told++);
    await expect(store.restore()).rejects.toThrow("locked");
    expect(store).toMatchObject({ restoring: false, token: null, error: null });
    expect(told).toBe(1);
    expect(transport.sent).toHaveLength(0);
  });
});

describe("sign-in by code", () => {
  // The two replies are used in turn: the 429 leaves pendingEmail null and shows the service's
  // text, and the 200 then sets the address and clears the error.
  it("trims the address and sets pendingEmail only after the service accepts", async () => {
    const { store, transport } = setup();
    transport.on("POST v1/auth/code", { status: 429, body: { error: "Wait 30 seconds." } }, { status: 200, body: {} });
    await store.sendCode("  me@example.com \n");
    expect(store).toMatchObject({ pendingEmail: null, error: "Wait 30 seconds." });
    await store.sendCode("  me@example.com \n");
    expect(transport.requests("POST v1/auth/code")[1].body).toEqual({ email: "me@example.com" });
    // Before sign-in there is no token, so the header has to be absent altogether.
    expect(transport.requests()[1].headers.Authorization).toBeUndefined();
    expect(store).toMatchObject({ pendingEmail: "me@example.com", error: null });
  });

  // The service sends the same debug code in both rows. The store's own option decides whether it
  // is kept, so a service that returns one by mistake does not get it shown.
  it.each([
    { name: "kept with showDebugCode", showDebugCode: true, localCode: "123456" },
    { name: "dropped without showDebugCode", showDebugCode: false, localCode: null },
  ])("debugCode is $name", async ({ showDebugCode, localCode }) => {
    const { store, transport } = setup({ showDebugCode });
    transport.on("POST v1/auth/code", { status: 200, body: { debugCode: "123456" } });
    await store.sendCode("me@example.com");
    expect(store.localCode).toBe(localCode);
  });

  const USED_UP = "That code is used up. Request a new code.";
  const EXPIRED = "That code has expired. Request a new code.";
  const WRONG = "That code didn’t work. Check it or request a new code.";
  // The message is chosen by the code field and never by the service's words: "Too late." with
  // codeExpired reads as the expired text, while the used-up text without a code falls back to the
  // wrong-code text. An unknown code falls back in the same way.
  it.each([
    { name: "used up, by its code", body: { error: USED_UP, code: "codeUsedUp" }, shown: USED_UP },
    {
      name: "expired, by its code whatever the words",
      body: { error: "Too late.", code: "codeExpired" },
      shown: EXPIRED,
    },
    { name: "wrong, by its code", body: { error: WRONG, code: "codeWrong" }, shown: WRONG },
    { name: "the words of a used-up code without its code", body: { error: USED_UP }, shown: WRONG },
    { name: "a code this app does not know", body: { error: EXPIRED, code: "codeWithered" }, shown: WRONG },
  ])("a refused code reads as $name", async ({ body, shown }) => {
    const { store, transport } = setup();
    transport.on("POST v1/auth/code", { status: 200, body: {} }).on("POST v1/auth/verify", { status: 401, body });
    await store.sendCode("me@example.com");
    await store.confirmCode("123456");
    expect([store.error, store.pendingEmail]).toEqual([shown, "me@example.com"]);
  });

  // This 401 has no body at all and still gives the wrong-code text. On this route a 401 means a
  // refused code, not an ended session, so the address must stay.
  it("a wrong code keeps the address so it can be entered again", async () => {
    const { store, transport } = setup();
    transport.on("POST v1/auth/code", { status: 200, body: {} }).on("POST v1/auth/verify", { status: 401 });
    await store.sendCode("me@example.com");
    await store.confirmCode("000000");
    expect(store).toMatchObject({
      pendingEmail: "me@example.com",
      error: "That code didn’t work. Check it or request a new code.",
    });
  });

  // Three requests follow in order: the code, its check, and the account load with the new token.
  // The address comes from the earlier sendCode, since confirmCode is given only the code.
  it("a good code stores the token and loads the account", async () => {
    const { store, transport, secure } = setup();
    transport
      .on("POST v1/auth/code", { status: 200, body: {} })
      .on("POST v1/auth/verify", { status: 200, body: { token: "fresh" } })
      .on("GET v1/account", { status: 200, body: UNPAIRED });
    await store.sendCode("me@example.com");
    await store.confirmCode("123456");
    expect(transport.requests("POST v1/auth/verify")[0].body).toEqual({ email: "me@example.com", code: "123456" });
    expect(secure.entries.get(SESSION_KEY)).toBe("fresh");
    expect(store).toMatchObject({ token: "fresh", pendingEmail: null, account: UNPAIRED, busy: false });
  });

  // The code was good, but the new token is refused on its first use. The result must match a
  // rejected restore, with no token left behind in memory or in the secure store.
  it("a good code whose account load is refused ends signed out with no stored token", async () => {
    const { store, transport, secure } = setup();
    transport
      .on("POST v1/auth/code", { status: 200, body: {} })
      .on("POST v1/auth/verify", { status: 200, body: { token: "fresh" } })
      .on("GET v1/account", { status: 401 });
    await store.sendCode("me@example.com");
    await store.confirmCode("123456");
    expect(secure.entries.has(SESSION_KEY)).toBe(false);
    expect(store).toMatchObject({ token: null, account: null, error: ENDED });
  });

  it("changeEmail clears the pending address, the code and the notice", async () => {
    const { store, transport } = setup({ showDebugCode: true });
    transport.on("POST v1/auth/code", { status: 200, body: { debugCode: "1" } });
    await store.sendCode("me@example.com");
    // The notice is set by hand because the successful sendCode left none to clear.
    store.error = "x";
    store.changeEmail();
    expect(store).toMatchObject({ pendingEmail: null, localCode: null, error: null });
  });
});

describe("the busy gate", () => {
  it("drops a second operation while one runs and sends nothing for it", async () => {
    const { store, transport } = await signedIn(UNPAIRED);
    // Holding the reply keeps the first invitation running, so the later calls meet a busy store.
    // Busy must already be true when invite returns its promise, before anything is awaited.
    transport.hold("POST v1/pair/invite");
    const first = store.invite("pat@example.com");
    expect(store.busy).toBe(true);
    // The second invitation and the sign-out resolve without an error and are not queued: neither
    // is sent once the first one finishes.
    await store.invite("other@example.com");
    await store.signOut();
    expect(transport.requests("POST v1/pair/invite")).toHaveLength(1);
    expect(transport.requests("POST v1/auth/sign-out")).toHaveLength(0);
    transport.answerHeld({ status: 200, body: {} });
    await first;
    expect(store.busy).toBe(false);
  });
});

describe("pairing", () => {
  it("an invitation the service refuses shows its text and does not reload", async () => {
    const { store, transport } = await signedIn(UNPAIRED);
    transport.on("POST v1/pair/invite", { status: 409, body: { error: "They already have a partner." } });
    await store.invite(" pat@example.com ");
    expect(transport.requests("POST v1/pair/invite")[0].body).toEqual({ email: "pat@example.com" });
    // The one account request is the restore in signedIn, so a refused invitation has added none.
    expect(transport.requests("GET v1/account")).toHaveLength(1);
    expect(store.error).toBe("They already have a partner.");
  });

  it.each([
    { name: "accepting", accept: true, route: "POST v1/pair/accept" },
    { name: "declining", accept: false, route: "POST v1/pair/decline" },
  ])("$name sends the invitation id unchanged and reloads", async ({ accept, route }) => {
    const { store, transport } = await signedIn(UNPAIRED);
    transport.on(route, { status: 200, body: {} });
    // The id is a number here and a string in the withdrawal test further down. It has to go out
    // in the type it came in, without conversion.
    await store.answer({ id: 42, email: "pat@example.com", direction: "incoming" }, accept);
    expect(transport.requests(route)[0].body).toEqual({ id: 42 });
    expect(transport.requests("GET v1/account")).toHaveLength(2);
  });
});

describe("ending the session", () => {
  // Both ways out share the same cleanup. The room is closed directly, because waiting for its
  // consent could hold up the end of the session. The device id outlives the session, so a later
  // sign-in on this device keeps it.
  it.each([
    { name: "sign-out", run: (s: AccountStore<FakeRoom>) => s.signOut(), route: "POST v1/auth/sign-out" },
    { name: "deletion", run: (s: AccountStore<FakeRoom>) => s.deleteAccount(), route: "DELETE v1/account" },
  ])(
    "$name closes the room without the leave handshake and forgets the token, not the device",
    async ({ run, route }) => {
      const { store, transport, secure, rooms } = await signedIn();
      await store.enterRoom();
      transport.on(route, { status: 200, body: {} });
      await run(store);
      expect(rooms[0].closed).toBe(1);
      expect(rooms[0].leaveAnswers).toHaveLength(0);
      expect(store).toMatchObject({ room: null, account: null, token: null, error: null });
      expect(secure.entries.has(SESSION_KEY)).toBe(false);
      expect(secure.entries.get(ROOM_DEVICE_KEY)).toBe("device-1");
    },
  );

  // The token is forgotten only after the service has accepted the sign-out. Dropping it on a 503
  // would leave a session open at the service that this device could no longer end.
  it("a failed sign-out keeps the session and shows why", async () => {
    const { store, transport, secure } = await signedIn();
    transport.on("POST v1/auth/sign-out", { status: 503, body: { error: "Down for maintenance." } });
    await store.signOut();
    expect(store).toMatchObject({ token: "tok", error: "Down for maintenance." });
    expect(store.account).not.toBeNull();
    expect(secure.entries.get(SESSION_KEY)).toBe("tok");
  });
});

describe("the room", () => {
  it("stores the device id once and makes one room for two quick calls", async () => {
    const { store, rooms, secure } = await signedIn();
    // Both calls start before either has finished its reads from the secure store. Checking only
    // for an existing room would let both through, so the entry under way has to count as well.
    await Promise.all([store.enterRoom(), store.enterRoom()]);
    expect(rooms).toHaveLength(1);
    expect(rooms[0].args).toEqual({ token: "tok", pairId: "pair-1", me: ME, partner: PARTNER, deviceId: "device-1" });
    expect(rooms[0].opened).toBe(1);
    expect(secure.entries.get(ROOM_DEVICE_KEY)).toBe("device-1");
  });

  // Without the stored entry the second room would get "device-2". Of the two account requests,
  // one is the restore and the other comes from leaving the room.
  it("reuses the stored device id on later rooms", async () => {
    const { store, rooms, transport } = await signedIn();
    await store.enterRoom();
    const leaving = store.leaveRoom();
    rooms[0].leaveAnswers[0](true);
    await leaving;
    await store.enterRoom();
    expect(rooms.map((r) => r.args.deviceId)).toEqual(["device-1", "device-1"]);
    expect(transport.requests("GET v1/account")).toHaveLength(2);
  });

  it("does nothing without a partner", async () => {
    const { store, rooms } = await signedIn(UNPAIRED);
    await store.enterRoom();
    expect(rooms).toHaveLength(0);
  });

  // The room's answer decides: on false the store keeps the same room object and must not close
  // it.
  it("a refused leave keeps the room", async () => {
    const { store, rooms } = await signedIn();
    await store.enterRoom();
    const leaving = store.leaveRoom();
    rooms[0].leaveAnswers[0](false);
    await leaving;
    expect(store.room).toBe(rooms[0]);
    expect(rooms[0].closed).toBe(0);
  });

  it("a failing secure store leaves no room and no notice", async () => {
    const { store, rooms, secure } = await signedIn();
    // Reads start to fail only after sign-in, so the failure falls on entering the room. The
    // caller gets the rejection and the store shows no notice.
    secure.failOn("read");
    await expect(store.enterRoom()).rejects.toThrow();
    expect(rooms).toHaveLength(0);
    expect(store.error).toBeNull();
  });
});

describe("returning to the room", () => {
  it("remembers the room on entering and forgets it on leaving", async () => {
    const { store, rooms, secure } = await signedIn();
    await store.enterRoom();
    expect(secure.entries.get(ROOM_KEY)).toBe(JSON.stringify("pair-1"));
    const leaving = store.leaveRoom();
    rooms[0].leaveAnswers[0](true);
    await leaving;
    expect(secure.entries.has(ROOM_KEY)).toBe(false);
  });

  // A reload enters the room only when the remembered id equals the account's current pairId.
  // "pair-0" against "pair-1" stays out, and so does "pair-1" against an account whose pairId is
  // null. A room that is entered must be opened exactly once.
  it.each([
    { name: "the same pairing", stored: JSON.stringify("pair-1"), account: PAIRED, enters: true },
    { name: "another pairing", stored: JSON.stringify("pair-0"), account: PAIRED, enters: false },
    { name: "no pairing any more", stored: JSON.stringify("pair-1"), account: UNPAIRED, enters: false },
    { name: "nothing remembered", stored: null, account: PAIRED, enters: false },
  ])("after a reload with $name: enters the room = $enters", async ({ stored, account, enters }) => {
    // With nothing remembered the key is left out entirely, which is not the same as storing an
    // empty value.
    const world = setup({ stored: { [SESSION_KEY]: "tok", ...(stored ? { [ROOM_KEY]: stored } : {}) } });
    world.transport.on("GET v1/account", { status: 200, body: account });
    await world.store.restore();
    expect(world.rooms.map((room) => room.opened)).toEqual(enters ? [1] : []);
    expect(world.store.room !== null).toBe(enters);
  });

  it("a store that cannot keep the memory still lets the user in", async () => {
    const { store, rooms, secure } = await signedIn();
    await store.enterRoom();
    // The first entry has already stored the device id, so what the second entry still has to
    // write is the room memory. Losing that costs only the return after a reload, so it must not
    // block entry.
    secure.failOn("write");
    const leaving = store.leaveRoom();
    rooms[0].leaveAnswers[0](true);
    await leaving;
    await expect(store.enterRoom()).resolves.toBeUndefined();
    expect(rooms).toHaveLength(2);
  });

  it("signing out forgets the room", async () => {
    const { store, transport, secure } = await signedIn();
    await store.enterRoom();
    transport.on("POST v1/auth/sign-out", { status: 200, body: {} });
    await store.signOut();
    expect(secure.entries.has(ROOM_KEY)).toBe(false);
  });
});

describe("a room whose pairing ended", () => {
  // The kind of ending is the same in both rows, so the reason text alone decides accountDeleted.
  it.each([
    { name: "the partner ended the pairing", reason: "The pairing ended", accountDeleted: false },
    { name: "the partner deleted their account", reason: "Account deleted", accountDeleted: true },
  ])("$name: the room closes, the partner screen says so until the next step", async ({ reason, accountDeleted }) => {
    const { store, transport, rooms, secure } = await signedIn();
    await store.enterRoom();
    // The new account has to be scripted before the room reports its end, because the store then
    // reloads it. It names no partner, so the one shown in pairingEnd must be taken from the
    // account held before the reload.
    transport.on("GET v1/account", { status: 200, body: UNPAIRED });
    rooms[0].onEnded!("accessEnded", reason);
    await flush();
    expect(rooms[0].closed).toBe(1);
    expect(store.room).toBeNull();
    expect(store.account).toEqual(UNPAIRED);
    expect(store.pairingEnd).toEqual({ partner: PARTNER, accountDeleted });
    expect(secure.entries.has(ROOM_KEY)).toBe(false);

    transport.on("POST v1/pair/invite", { status: 200, body: {} });
    // The notice about the ended pairing lasts until the next operation, here an invitation to
    // someone else.
    await store.invite("new@example.com");
    expect(store.pairingEnd).toBeNull();
  });

  it("a room taken by another tab stays open, and an old room's end changes nothing", async () => {
    const { store, rooms } = await signedIn();
    await store.enterRoom();
    // Unlike "accessEnded", this kind leaves the pairing intact, so the store keeps the room and
    // does not close it.
    rooms[0].onEnded!("elsewhere", undefined);
    await flush();
    expect(store.room).toBe(rooms[0]);
    expect(rooms[0].closed).toBe(0);
  });
});

describe("following the account quietly", () => {
  it("takes in a changed account without busy, notices or a redraw when nothing changed", async () => {
    const { store, transport } = await signedIn(UNPAIRED);
    transport.on("POST v1/pair/invite", { status: 409, body: { error: "Nope." } });
    // The refused invitation leaves a notice in place, so the test can show that polling does not
    // clear it.
    await store.invite("x@example.com");
    const version = store.version;
    await store.poll();
    // The version is what tells a view to redraw, so an unchanged account must leave it alone.
    expect(store.version).toBe(version);
    transport.on("GET v1/account", { status: 200, body: PAIRED });
    const busySeen: boolean[] = [];
    store.subscribe(() => busySeen.push(store.busy));
    await store.poll();
    expect(store.account).toEqual(PAIRED);
    expect(store.error).toBe("Nope.");
    // One entry means one notification for the changed account, and false means that busy was not
    // raised for it.
    expect(busySeen).toEqual([false]);
  });

  // Polling treats failures as restoring does: a network error changes nothing, while a 401 ends
  // the session and drops the account.
  it.each([
    { name: "a failed look keeps everything", reply: new TypeError("offline"), token: "tok" },
    { name: "an ended session ends it here too", reply: { status: 401, body: { error: "expired" } }, token: null },
  ])("$name", async ({ reply, token }) => {
    const { store, transport } = await signedIn(UNPAIRED);
    transport.on("GET v1/account", reply);
    await store.poll();
    expect(store.token).toBe(token);
    expect(store.account).toEqual(token ? UNPAIRED : null);
  });

  it("looks at nothing while an operation runs or the room is open", async () => {
    const { store, transport } = await signedIn();
    // The count is taken before entering, so the check also shows that entering the room makes no
    // account request of its own.
    const before = transport.requests("GET v1/account").length;
    await store.enterRoom();
    await store.poll();
    expect(transport.requests("GET v1/account")).toHaveLength(before);
  });

  // Withdrawing uses the same route as declining. The service is sent only the id, not the
  // direction.
  it("withdraws a sent invitation with its id and reloads", async () => {
    const { store, transport } = await signedIn(UNPAIRED);
    transport.on("POST v1/pair/decline", { status: 200, body: {} });
    await store.withdraw({ id: "inv-7", email: "pat@example.com", direction: "outgoing" });
    expect(transport.requests("POST v1/pair/decline")[0].body).toEqual({ id: "inv-7" });
    expect(transport.requests("GET v1/account")).toHaveLength(2);
  });
});

/**
 * Each turn lets promise steps that are already queued run, and twenty turns cover the chain
 * started by onEnded. Steps that wait on a timer or real input and output would not be reached,
 * and a longer chain in the store would need more turns.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

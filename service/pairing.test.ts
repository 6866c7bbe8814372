// Pairing rules and ownership checks over real HTTP; relay credentials.
import { createHmac } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../test/support/fakeTimers";
import { MAX_PENDING_INVITATIONS, PAIR_TEXTS } from "./routes/pairRoutes";
import { startTestService, type TestService } from "./testing/testService";

/**
 * Each test runs against a fresh service on which four people have signed in, so invitations and
 * pairs don't carry over. startWith fills the shared tokens and ids, and the small helpers below
 * act as one of those people by name; they work only after it has finished. Tests change state
 * through the API and mostly check it through the account view of either side, reading storage
 * directly where that view is not enough. The relay tests call startWith themselves because their
 * settings differ.
 */
let t: TestService;
const tokens: Record<string, string> = {};
const ids: Record<string, string> = {};
/**
 * The literal types make Name a union of these four, so a misspelled person is a type error.
 * Someone outside the list, such as eve, has no entry in tokens and needs direct calls.
 */
const NAMES = ["ann", "bob", "cy", "dan"] as const;
type Name = (typeof NAMES)[number];
const emailOf = (name: string) => `${name}@example.com`;

/**
 * Sign-ins run one after another, and the token is stored before account(name) reads it to learn
 * the user's id. A second call would overwrite t and leave the earlier service unclosed.
 */
async function startWith(env: Record<string, string> = {}, clock?: FakeClock): Promise<void> {
  t = await startTestService({ env, clock });
  for (const name of NAMES) {
    tokens[name] = await t.signIn(emailOf(name));
    ids[name] = (await account(name)).user.id;
  }
}

afterEach(async () => {
  // The optional call covers a first start that failed before t was set, so that error is not
  // hidden behind a second one.
  await t?.close();
});

async function account(name: Name) {
  return (await t.call("v1/account", { token: tokens[name] })).body;
}
/**
 * The address is typed unknown, here as the id is in accept, so tests can also send a missing
 * value or one of the wrong type.
 */
const invite = (from: Name, email: unknown) =>
  t.call("v1/pair/invite", { method: "POST", token: tokens[from], body: { email } });
const accept = (who: Name, id: unknown) =>
  t.call("v1/pair/accept", { method: "POST", token: tokens[who], body: { id } });
const decline = (who: Name, id: unknown) =>
  t.call("v1/pair/decline", { method: "POST", token: tokens[who], body: { id } });
const unpair = (who: Name) => t.call("v1/pair", { method: "DELETE", token: tokens[who] });

/**
 * Finds the id the way the invitee would, in their own account view. The direction matters because
 * an outgoing invitation to the same address would match on email alone. With no match, reading
 * inv.id throws and the test stops here.
 */
async function incomingId(who: Name, from: Name): Promise<string> {
  const inv = (await account(who)).invitations.find(
    (i: { email: string; direction: string }) => i.email === emailOf(from) && i.direction === "incoming",
  );
  return inv.id;
}

/**
 * Runs the whole handshake and returns the pair's id. Both steps are asserted, so a broken setup
 * fails here and not in a later, unrelated expectation.
 */
async function pair(inviter: Name, invitee: Name): Promise<string> {
  expect((await invite(inviter, emailOf(invitee))).status).toBe(200);
  const res = await accept(invitee, await incomingId(invitee, inviter));
  expect(res.status).toBe(200);
  return res.body.pairId;
}

describe("pairing", () => {
  beforeEach(() => startWith());

  it("an invitation shows on both sides with the other person's address", async () => {
    // Spaces and capitals are there on purpose: the address must be trimmed and lowercased to
    // match bob's account and to be shown as below.
    expect((await invite("ann", " Bob@Example.com ")).status).toBe(200);
    expect((await account("ann")).invitations).toEqual([
      { id: expect.any(String), email: "bob@example.com", direction: "outgoing" },
    ]);
    expect((await account("bob")).invitations).toEqual([
      { id: expect.any(String), email: "ann@example.com", direction: "incoming" },
    ]);
  });

  // Of the three earlier invitations, ann to cy and dan to bob each touch one of the new partners
  // and must go. The one from cy to dan touches neither and must stay, which is why cy's list ends
  // with exactly that entry.
  it("accepting pairs both, records the inviter and clears the other invitations of both", async () => {
    await invite("ann", emailOf("cy"));
    await invite("dan", emailOf("bob"));
    await invite("cy", emailOf("dan"));
    const pairId = await pair("ann", "bob");
    const [annAccount, bobAccount] = [await account("ann"), await account("bob")];
    expect(annAccount).toMatchObject({ partner: { id: ids.bob, email: emailOf("bob") }, pairId, invitations: [] });
    expect(bobAccount).toMatchObject({ partner: { id: ids.ann, email: emailOf("ann") }, pairId, invitations: [] });
    expect((await account("cy")).invitations).toEqual([
      { id: expect.any(String), email: emailOf("dan"), direction: "outgoing" },
    ]);
    // Looked up by the invitee's id, so getting ann back shows that the inviter is recorded and
    // not simply the user asked about.
    expect(await t.service.storage.getPair(ids.bob)).toMatchObject({ pairId, inviterId: ids.ann });
  });

  // The invitation is sent while eve has no account, so it has to be kept by address and found
  // again at her first sign-in.
  it("an address with no account yet gets its invitation on signing up", async () => {
    await invite("ann", "eve@example.com");
    const eve = await t.signIn("eve@example.com");
    const [inv] = (await t.call("v1/account", { token: eve })).body.invitations;
    expect(inv).toEqual({ id: expect.any(String), email: emailOf("ann"), direction: "incoming" });
    expect((await t.call("v1/pair/accept", { method: "POST", token: eve, body: { id: inv.id } })).status).toBe(200);
    expect((await account("ann")).partner).toEqual({ id: expect.any(String), email: "eve@example.com" });
  });

  // Cases for the test below. setup brings the service into the state that causes the refusal; a
  // case without error accepts any text but still fixes the status and code.
  const refusals: {
    name: string;
    setup?: () => Promise<unknown>;
    from: Name;
    email: unknown;
    status: number;
    error?: string;
    code: string;
  }[] = [
    { name: "oneself", from: "ann", email: "ANN@example.com", status: 400, error: PAIR_TEXTS.self, code: "inviteSelf" },
    {
      name: "the same address twice",
      setup: () => invite("ann", emailOf("bob")),
      from: "ann",
      email: emailOf("bob"),
      status: 409,
      error: PAIR_TEXTS.alreadyInvited,
      code: "alreadyInvited",
    },
    {
      name: "someone who already invited you",
      // The reverse direction of the case above, with its own code: ann should answer the waiting
      // invitation instead of sending a second one.
      setup: () => invite("bob", emailOf("ann")),
      from: "ann",
      email: emailOf("bob"),
      status: 409,
      error: PAIR_TEXTS.theyInvitedYou,
      code: "invitedByThem",
    },
    {
      name: "while paired",
      setup: () => pair("ann", "bob"),
      from: "ann",
      email: emailOf("cy"),
      status: 409,
      error: PAIR_TEXTS.youArePaired,
      code: "alreadyPaired",
    },
    {
      name: "someone who is paired",
      setup: () => pair("bob", "cy"),
      from: "ann",
      email: emailOf("bob"),
      status: 409,
      error: PAIR_TEXTS.theyArePaired,
      code: "inviteePaired",
    },
    { name: "an implausible address", from: "ann", email: "bob", status: 400, code: "invalidEmail" },
    { name: "no address at all", from: "ann", email: undefined, status: 400, code: "badRequest" },
    {
      name: "a list of addresses",
      from: "ann",
      email: "bob@example.com, cy@example.com",
      status: 400,
      error: "Enter a valid email address.",
      code: "invalidEmail",
    },
    {
      name: `a ${MAX_PENDING_INVITATIONS + 1}st address while ${MAX_PENDING_INVITATIONS} wait`,
      // Fills ann's list exactly to the limit, asserting every step so that a limit reached too
      // early fails here and not as the expected refusal.
      setup: async () => {
        for (let i = 0; i < MAX_PENDING_INVITATIONS; i++)
          expect((await invite("ann", `friend${i}@example.com`)).status).toBe(200);
      },
      from: "ann",
      email: emailOf("bob"),
      status: 409,
      error: PAIR_TEXTS.tooManyPending,
      code: "tooManyInvitations",
    },
  ];
  it.each(refusals)("refuses to invite $name", async ({ setup, from, email, status, error, code }) => {
    await setup?.();
    const before = (await account(from)).invitations;
    const res = await invite(from, email);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error: error ?? expect.any(String), code });
    // The list is compared with the one taken after setup, ids included, so a refused invitation
    // must neither add an entry nor replace one.
    expect((await account(from)).invitations).toEqual(before);
  });

  it("a withdrawn or declined invitation makes room for another", async () => {
    // One below the limit, so the invitation to bob takes the last place and dan is refused.
    // Withdrawing one lets dan in and fills the list again; bob's decline then frees the place for
    // the last address.
    for (let i = 0; i < MAX_PENDING_INVITATIONS - 1; i++) await invite("ann", `friend${i}@example.com`);
    // Invitations to ann do not count against her own.
    await invite("cy", emailOf("ann"));
    expect((await invite("ann", emailOf("bob"))).status).toBe(200);
    expect((await invite("ann", emailOf("dan"))).body.error).toBe(PAIR_TEXTS.tooManyPending);
    // This must be one of the friend invitations: declining the one from cy would free no place,
    // and the one to bob is still needed below.
    const [first] = (await account("ann")).invitations;
    expect((await decline("ann", first.id)).status).toBe(200);
    expect((await invite("ann", emailOf("dan"))).status).toBe(200);
    await decline("bob", await incomingId("bob", "ann"));
    expect((await invite("ann", "one-more@example.com")).status).toBe(200);
  });

  it("only the invitee may accept; either side may decline; other ids are not found", async () => {
    await invite("ann", emailOf("bob"));
    const id = await incomingId("bob", "ann");
    // The same answer for another person's invitation as for an id that doesn't exist, so the
    // reply doesn't reveal that the invitation is there.
    const notFound = { status: 404, body: { error: PAIR_TEXTS.invitationMissing, code: "invitationMissing" } };
    expect(await accept("cy", id)).toMatchObject(notFound);
    // The sender gets the same refusal as a stranger, or ann could pair with bob without his
    // consent.
    expect(await accept("ann", id)).toMatchObject(notFound);
    expect(await decline("cy", id)).toMatchObject(notFound);
    expect(await accept("bob", "no-such-id")).toMatchObject(notFound);
    expect((await accept("bob", 7)).status).toBe(400);
    // None of the refused attempts may have used up the invitation.
    expect((await account("bob")).invitations).toHaveLength(1);

    expect((await decline("ann", id)).status).toBe(200);
    expect((await account("bob")).invitations).toEqual([]);
    await invite("cy", emailOf("bob"));
    expect((await decline("bob", await incomingId("bob", "cy"))).status).toBe(200);
    expect((await account("cy")).invitations).toEqual([]);
    // The id was valid until ann withdrew it; afterwards it counts as unknown, even for the person
    // it was sent to.
    expect(await accept("bob", id)).toMatchObject(notFound);
  });

  it("accepting while the inviter paired with someone else meanwhile is refused", async () => {
    await invite("ann", emailOf("bob"));
    await invite("cy", emailOf("dan"));
    // Read before ann pairs with dan, because that pairing clears her other invitations and the id
    // could no longer be looked up.
    const stale = await incomingId("bob", "ann");
    await invite("ann", emailOf("dan"));
    await accept("dan", await incomingId("dan", "ann"));
    expect((await accept("bob", stale)).status).toBe(404);
    expect((await account("bob")).partner).toBeNull();
  });

  it("two invitees accepting at once give one pair", async () => {
    await invite("ann", emailOf("bob"));
    await invite("ann", emailOf("cy"));
    const [bobsId, cysId] = [await incomingId("bob", "ann"), await incomingId("cy", "ann")];
    // Both requests are started before either answer is awaited, so they compete for ann. Which
    // one wins is not fixed, hence the sorted statuses and the filter that drops the loser's null
    // partner. The loser gets 404, as for an invitation that is gone.
    const results = await Promise.all([accept("bob", bobsId), accept("cy", cysId)]);
    expect(results.map((r) => r.status).sort()).toEqual([200, 404]);
    const partners = [(await account("bob")).partner, (await account("cy")).partner].filter(Boolean);
    expect(partners).toEqual([{ id: ids.ann, email: emailOf("ann") }]);
  });

  it("ending the pair unpairs both and drops the room", async () => {
    const seen: unknown[] = [];
    // Subscribed before the pair exists, so the exact list below also proves that pairing itself
    // emits no such event and that ending the pair emits one.
    t.service.events.on("pairEnded", (e) => seen.push(e));
    const pairId = await pair("ann", "bob");
    // Stores a room directly, since loadRoom returning null at the end would prove nothing if none
    // had been saved.
    await t.service.storage.saveRoom(pairId, "{}");
    expect((await unpair("bob")).status).toBe(200);
    // The expected order puts ann, the inviter, before bob, although bob is the one who ends the
    // pair.
    expect(seen).toEqual([{ pairId, userIds: [ids.ann, ids.bob] }]);
    for (const name of ["ann", "bob"] as const)
      expect(await account(name)).toMatchObject({ partner: null, pairId: null });
    expect(await t.service.storage.loadRoom(pairId)).toBeNull();
    expect(await unpair("ann")).toMatchObject({
      status: 409,
      body: { error: PAIR_TEXTS.notPaired, code: "notPaired" },
    });
    // Bob can pair again straight away, so nothing of the old pair still holds him.
    expect((await pair("bob", "cy")).length).toBeGreaterThan(0);
  });
});

describe("relay credentials", () => {
  const relay = (who: Name) => t.call("v1/room/relay", { method: "POST", token: tokens[who] });

  it("are refused to a user without a partner", async () => {
    // The relay is fully configured here, so the refusal can only come from the missing partner.
    await startWith({ VELTRY_TURN_SECRET: "s3cret", VELTRY_TURN_URLS: "turn:127.0.0.1:3478" });
    expect(await relay("ann")).toMatchObject({
      status: 403,
      body: { error: "Pair with a partner before joining the room." },
    });
  });

  it("are an empty list without a relay secret", async () => {
    await startWith();
    await pair("ann", "bob");
    // A missing secret is not an error: a paired user gets a normal answer that offers no relay.
    expect(await relay("ann")).toMatchObject({ status: 200, body: { iceServers: [] } });
  });

  it("are time-limited REST credentials under the shared secret", async () => {
    const clock = new FakeClock();
    // Milliseconds, with an extra half second that must be dropped: the expiry is 1700000000 +
    // 3600 = 1700003600 in whole seconds, one hour ahead. The time is set before the service
    // starts with this clock.
    clock.time = 1_700_000_000_500;
    await startWith(
      {
        VELTRY_TURN_SECRET: "s3cret",
        VELTRY_TURN_URLS: "turn:127.0.0.1:3478?transport=udp, turns:relay.example.com:5349",
      },
      clock,
    );
    await pair("ann", "bob");
    const res = await relay("bob");
    expect(res.status).toBe(200);
    const [server] = res.body.iceServers;
    // The two configured URLs share one entry and one credential. The setting is split at the
    // comma and the space after it is trimmed.
    expect(res.body.iceServers).toHaveLength(1);
    expect(server.urls).toEqual(["turn:127.0.0.1:3478?transport=udp", "turns:relay.example.com:5349"]);
    expect(server.username).toBe(`${1_700_000_000 + 3600}:${ids.bob}`);
    // The signature covers the whole username, expiry and user id together, so a relay holding the
    // same secret can verify both without asking this service.
    expect(server.credential).toBe(createHmac("sha1", "s3cret").update(server.username).digest("base64"));
  });
});

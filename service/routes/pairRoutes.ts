// Pairing: invitations, accepting, declining, ending. Every id is checked
// against the caller; someone else's invitation is simply not found.
import { HTTP_ERROR_CODES } from "@veltry/wire";
import type { ServiceContext } from "../context";
import { normalizeEmail } from "../email";
import type { ApiRouter } from "../http/ApiRouter";
import { textField } from "../http/body";
import { HttpError } from "../http/HttpError";
import { invitationView } from "./accountRoutes";

/** Invitations one account may have waiting for an answer: enough to find a partner, too few to spam. */
export const MAX_PENDING_INVITATIONS = 20;

/**
 * Most of these travel with their own error code, so a client can tell the 409 answers apart
 * without reading the text.
 */
export const PAIR_TEXTS = {
  tooManyPending: `You have ${MAX_PENDING_INVITATIONS} invitations waiting for an answer. Withdraw one before inviting someone else.`,
  self: "You can’t invite yourself.",
  youArePaired: "You already have a partner.",
  theyArePaired: "That person already has a partner.",
  alreadyInvited: "You’ve already invited that address.",
  theyInvitedYou: "That person has already invited you. Accept their invitation instead.",
  invitationMissing: "That invitation no longer exists.",
  eitherPaired: "One of you already has a partner.",
  notPaired: "You don’t have a partner.",
} as const;

export function addPairRoutes(router: ApiRouter, ctx: ServiceContext): void {
  const { storage } = ctx;

  // The checks run from the caller's own state to the invitee's and then to the open invitations;
  // the first that fails decides the answer.
  router.signedIn("POST", "/v1/pair/invite", ({ user, body }) => {
    // Normalized before the lock, because the checks below compare addresses by exact equality.
    const email = normalizeEmail(textField(body, "email"));
    // Checking and creating form one step under the lock: two invites sent at once to this process
    // cannot both pass the checks.
    return ctx.accountLock.run(async () => {
      if (email === user.email) throw new HttpError(400, PAIR_TEXTS.self, HTTP_ERROR_CODES.inviteSelf);
      if (await storage.getPair(user.userId))
        throw new HttpError(409, PAIR_TEXTS.youArePaired, HTTP_ERROR_CODES.alreadyPaired);
      // No account is needed for an address to be invited; the pair check is skipped when none is
      // found.
      const invitee = await storage.findUserByEmail(email);
      if (invitee && (await storage.getPair(invitee.id)))
        throw new HttpError(409, PAIR_TEXTS.theyArePaired, HTTP_ERROR_CODES.inviteePaired);
      const invitations = await storage.listInvitations(user.userId);
      // The list holds both directions, so each test compares both ends: the first finds a repeat,
      // the second an invitation already coming the other way.
      for (const inv of invitations) {
        if (inv.inviterId === user.userId && inv.inviteeEmail === email)
          throw new HttpError(409, PAIR_TEXTS.alreadyInvited, HTTP_ERROR_CODES.alreadyInvited);
        if (inv.inviteeEmail === user.email && inv.inviterEmail === email)
          throw new HttpError(409, PAIR_TEXTS.theyInvitedYou, HTTP_ERROR_CODES.invitedByThem);
      }
      // Only outgoing invitations count. With 19 waiting one more is allowed, with 20 it is
      // refused; a repeated address has already been answered as such above.
      if (invitations.filter((inv) => inv.inviterId === user.userId).length >= MAX_PENDING_INVITATIONS)
        throw new HttpError(409, PAIR_TEXTS.tooManyPending, HTTP_ERROR_CODES.tooManyInvitations);
      // The lock covers one process only. After a failed insert the list is read again: if the
      // invitation is there, the caller gets the usual 409, otherwise the original error goes on.
      const created = await storage.createInvitation(user.userId, email).catch(async (error: unknown) => {
        // Another instance may have stored the same invitation since the check above.
        const now = await storage.listInvitations(user.userId);
        if (now.some((inv) => inv.inviterId === user.userId && inv.inviteeEmail === email))
          throw new HttpError(409, PAIR_TEXTS.alreadyInvited, HTTP_ERROR_CODES.alreadyInvited);
        throw error;
      });
      return { invitation: invitationView(created, user.userId) };
    });
  });

  // Only the invited address may accept; the inviter gets the same 404 as a stranger.
  router.signedIn("POST", "/v1/pair/accept", ({ user, body }) => {
    const id = invitationId(body.id);
    return ctx.accountLock.run(async () => {
      const inv = await storage.getInvitation(id);
      if (!inv || inv.inviteeEmail !== user.email)
        throw new HttpError(404, PAIR_TEXTS.invitationMissing, HTTP_ERROR_CODES.invitationMissing);
      const outcome = await storage.acceptInvitation(id);
      // The invitation can vanish or either side can become paired after the read above, so
      // storage's outcome decides: "paired" gives 409, any other reason 404.
      if (!outcome.ok) {
        throw outcome.reason === "paired"
          ? new HttpError(409, PAIR_TEXTS.eitherPaired, HTTP_ERROR_CODES.eitherPaired)
          : new HttpError(404, PAIR_TEXTS.invitationMissing, HTTP_ERROR_CODES.invitationMissing);
      }
      return { pairId: outcome.pairId };
    });
  });

  // Serves both ends: the invitee declines and the inviter withdraws, which frees a place under
  // the limit on pending invitations.
  router.signedIn("POST", "/v1/pair/decline", ({ user, body }) => {
    const id = invitationId(body.id);
    return ctx.accountLock.run(async () => {
      const inv = await storage.getInvitation(id);
      if (!inv || (inv.inviterId !== user.userId && inv.inviteeEmail !== user.email))
        throw new HttpError(404, PAIR_TEXTS.invitationMissing, HTTP_ERROR_CODES.invitationMissing);
      await storage.deleteInvitation(id);
      return {};
    });
  });

  router.signedIn("DELETE", "/v1/pair", ({ user }) =>
    ctx.accountLock.run(async () => {
      const pair = await storage.getPair(user.userId);
      if (!pair) throw new HttpError(409, PAIR_TEXTS.notPaired, HTTP_ERROR_CODES.notPaired);
      // The event carries what storage returned and is sent only if it ended a pair; if the pair
      // was already gone, the caller still gets success.
      const ended = await storage.endPair(pair.pairId);
      if (ended) ctx.events.emit("pairEnded", ended);
      return {};
    }),
  );
}

/**
 * Checks the shape only, before the lock is taken: a string of 1 to 100 characters passes, 101
 * gives a 400. Whether the id exists is left to storage.
 */
function invitationId(value: unknown): string {
  if (typeof value !== "string" || value === "" || value.length > 100)
    throw new HttpError(400, 'The field "id" must be an invitation id.');
  return value;
}

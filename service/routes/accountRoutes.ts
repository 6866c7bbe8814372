/*
 * Serves the signed-in user's account and its deletion, and shapes both for the wire. The view
 * joins the user's pair with the invitations, each turned to the caller's side by the same helper
 * that the invite route uses.
 */
import type { Account, Invitation as InvitationView } from "@veltry/wire";
import type { ServiceContext } from "../context";
import type { AuthedUser } from "../auth";
import type { ApiRouter } from "../http/ApiRouter";
import type { Invitation } from "../storage/Storage";

export function addAccountRoutes(router: ApiRouter, ctx: ServiceContext): void {
  router.signedIn("GET", "/v1/account", async ({ user }) => accountOf(ctx, user));

  // Runs under the lock the pairing routes take, so within this process no invite or accept
  // interleaves with the deletion.
  router.signedIn("DELETE", "/v1/account", ({ user }) =>
    ctx.accountLock.run(async () => {
      const deleted = await ctx.storage.deleteUser(user.userId);
      // Events go out only after storage has deleted the user; when nothing was deleted, the
      // answer is still an empty success.
      if (deleted) {
        if (deleted.pair) ctx.events.emit("pairEnded", deleted.pair);
        for (const hash of deleted.tokenHashes) ctx.events.emit("sessionRevoked", hash);
        ctx.events.emit("userDeleted", deleted.userId);
      }
      return {};
    }),
  );
}

export async function accountOf(ctx: ServiceContext, user: AuthedUser): Promise<Account> {
  const [pair, invitations] = await Promise.all([
    ctx.storage.getPair(user.userId),
    ctx.storage.listInvitations(user.userId),
  ]);
  return {
    user: { id: user.userId, email: user.email },
    partner: pair?.partner ?? null,
    pairId: pair?.pairId ?? null,
    invitations: invitations.map((inv) => invitationView(inv, user.userId)),
  };
}

/**
 * Shows the other person's address. Anyone but the inviter gets "incoming", so pass only
 * invitations that concern userId.
 */
export function invitationView(inv: Invitation, userId: string): InvitationView {
  return inv.inviterId === userId
    ? { id: inv.id, email: inv.inviteeEmail, direction: "outgoing" }
    : { id: inv.id, email: inv.inviterEmail, direction: "incoming" };
}

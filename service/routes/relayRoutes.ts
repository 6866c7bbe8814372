import { HTTP_ERROR_CODES } from "@veltry/wire";
import type { ServiceContext } from "../context";
import type { ApiRouter } from "../http/ApiRouter";
import { HttpError } from "../http/HttpError";
import { relayCredentials } from "../turn";

export const NOT_PAIRED_TEXT = "Pair with a partner before joining the room.";

export function addRelayRoutes(router: ApiRouter, ctx: ServiceContext): void {
  router.signedIn("POST", "/v1/room/relay", async ({ user }) => {
    if (!(await ctx.storage.getPair(user.userId)))
      throw new HttpError(403, NOT_PAIRED_TEXT, HTTP_ERROR_CODES.notPaired);
    const { turnSecret, turnUrls, stunUrls } = ctx.config;
    // Without a relay both devices connect directly; STUN lets them find their
    // public addresses behind home NATs, and without it they meet only on one machine or a LAN.
    if (turnSecret === null || turnUrls.length === 0)
      return { iceServers: stunUrls.length === 0 ? [] : [{ urls: [...stunUrls] }] };
    return { iceServers: [relayCredentials(turnUrls, turnSecret, user.userId, ctx.clock.now())] };
  });
}

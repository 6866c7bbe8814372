import type { ServiceContext } from "../context";
import type { ApiRouter } from "../http/ApiRouter";
import { HttpError } from "../http/HttpError";
import { relayCredentials } from "../turn";

export interface IceServerRecord {
  urls: string[];
  username?: string;
  credential?: string;
}

export const NOT_PAIRED_TEXT = "Pair with a partner before joining the room.";

export function addRelayRoutes(router: ApiRouter, ctx: ServiceContext): void {
  router.signedIn("POST", "/v1/room/relay", async ({ user }) => {
    if (!(await ctx.storage.getPair(user.userId))) throw new HttpError(403, NOT_PAIRED_TEXT);
    const { turnSecret, turnUrls } = ctx.config;
    // Without a relay both devices connect directly: fine on one machine or a LAN.
    if (turnSecret === null || turnUrls.length === 0) return { iceServers: [] };
    return { iceServers: [relayCredentials(turnUrls, turnSecret, user.userId, ctx.clock.now())] };
  });
}

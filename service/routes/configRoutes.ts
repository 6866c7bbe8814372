import type { ServiceContext } from "../context";
import type { ApiRouter } from "../http/ApiRouter";

/**
 * What a page needs to know before anyone signs in: the https address of the
 * app, so that a page opened over plain HTTP can point the way there.
 */
export function addConfigRoutes(router: ApiRouter, ctx: ServiceContext): void {
  router.public("GET", "/v1/config", async () => {
    const origin = ctx.config.publicOrigin ?? "";
    return { secureOrigin: origin.startsWith("https://") ? origin : null };
  });
}

/*
 * Lists what the caller can watch and lets a pair remove its own uploads. Both routes look up the
 * pair first and hand its id to the library, which picks the videos by it.
 */
import { HTTP_ERROR_CODES, type Catalog } from "@veltry/wire";
import type { ServiceContext } from "../context";
import type { ApiRouter } from "../http/ApiRouter";
import { textField } from "../http/body";
import { HttpError } from "../http/HttpError";

export const REMOVE_TEXTS = {
  notPaired: "Pair with your partner before removing videos.",
  notFound: "That video is not one you added.",
} as const;

export function addCatalogRoutes(router: ApiRouter, ctx: ServiceContext): void {
  router.signedIn("GET", "/v1/catalog", async ({ user }): Promise<Catalog> => {
    const { items } = await ctx.catalog.read();
    const pair = await ctx.storage.getPair(user.userId);
    // An unpaired caller passes null to the library and still gets the catalog items, which come
    // first. Providers are copied one by one, so the answer shares no objects with the config.
    return {
      items: [...items, ...ctx.library.items(pair?.pairId ?? null)],
      providers: ctx.config.providers.map((p) => ({ ...p })),
    };
  });

  // Either member of a pair removes a video the pair added from a device.
  router.signedIn("POST", "/v1/library/remove", async ({ user, body }) => {
    const itemId = textField(body, "itemId");
    const pair = await ctx.storage.getPair(user.userId);
    if (!pair) throw new HttpError(403, REMOVE_TEXTS.notPaired, HTTP_ERROR_CODES.notPaired);
    // The pair id comes from storage, not from the request body.
    if (!(await ctx.library.removeUpload(itemId, pair.pairId))) throw new HttpError(404, REMOVE_TEXTS.notFound);
    return {};
  });
}

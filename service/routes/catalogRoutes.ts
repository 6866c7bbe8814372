import type { Catalog } from "../../src/room/protocol";
import { readCatalog } from "../catalog";
import type { ServiceContext } from "../context";
import type { ApiRouter } from "../http/ApiRouter";

export function addCatalogRoutes(router: ApiRouter, ctx: ServiceContext): void {
  let reported = "";
  router.signedIn("GET", "/v1/catalog", async (): Promise<Catalog> => {
    const { items, problems } = await readCatalog(ctx.config.mediaDir);
    const report = problems.join("; ");
    if (report !== "" && report !== reported) ctx.log(`Media manifest: ${report}.`);
    reported = report;
    return { items: [...items, ...(ctx.library?.items() ?? [])], providers: ctx.config.providers.map((p) => ({ ...p })) };
  });
}

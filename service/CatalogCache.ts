// The test clips' catalog, read from the manifest at most every few seconds and
// shared by the catalog route and the rooms, so neither rereads the file per request.
import type { CatalogItem } from "@veltry/wire";
import { readCatalog, type CatalogRead } from "./catalog";

/** How long one read of the manifest is served before it is read again. */
export const CATALOG_REFRESH_MS = 2_000;

export class CatalogCache {
  private current: CatalogRead = { items: [], problems: [] };
  private byId = new Map<string, CatalogItem>();
  private reading: Promise<void> | null = null;
  private readAt = -Infinity;
  private reported = "";

  constructor(
    private readonly mediaDir: string,
    private readonly log: (line: string) => void,
    private readonly refreshMs = CATALOG_REFRESH_MS,
  ) {}

  /** The last good read, after reading again when it is older than the refresh time. */
  async read(): Promise<CatalogRead> {
    await this.refresh();
    return this.current;
  }

  /** A clip of the last good read, without waiting. */
  find(id: string): CatalogItem | null {
    return this.byId.get(id) ?? null;
  }

  /** One read at a time; a read that finds only problems keeps the last good items and reports them. */
  refresh(): Promise<void> {
    if (performance.now() - this.readAt < this.refreshMs) return Promise.resolve();
    this.reading ??= readCatalog(this.mediaDir)
      .then((read) => {
        const report = read.problems.join("; ");
        if (report !== "" && report !== this.reported) this.log(`Media manifest: ${report}.`);
        this.reported = report;
        if (read.items.length === 0 && read.problems.length > 0) {
          this.current = { items: this.current.items, problems: read.problems };
          return;
        }
        this.current = read;
        this.byId = new Map(read.items.map((item) => [item.id, item]));
        this.readAt = performance.now();
      })
      .finally(() => {
        this.reading = null;
      });
    return this.reading;
  }
}

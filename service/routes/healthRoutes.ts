import type { ApiRouter } from "../http/ApiRouter";
import { HttpError } from "../http/HttpError";
import type { Storage } from "../storage/Storage";

export const HEALTH_TEXTS = {
  database: "The database cannot be reached.",
  leases: "Room leases are not being renewed.",
  bus: "The message bus cannot be reached.",
} as const;

/** What the health check asks of the instance beside its database; null in one process. */
export interface InstanceHealth {
  instanceId: string;
  leasesCurrent(): boolean;
  busConnected(): boolean;
  rooms(): number;
}

/** For the load balancer: 200 while this instance can serve rooms, 503 with the reason otherwise. */
export function addHealthRoutes(router: ApiRouter, storage: Storage, instance: InstanceHealth | null): void {
  router.public("GET", "/v1/health", async () => {
    try {
      await storage.loadRoom("health-check");
    } catch {
      throw new HttpError(503, HEALTH_TEXTS.database);
    }
    if (!instance) return { status: "ok" };
    if (!instance.busConnected()) throw new HttpError(503, HEALTH_TEXTS.bus);
    if (!instance.leasesCurrent()) throw new HttpError(503, HEALTH_TEXTS.leases);
    return { status: "ok", instance: instance.instanceId, rooms: instance.rooms() };
  });
}

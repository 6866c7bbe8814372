// The settings of a service that runs as one of several instances.
import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { BUS_ID } from "./busFrames";

export interface ClusterConfig {
  /** The message bus, e.g. nats://127.0.0.1:4222. */
  busUrl: string;
  /** This instance's name on the bus and in room leases; unique among running instances. */
  instanceId: string;
}

type Env = Record<string, string | undefined>;

/** Null without VELTRY_BUS_URL (one process); throws `fail`'s error on a bad value. */
export function readClusterConfig(env: Env, fail: (message: string) => Error): ClusterConfig | null {
  const busUrl = env.VELTRY_BUS_URL?.trim() || null;
  const instanceId = env.VELTRY_INSTANCE_ID?.trim() || null;
  if (busUrl === null) {
    if (instanceId !== null)
      throw fail("VELTRY_INSTANCE_ID needs VELTRY_BUS_URL: an instance id names one of several.");
    return null;
  }
  if (!/^nats:\/\/[^\s/]+(:\d+)?\/?$/.test(busUrl))
    throw fail(`VELTRY_BUS_URL must be a NATS address such as nats://127.0.0.1:4222, not "${busUrl}".`);
  if (instanceId !== null && !BUS_ID.test(instanceId))
    throw fail(`VELTRY_INSTANCE_ID must be letters, digits, _ or - (at most 64), not "${instanceId}".`);
  return { busUrl, instanceId: instanceId ?? defaultInstanceId() };
}

/** The host's name with a random part, so a restarted instance never answers for its previous self. */
function defaultInstanceId(): string {
  const host =
    hostname()
      .replace(/[^A-Za-z0-9_-]/g, "-")
      .slice(0, 40) || "instance";
  return `${host}-${randomBytes(4).toString("hex")}`;
}

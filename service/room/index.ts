// The room side of the service: the v1/room socket and the rooms behind it.
import { RoomHub, type RoomHost, type RoomHubOptions } from "./RoomHub";

export { RoomHub, type RoomHost, type RoomHubOptions } from "./RoomHub";
export { Room } from "./Room";

const hubs = new WeakMap<RoomHost, RoomHub>();

/** Serves v1/room on the service's HTTP server until `close`. */
export function attachRoomService(
  service: RoomHost,
  options: RoomHubOptions = {},
): { close(): Promise<void>; hub: RoomHub } {
  const hub = new RoomHub(service, options);
  hubs.set(service, hub);
  return { hub, close: () => hub.close() };
}

/** The room side attached to a running service (tests and benchmarks look inside). */
export function roomHubOf(service: RoomHost): RoomHub | undefined {
  return hubs.get(service);
}

// What the HTTP side tells the room side, so sockets follow accounts.
import { EventEmitter } from "node:events";

export interface PairEnded {
  pairId: string;
  userIds: string[];
}

export interface ServiceEventMap {
  sessionRevoked: [tokenHash: string];
  userDeleted: [userId: string];
  pairEnded: [ended: PairEnded];
}

export class ServiceEvents extends EventEmitter<ServiceEventMap> {}

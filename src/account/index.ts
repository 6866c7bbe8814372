export {
  WatchApi,
  REQUEST_TIMEOUT_MS,
  UNREADABLE_REPLY_TEXT,
  type Transport,
  type TransportRequest,
  type TransportResponse,
  type RequestOptions,
} from "./WatchApi";
export { AuthRequiredError, ServiceError, SERVICE_UNAVAILABLE_TEXT, type ServiceErrorKind } from "./errors";
export { API_URL, HOSTED_API_URL, DEBUG_API_URL, APPLICATION_ID } from "./config";
export {
  AccountStore,
  ROOM_DEVICE_KEY,
  CODE_REJECTED_TEXT,
  CODE_USED_UP_TEXT,
  CODE_EXPIRED_TEXT,
  NEW_CODE_WAIT_MS,
  SESSION_ENDED_TEXT,
  type AccountStoreOptions,
} from "./AccountStore";
export type { SecureStore } from "./SecureStore";
export { keychainStore, KEYCHAIN_ACCOUNT } from "./keychainStore";
export type { Keychain } from "./keychain.types";
export type { Account, Invitation, PairingEnd, User, RoomHandle, RoomFactory, RoomFactoryArgs } from "./types";
export { PageSecurity } from "./PageSecurity";

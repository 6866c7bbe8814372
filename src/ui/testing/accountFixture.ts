import { AccountStore, WatchApi, type Account, type RoomHandle } from "../../account";
import { MemorySecureStore } from "../../../test/support/memorySecureStore";
import { ScriptedTransport } from "../../../test/support/scriptedTransport";

export const TOKEN = "token-1";
export const ME = { id: "u-ann", email: "ann@example.test" };
export const BEA = { id: "u-bea", email: "bea@example.test" };

export function accountOf(overrides: Partial<Account> = {}): Account {
  return { user: ME, partner: null, pairId: null, invitations: [], ...overrides };
}

export interface StoreFixture {
  transport: ScriptedTransport;
  secure: MemorySecureStore;
  store: AccountStore<RoomHandle>;
}

/** A real account store over a scripted service. */
export function storeFixture(
  options: { showDebugCode?: boolean; account?: Account; now?: () => number } = {},
): StoreFixture {
  const transport = new ScriptedTransport();
  const secure = new MemorySecureStore();
  const store = new AccountStore<RoomHandle>({
    api: new WatchApi(transport.base, transport.fetch),
    store: secure,
    createRoom: () => ({ open() {}, close() {}, prepareToLeave: async () => true }),
    newId: () => "00000000-0000-0000-0000-000000000001",
    showDebugCode: options.showDebugCode ?? false,
    ...(options.now ? { now: options.now } : {}),
  });
  store.restoring = false;
  if (options.account) {
    store.token = TOKEN;
    store.account = options.account;
    transport.on("GET v1/account", { status: 200, body: options.account });
  }
  return { transport, secure, store };
}

// Accounts and pairs written straight into a fresh database for the benchmarks:
// sign-in by mail is not what they measure. Answers each pair's id and its two session tokens.
import { hashToken, newToken } from "../service/auth";
import { SqliteStorage } from "../service/storage/SqliteStorage";
import type { Storage } from "../service/storage/Storage";

export interface SeededPair {
  pairId: string;
  tokens: [string, string];
  userIds: [string, string];
}

export async function seedPairs(file: string, count: number, prefix = ""): Promise<SeededPair[]> {
  const storage = new SqliteStorage(file);
  try {
    return await seedPairsInto(storage, count, prefix);
  } finally {
    await storage.close();
  }
}

/** The same into any store, `parallel` pairs at a time (a database server takes many at once). */
export async function seedPairsInto(storage: Storage, count: number, prefix = "", parallel = 1): Promise<SeededPair[]> {
  const pairs: SeededPair[] = new Array(count);
  let next = 0;
  const seedOne = async (i: number) => {
    const tokens: [string, string] = [newToken(), newToken()];
    const inviter = (await storage.ensureUser(`${prefix}a${i}@bench.example`)).user;
    const invitee = (await storage.ensureUser(`${prefix}b${i}@bench.example`)).user;
    await storage.createSession(hashToken(tokens[0]), inviter.id, Date.now());
    await storage.createSession(hashToken(tokens[1]), invitee.id, Date.now());
    const invitation = await storage.createInvitation(inviter.id, invitee.email);
    const outcome = await storage.acceptInvitation(invitation.id);
    if (!outcome.ok) throw new Error(`seeding pair ${i}: ${outcome.reason}`);
    pairs[i] = { pairId: outcome.pairId, tokens, userIds: [inviter.id, invitee.id] };
  };
  await Promise.all(
    Array.from({ length: Math.min(parallel, count) }, async () => {
      while (next < count) await seedOne(next++);
    }),
  );
  return pairs;
}

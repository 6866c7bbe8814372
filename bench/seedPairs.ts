// Accounts and pairs written straight into a fresh database for the benchmarks:
// sign-in by mail is not what they measure. Answers the two session tokens of each pair.
import { hashToken, newToken } from "../service/auth";
import { SqliteStorage } from "../service/storage/SqliteStorage";

export async function seedPairs(file: string, count: number, prefix = ""): Promise<[string, string][]> {
  const storage = new SqliteStorage(file);
  const pairs: [string, string][] = [];
  try {
    for (let i = 0; i < count; i++) {
      const tokens: [string, string] = [newToken(), newToken()];
      const inviter = (await storage.ensureUser(`${prefix}a${i}@bench.example`)).user;
      const invitee = (await storage.ensureUser(`${prefix}b${i}@bench.example`)).user;
      await storage.createSession(hashToken(tokens[0]), inviter.id);
      await storage.createSession(hashToken(tokens[1]), invitee.id);
      const invitation = await storage.createInvitation(inviter.id, invitee.email);
      await storage.acceptInvitation(invitation.id);
      pairs.push(tokens);
    }
  } finally {
    await storage.close();
  }
  return pairs;
}

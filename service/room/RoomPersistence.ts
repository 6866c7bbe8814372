// How a room comes out of storage and goes back in: the record read member by
// member, chat as rows of its own, and saves grouped across rooms.
import type { ChatMessage } from "@veltry/wire";
import type { Pair, RoomSave, Storage } from "../storage/Storage";
import { GroupCommit } from "./GroupCommit";
import { CHAT_HISTORY_LIMIT, Room, type RoomDeps } from "./Room";
import { decodeSavedRoom, encodeSavedRoomKeyed } from "./savedRoom";

/** One room's stored side: what was last written, and the save still running. */
export class RoomRecord {
  /** The stored record, less what changes without being worth a write. */
  private lastSavedKey = "";
  /** The last chat message stored; null when none is. */
  private lastChatId: ChatMessage["id"] | null = null;
  /** The last save, settled either way; a reload of the room waits for it. */
  saving: Promise<void> = Promise.resolve();

  constructor(
    readonly pairId: string,
    private readonly commits: GroupCommit,
    /** The lease every save is made under, so a save after the room moved writes nothing; null in one process. */
    private readonly fence: number | null,
  ) {}

  /** Reads the room; a damaged record starts afresh and says so. */
  async load(pair: Pair, deps: RoomDeps, log: (line: string) => void, storage: Storage): Promise<Room> {
    const [text, chat] = await Promise.all([
      storage.loadRoom(pair.pairId),
      storage.loadChat(pair.pairId, CHAT_HISTORY_LIMIT),
    ]);
    const saved = text === null ? null : decodeSavedRoom(text);
    if (text !== null && saved === null) log(`Room ${pair.pairId}: the stored record was unreadable; starting afresh.`);
    // Records from before chat rows carry the chat themselves; the first save moves it into rows.
    if (saved && chat.length > 0) saved.messages = chat;
    const room = new Room(deps, pair.members, pair.inviterId, saved);
    if (!saved) room.messages = chat;
    this.lastChatId = chat.at(-1)?.id ?? null;
    return room;
  }

  /** Stores what changed since the last save, if anything worth a write did; resolves once it is durable. */
  store(room: Room): Promise<void> {
    // Online flags move the revision and media generation all the time; only the rest is worth a write.
    const { record, key } = encodeSavedRoomKeyed(room.saved(false));
    const chat = unsavedChat(room.messages, this.lastChatId);
    if (key === this.lastSavedKey && chat.length === 0) return this.saving;
    const save: RoomSave = {
      pairId: this.pairId,
      record: key === this.lastSavedKey ? null : record,
      chat,
      keepChat: CHAT_HISTORY_LIMIT,
      ...(this.fence === null ? {} : { fence: this.fence }),
    };
    const saving = this.commits.save(save).then(() => {
      this.lastSavedKey = key;
      if (chat.length > 0) this.lastChatId = chat[chat.length - 1].id;
    });
    this.saving = saving.catch(() => undefined);
    return saving;
  }
}

/** The rooms' storage: records for rooms in memory, and saves of rooms that already left it. */
export class RoomPersistence {
  private readonly commits: GroupCommit;
  /** Saves still running for rooms that have left memory; a reload waits for them. */
  private readonly leftoverSaves = new Map<string, Promise<void>>();

  constructor(
    private readonly storage: Storage,
    private readonly log: (line: string) => void,
    groupCommitMs?: number,
  ) {
    this.commits = new GroupCommit(storage, groupCommitMs);
  }

  /** Loads the pair's room, after any save of its previous stay in memory. */
  async open(pair: Pair, deps: RoomDeps, fence: number | null): Promise<{ room: Room; record: RoomRecord }> {
    await this.leftoverSaves.get(pair.pairId);
    const record = new RoomRecord(pair.pairId, this.commits, fence);
    const room = await record.load(pair, deps, this.log, this.storage);
    return { room, record };
  }

  /** A room left memory: its last save is waited for by the next load and by `settled`. */
  retire(record: RoomRecord): void {
    const done = record.saving.then(() => {
      if (this.leftoverSaves.get(record.pairId) === done) this.leftoverSaves.delete(record.pairId);
    });
    this.leftoverSaves.set(record.pairId, done);
  }

  /** Resolves once the saves of rooms that left memory are done. */
  async settled(): Promise<void> {
    await Promise.all(this.leftoverSaves.values());
  }
}

/** The messages after the last stored one: all of them when none is stored (or it has scrolled out). */
function unsavedChat(messages: readonly ChatMessage[], lastSavedId: ChatMessage["id"] | null): ChatMessage[] {
  if (lastSavedId === null) return messages.slice();
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].id === lastSavedId) return messages.slice(i + 1);
  return messages.slice();
}

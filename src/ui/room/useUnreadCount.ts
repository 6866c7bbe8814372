import { useRef } from "react";
import type { ChatMessage } from "../../room";
import { keyOf } from "./roomModels";

/**
 * The partner's messages that came in while the chat was closed. What the
 * first room record held counts as read.
 */
export function useUnreadCount(messages: readonly ChatMessage[] | undefined, myId: string, open: boolean): number {
  const seen = useRef<string | null | undefined>(undefined);
  // No room record yet: nothing to count, and nothing seen.
  if (!Array.isArray(messages)) return 0;
  const list = messages;
  const lastKey = list.length > 0 ? keyOf(list[list.length - 1]?.id) : null;
  if (seen.current === undefined || open) seen.current = lastKey;
  if (open || seen.current === lastKey) return 0;
  const from = seen.current === null ? -1 : list.findIndex((message) => keyOf(message?.id) === seen.current);
  // A seen message that fell out of the kept history leaves every kept one unread.
  return list.slice(from + 1).filter((message) => message?.userId !== myId).length;
}

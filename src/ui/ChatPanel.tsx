import { useRef, useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { MAX_CHAT_LENGTH } from "@veltry/wire";
import { displayName, type ChatMessage } from "../room";
import { Button, Field, Panel } from "./controls";
import { keyOf, type RoomScreenSession } from "./room/roomModels";
import { colors, text, title } from "./theme";
import { useObservable } from "../common/useObservable";

/** The longest chat message, in UTF-16 code units. */
/** The room refuses longer messages. */
export const MAX_MESSAGE_LENGTH = MAX_CHAT_LENGTH;

const NO_MESSAGES: ChatMessage[] = [];

/** Whether a typed text may go out: connected, not too long, and not only white space. */
export function canSendMessage(connected: boolean, typed: string): boolean {
  return connected && typed.length <= MAX_MESSAGE_LENGTH && typed.trim() !== "";
}

/** The room's chat: the messages of the last snapshot and a field to write one. */
export function ChatPanel({ room }: { room: RoomScreenSession }) {
  useObservable(room);
  const [typed, setTyped] = useState("");
  const list = useRef<ScrollView>(null);
  const listed = room.snapshot?.messages;
  const messages = Array.isArray(listed) ? listed : NO_MESSAGES;
  const partner = displayName(room.partner);
  const canSend = canSendMessage(room.connected, typed);

  const send = () => {
    if (!canSendMessage(room.connected, typed)) return;
    // Sent exactly as typed; the message shows when the service's next snapshot carries it.
    room.sendMessage(typed);
    setTyped("");
  };

  return (
    <Panel style={styles.panel}>
      <Text role="heading" aria-level={2} style={title(24)}>
        Chat
      </Text>
      {/* Focusable, so that the keyboard can scroll it; a log, so that new messages are read out. */}
      <ScrollView
        ref={list}
        role="log"
        aria-label="Chat messages"
        focusable
        nestedScrollEnabled
        style={styles.list}
        contentContainerStyle={styles.listContent}
        onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}
      >
        {messages.length === 0 ? (
          <Text style={text(14, colors.lavender)}>Messages you send here are visible to both of you.</Text>
        ) : (
          <View role="list" style={styles.listContent}>
            {messages.map((message) => {
              const author = message.userId === room.me.id ? "You" : partner;
              return (
                <View
                  key={keyOf(message.id)}
                  role="listitem"
                  accessible
                  aria-label={`${author}, ${message.text}`}
                  style={styles.bubble}
                >
                  <Text numberOfLines={1} style={styles.author}>
                    {author}
                  </Text>
                  <Text selectable style={text(15)}>
                    {message.text}
                  </Text>
                </View>
              );
            })}
          </View>
        )}
      </ScrollView>
      <View style={styles.compose}>
        <Field
          label="Message"
          value={typed}
          onChangeText={setTyped}
          maxLength={MAX_MESSAGE_LENGTH}
          returnKeyType="send"
          submitBehavior="submit"
          blurOnSubmit={false}
          onSubmitEditing={send}
          style={styles.field}
        />
        <Button title="Send" label="Send message" primary disabled={!canSend} onPress={send} />
      </View>
    </Panel>
  );
}

const styles = StyleSheet.create({
  panel: { padding: 18, gap: 12 },
  list: { minHeight: 150, maxHeight: 290 },
  listContent: { gap: 8 },
  bubble: { backgroundColor: colors.bubble, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 8, gap: 2 },
  author: { ...text(13, colors.lilac), fontWeight: "600" },
  compose: { flexDirection: "row", alignItems: "center", gap: 10 },
  field: { flex: 1, minWidth: 0 },
});

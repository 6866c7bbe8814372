/*
 * Draws the leader's stage from the room session and the share state, and hands each press on to
 * the room. The share status picks the buttons, and the presence of a catalog picks between the
 * list of videos and a load button. Once a catalog is there, a timer keeps refreshing it quietly
 * until the stage goes away.
 */
import { Fragment, useEffect } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { ShareState } from "../../room";
import { Button, Panel } from "../controls";
import { colors, text, title } from "../theme";
import { CatalogRow } from "./CatalogRow";
import type { RoomScreenSession, RoomScreenUploads } from "./roomModels";
import { UploadPanel } from "./UploadPanel";

/** Provider status that still waits for access. */
const APPROVAL_REQUIRED = "approval-required";
/** How often the shown catalog is fetched again, so new files and preparation progress show. */
export const CATALOG_REFRESH_MS = 3_000;

/** The leader's stage: share the screen, pass control, or pick a video. */
export function DiscoveryStage({
  room,
  share,
  uploads,
}: {
  /**
   * Read directly while rendering, with no subscription here, so the stage shows a change in the
   * room only when its parent renders it again. The object should also keep its identity between
   * renders, as a new one restarts the refresh timer.
   */
  room: RoomScreenSession;
  share: ShareState;
  /**
   * When left out, the upload panel is not drawn.
   */
  uploads?: RoomScreenUploads;
}) {
  // Every status but "off" counts as sharing, so "Stop sharing" is already offered while the share
  // is still starting.
  const sharing = share.status !== "off";
  const catalog = room.catalog;
  // The effect depends on this flag and not on the catalog itself; otherwise each refresh that
  // brought a new catalog object would tear down the interval and start it again.
  const loaded = Boolean(catalog);
  useEffect(() => {
    // No timer runs before the first catalog; until then the "Load videos" button can fetch one.
    if (!loaded) return;
    const timer = setInterval(() => void room.refreshCatalog({ quiet: true }), CATALOG_REFRESH_MS);
    return () => clearInterval(timer);
  }, [room, loaded]);
  // Wrapped so that the method is still called on the room. It stays undefined if the room has no
  // such method, and the row then uses the poster path as it is.
  const mediaUrl = room.mediaUrl ? (path: string) => room.mediaUrl!(path) : undefined;
  return (
    <Panel style={styles.panel}>
      <View style={styles.heading}>
        <Text role="heading" aria-level={2} style={title(26)}>
          Choose a video
        </Text>
        {sharing ? (
          <Text style={text(14, colors.amber)}>
            {share.status === "live" ? "Your screen is live" : "Starting screen share"}
          </Text>
        ) : null}
      </View>
      <View style={styles.buttons}>
        {sharing ? (
          <Button title="Stop sharing" onPress={() => room.stopSharing()} />
        ) : (
          <>
            <Button title="Share screen" primary disabled={!room.partnerOnline} onPress={() => room.startSharing()} />
            <Button title="Pass control" disabled={!room.partnerOnline} onPress={() => room.command("pass")} />
          </>
        )}
      </View>
      {uploads ? <UploadPanel uploads={uploads} /> : null}
      {catalog ? (
        <View style={styles.catalog}>
          {(catalog.items ?? []).map((item, index, items) => {
            // A heading wherever the folder changes; test clips have none.
            const group = typeof item.group === "string" ? item.group : null;
            // Compares only with the item just before, so the list has to arrive ordered by group.
            // Groups A, A, B, A give headings at indexes 0, 2 and 3, with A named twice. A grouped
            // item that follows an ungrouped one also gets a heading.
            const heading = group !== null && (index === 0 || items[index - 1].group !== group);
            return (
              <Fragment key={item.id}>
                {heading ? (
                  <Text role="heading" aria-level={3} style={[text(13, colors.lavender), styles.group]}>
                    {group}
                  </Text>
                ) : null}
                <CatalogRow
                  item={item}
                  mediaUrl={mediaUrl}
                  onChoose={(chosen) => room.choose(chosen)}
                  onRemove={
                    item.removable === true && room.removeVideo ? (chosen) => void room.removeVideo!(chosen) : undefined
                  }
                />
              </Fragment>
            );
          })}
          {(catalog.providers ?? []).map((provider) => (
            <View key={provider.id} style={styles.provider}>
              <Text style={text(15)}>{provider.name}</Text>
              {provider.status === APPROVAL_REQUIRED ? (
                <Text style={text(13, colors.lavender)}>Awaiting provider access</Text>
              ) : null}
            </View>
          ))}
        </View>
      ) : (
        <Button title="Load videos" style={styles.natural} onPress={() => void room.refreshCatalog()} />
      )}
    </Panel>
  );
}

const styles = StyleSheet.create({
  panel: { padding: 20, gap: 16 },
  heading: { gap: 4 },
  buttons: { flexDirection: "row", flexWrap: "wrap", gap: 10 },
  catalog: { gap: 6 },
  group: { marginTop: 10, textTransform: "uppercase", letterSpacing: 1 },
  provider: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    gap: 12,
    paddingVertical: 6,
  },
  natural: { alignSelf: "flex-start" },
});

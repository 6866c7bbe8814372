import { useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { PageSecurity, WatchApi, type AccountStore } from "../account";
import type { RoomSession } from "../room/RoomSession";
import { KeyboardArea } from "../ui/platform/keyboardArea";
import { PartnerScreen } from "../ui/PartnerScreen";
import { RoomScreen } from "../ui/RoomScreen";
import { SignInScreen } from "../ui/SignInScreen";
import { backdropStyle } from "../ui/theme";
import { useObservable } from "../common/useObservable";
import { createAccountStore } from "./createAccountStore";
import { LoadingView } from "./LoadingView";
import { companionsOf } from "./roomCompanions";
import { RoomLifecycle } from "./RoomLifecycle";
import type { AppServices } from "./services.types";

export interface RootProps {
  services: AppServices;
  /** Handed the store once it exists (the whole-app test reads it). */
  onStore?: (store: AccountStore<RoomSession>) => void;
}

/** Owns the models, ties the room to the app's foreground, and chooses the screen. */
export function Root({ services, onStore }: RootProps) {
  const [store] = useState(() => createAccountStore(services));
  const [security] = useState(
    () =>
      new PageSecurity(
        new WatchApi(services.apiUrl, ...(services.transport ? [services.transport] : [])),
        services.secureContext ?? true,
      ),
  );
  useObservable(store);
  const insets = useSafeAreaInsets();
  const started = useRef(false);
  // Only the first store is handed over; a new callback on a later render changes nothing.
  const handOver = useRef(onStore);

  useEffect(() => {
    if (!started.current) {
      started.current = true;
      handOver.current?.(store);
      // An insecure page reads no stored session and sends nothing but the question for the https address.
      if (!security.secure) void security.findSecureOrigin();
      // The store has ended its restoring state however restore ends; its error field says the rest.
      else store.restore().catch(() => {});
    }
    const lifecycle = new RoomLifecycle(
      () => store.room,
      services.prompts,
      services.timers,
      services.appState.current() ?? "active",
    );
    const unsubscribe = services.appState.subscribe((state) => lifecycle.change(state));
    const unsubscribeWake = services.networkWake.subscribe(() => store.room?.retryNow());
    return () => {
      unsubscribe();
      unsubscribeWake();
      lifecycle.dispose();
    };
  }, [store, security, services]);

  return (
    <View
      style={[
        styles.frame,
        backdropStyle,
        { paddingTop: insets.top, paddingRight: insets.right, paddingBottom: insets.bottom, paddingLeft: insets.left },
      ]}
    >
      <KeyboardArea style={styles.fill}>
        <View role="main" style={styles.fill}>
          {security.secure ? chooseScreen(store) : <SignInScreen store={store} security={security} />}
        </View>
      </KeyboardArea>
    </View>
  );
}

function chooseScreen(store: AccountStore<RoomSession>) {
  const room = store.room;
  const companions = room ? companionsOf(room) : undefined;
  if (room && companions) {
    return (
      <RoomScreen
        room={room}
        video={companions.video}
        media={companions.media}
        audioDelay={companions.audioDelay}
        uploads={companions.uploads}
        onLeave={() => {
          store.leaveRoom().catch(() => {});
        }}
      />
    );
  }
  if (store.restoring) return <LoadingView />;
  if (store.account) return <PartnerScreen store={store} account={store.account} />;
  return <SignInScreen store={store} />;
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  fill: { flex: 1 },
});

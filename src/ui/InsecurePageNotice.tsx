/*
 * Explains on an insecure page why signing in is impossible and where to go instead. The warning
 * is fixed, while the part below it follows security.secureOrigin, read afresh on each render: an
 * origin gives the address and a button that opens it, and null gives the advice to ask for one.
 */
import { Linking, StyleSheet, Text, View } from "react-native";
import type { PageSecurityView } from "./accountModels";
import { Button, Notice } from "./controls";
import { colors, text } from "./theme";
import { useObservable } from "../common/useObservable";

export const INSECURE_PAGE_SUBTITLE = "This page was opened over plain HTTP, so it isn’t secure.";
export const INSECURE_PAGE_TEXT = "Veltry must be opened over HTTPS (or on localhost) to sign in, talk and share.";
export const NO_SECURE_ADDRESS_TEXT = "Ask whoever set up this Veltry for its secure https address.";
export const OPEN_SECURE_ADDRESS_TITLE = "Open the secure address";

/** Opens a URL in place of this page, as a link would. */
type OpenInPlace = (url: string, target: "_self") => Promise<unknown>;

/** Instead of the sign-in form on a page that cannot sign in: why, and where to go. */
export function InsecurePageNotice({ security }: { security: PageSecurityView }) {
  useObservable(security);
  // Held in a constant so that the null check below still counts inside the onPress closure, where
  // a property read again would not be narrowed.
  const origin = security.secureOrigin;
  return (
    <View style={styles.body}>
      <Notice message={INSECURE_PAGE_TEXT} />
      {origin !== null ? (
        <>
          <Text style={styles.line}>
            {"Its secure address is "}
            <Text style={styles.address} selectable>
              {origin}
            </Text>
          </Text>
          <Button
            title={OPEN_SECURE_ADDRESS_TITLE}
            label={`Open ${origin}`}
            primary
            onPress={() => {
              // React Native types openURL with the URL alone, so the cast adds the target that
              // its web version accepts. The cast disappears at run time, leaving an ordinary
              // method call on Linking. A failed opening is dropped and the address stays on
              // screen to be copied.
              (Linking.openURL as OpenInPlace)(origin, "_self").catch(() => {});
            }}
          />
        </>
      ) : (
        <Text style={styles.line}>{NO_SECURE_ADDRESS_TEXT}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { gap: 16 },
  line: text(15, colors.lavender),
  address: { ...text(15, colors.cream), fontWeight: "600" },
});

/*
 * Draws the signed-out page as a two-step form whose step is decided by the store rather than by
 * this component: a null `pendingEmail` shows the address field, any other value the code field.
 * Typed text is held here and handed to `sendCode` or `confirmCode`; the outcome comes back
 * through the store's fields, which are read again on each render. While `busy` is set the buttons
 * are disabled and a spinner shows. A page reported as not secure gets an explanation in place of
 * the whole form.
 */
import { useEffect, useState } from "react";
import { ActivityIndicator, ScrollView, StyleSheet, Text, View, type TextInput } from "react-native";
import type { PageSecurityView, SignInScreenAccount } from "./accountModels";
import { Button, Field, LinkButton, Mark, Notice, Panel } from "./controls";
import { INSECURE_PAGE_SUBTITLE, InsecurePageNotice } from "./InsecurePageNotice";
import { useFocusOnStep } from "./platform/screenFocus";
import { colors, text, title } from "./theme";
import { useObservable } from "../common/useObservable";

export const SIGN_IN_PANEL_MAX_WIDTH = 495;
/**
 * Shared by the field's `maxLength`, the check in `verify` and the button's disabled state. The
 * label "Six-digit code" spells the number out separately, so the two must change together.
 */
export const CODE_LENGTH = 6;

export interface SignInScreenProps {
  store: SignInScreenAccount;
  /** On a page that is not secure, the screen explains that instead of offering the form. */
  security?: PageSecurityView;
}

/** Signed-out home: asks for an address, then for the code sent there. */
export function SignInScreen({ store, security }: SignInScreenProps) {
  useObservable(store);
  // Both drafts live here rather than in the fields, so they outlast the swap between the two
  // steps.
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const trimmedCode = code.trim();
  const pendingEmail = store.pendingEmail;
  const busy = store.busy;
  // Each step begins in its field: the address first, the code once it is sent.
  const field = useFocusOnStep<TextInput>(pendingEmail === null ? "email" : "code");
  const wait = store.newCodeWaitSeconds;
  // A boolean, so the effect below restarts only when the wait begins or ends: going from 30 to 29
  // leaves it true and keeps the same timer.
  const counting = wait !== 0 && pendingEmail !== null;
  // The number itself is never read; changing it forces a render, and that render reads
  // `newCodeWaitSeconds` again.
  const [, redraw] = useState(0);

  // Counts the wait before another code down, once a second, only while there is one.
  useEffect(() => {
    if (!counting) return;
    const timer = setInterval(() => redraw((n) => n + 1), 1_000);
    return () => clearInterval(timer);
  }, [counting]);

  // Failures that escape the store (its secure store) are dropped here; its error field shows the rest.
  const requestCode = () => {
    // The keyboard's send key gets here without passing the button, so the button's test is
    // repeated: "ab" sends nothing, "a@b" is sent.
    if (email.includes("@")) store.sendCode(email).catch(() => {});
  };
  const verify = () => {
    // Measured after trimming: "12345 " fills the field's six characters but leaves five, so it is
    // not submitted.
    if (trimmedCode.length === CODE_LENGTH) store.confirmCode(trimmedCode).catch(() => {});
  };

  // Comes after all the hooks, since React needs the same hooks in the same order on every render.
  // Without a `security` prop the form is shown.
  if (security && !security.secure) {
    return (
      <ScrollView contentContainerStyle={styles.page}>
        <Panel style={styles.panel}>
          <Mark />
          <View style={styles.heading}>
            <Text role="heading" aria-level={1} style={styles.title}>
              Watch together
            </Text>
            <Text style={styles.subtitle}>{INSECURE_PAGE_SUBTITLE}</Text>
          </View>
          <InsecurePageNotice security={security} />
        </Panel>
      </ScrollView>
    );
  }

  // With "handled", a tap on a button while the keyboard is open presses the button instead of
  // only closing the keyboard.
  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <Panel style={styles.panel}>
        <Mark />
        <View style={styles.heading}>
          <Text role="heading" aria-level={1} style={styles.title}>
            Watch together
          </Text>
          <Text style={styles.subtitle}>
            {pendingEmail !== null
              ? `Enter the code sent to ${pendingEmail}.`
              : "Sign in with your email to open a private room for two."}
          </Text>
        </View>
        {pendingEmail === null ? (
          <>
            <Field
              key="email"
              ref={field}
              label="Email address"
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              autoComplete="email"
              textContentType="emailAddress"
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="send"
              onSubmitEditing={requestCode}
            />
            <Button title="Send sign-in code" primary disabled={!email.includes("@") || busy} onPress={requestCode} />
          </>
        ) : (
          <>
            <Field
              key="code"
              ref={field}
              label="Six-digit code"
              value={code}
              onChangeText={setCode}
              keyboardType="number-pad"
              autoComplete="one-time-code"
              textContentType="oneTimeCode"
              maxLength={CODE_LENGTH}
              returnKeyType="go"
              onSubmitEditing={verify}
            />
            {store.localCode !== null ? <Notice message={`Local test code ${store.localCode}`} /> : null}
            <Button title="Sign in" primary disabled={trimmedCode.length !== CODE_LENGTH || busy} onPress={verify} />
            <View style={styles.links}>
              <LinkButton
                title="Change email"
                disabled={busy}
                onPress={() => {
                  // The draft would otherwise reappear in the next code field. `email` is left
                  // alone, so the address can be corrected rather than typed again.
                  setCode("");
                  store.changeEmail();
                }}
              />
              <LinkButton
                title={wait > 0 ? `Send a new code in ${wait} s` : "Send a new code"}
                disabled={busy || wait > 0}
                onPress={() => void store.sendCode(pendingEmail).catch(() => {})}
              />
            </View>
            {store.codeNotice ? (
              <Text aria-live="polite" style={text(15, colors.lavender)}>
                {store.codeNotice}
              </Text>
            ) : null}
          </>
        )}
        {store.error ? <Notice message={store.error} /> : null}
        {busy ? <ActivityIndicator color={colors.lilac} style={styles.spinner} /> : null}
      </Panel>
    </ScrollView>
  );
}

/**
 * `flexGrow: 1` makes short content fill the scroll view, so it can be centred, while taller
 * content still scrolls.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: "center", alignItems: "center", padding: 18 },
  panel: { width: "100%", maxWidth: SIGN_IN_PANEL_MAX_WIDTH, padding: 24, gap: 16 },
  heading: { gap: 8 },
  title: title(44),
  subtitle: text(17, colors.lavender),
  links: { flexDirection: "row", justifyContent: "space-between", alignItems: "center" },
  spinner: { alignSelf: "flex-start" },
});

/*
 * Draws the signed-in home and turns each tap into a call on the store. The results come back by
 * two ways: busy, error and pairingEnd are read from the store on every redraw, while the account
 * arrives as a prop from the parent. Local state holds just the typed address and whether the menu
 * is open. Ending the pairing and deleting the account pass through a confirmation first, after
 * the menu has closed. While the screen is mounted, an interval also polls the store, so changes
 * made by the partner appear without a tap.
 */
import { useEffect, useRef, useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import type { Account, Invitation, PairingEnd } from "../account";
import { displayName } from "../room";
import type { InvitationActions, PartnerScreenAccount } from "./accountModels";
import { Button, Field, LinkButton, Notice, Panel } from "./controls";
import { useConfirm } from "./platform/confirmDialog";
import { headingFocus, useEscapeKey, useFocusOnStep } from "./platform/screenFocus";
import { colors, text, title } from "./theme";
import { useObservable } from "../common/useObservable";

/**
 * A limit, not a fixed width: on narrower screens the column fills the space inside the page's
 * padding.
 */
export const PARTNER_COLUMN_MAX_WIDTH = 620;
/** How often the open screen looks for new invitations and a new pairing. */
export const ACCOUNT_POLL_MS = 5_000;

/**
 * Builds the notice for a pairing that the partner ended. For a partner shown as bea it gives "bea
 * deleted their account." or "bea ended the pairing.", depending on accountDeleted.
 */
export function pairingEndText(end: PairingEnd): string {
  const name = displayName(end.partner);
  return end.accountDeleted ? `${name} deleted their account.` : `${name} ended the pairing.`;
}

export interface PartnerScreenProps {
  store: PartnerScreenAccount;
  /**
   * Passed separately from the store so that it can't be null here; the parent must draw this
   * screen only while someone is signed in.
   */
  account: Account;
}

// Failures that escape the store are dropped here; what the user sees comes from its error field.
const drop = () => {};

/** Signed-in home outside the room: partner or invitation, the invitations, and the account menu. */
export function PartnerScreen({ store, account }: PartnerScreenProps) {
  useObservable(store);
  const confirm = useConfirm();
  const [partnerEmail, setPartnerEmail] = useState("");
  const [menuOpen, setMenuOpen] = useState(false);
  const busy = store.busy;
  // Turns a missing partner into null, so that absent and null take the same branches below.
  const partner = account.partner ?? null;
  // Signing in, leaving the room, pairing and sending an invitation each begin again at the
  // heading; invitations from the partner, which come in by themselves, leave the focus alone.
  const sent = account.invitations.filter((invitation) => invitation.direction === "outgoing").length;
  // The focus moves when this string changes. With no partner, a first sent invitation changes it
  // from "null:0" to "null:1". JSON keeps a number 7 and a string "7" apart, and leaving incoming
  // invitations out of the count prevents a poll from pulling the focus away while someone types.
  const heading = useFocusOnStep<Text>(`${JSON.stringify(partner?.id ?? null)}:${sent}`);
  const menuButton = useRef<View>(null);
  // Closes the menu for the Escape key. The focused entry is about to disappear, so the focus is
  // moved to the button that opened the menu.
  const closeMenu = () => {
    setMenuOpen(false);
    menuButton.current?.focus();
  };
  useEscapeKey(menuOpen, closeMenu);

  // Invitations sent and answered on the other side show up by themselves.
  useEffect(() => {
    // Failures of a background poll are caught here because nothing awaits the promise; without
    // the catch they would be unhandled rejections.
    const timer = setInterval(() => void store.poll().catch(drop), ACCOUNT_POLL_MS);
    // Stops the polling when the screen goes away or gets another store, so that two intervals
    // never run side by side.
    return () => clearInterval(timer);
  }, [store]);

  // Wraps a menu action so that the menu closes first. It does not touch the focus: actions that
  // open a dialog name their own place to return to through returnFocus.
  const fromMenu = (action: () => void) => () => {
    setMenuOpen(false);
    action();
  };

  // Sends the typed address and decides whether the field is emptied. A rejected call leaves it
  // alone, and so does a call that finishes with store.error set, since the store can report a
  // refusal without throwing. The error has to be read after the await, when it belongs to this
  // attempt.
  const sendInvitation = async () => {
    try {
      await store.invite(partnerEmail);
    } catch {
      return;
    }
    // A refused address stays in the field for correction.
    if (!store.error) setPartnerEmail("");
  };

  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <View style={styles.column}>
        <View style={styles.header}>
          <View style={styles.headerText}>
            <Text ref={heading} role="heading" aria-level={1} {...headingFocus} style={styles.title}>
              Your room
            </Text>
            <Text style={styles.address}>{account.user.email}</Text>
          </View>
          <Button
            ref={menuButton}
            title={menuOpen ? "Close" : "Account"}
            label={menuOpen ? "Close account menu" : "Account"}
            disabled={busy}
            onPress={() => setMenuOpen((open) => !open)}
          />
        </View>

        {menuOpen ? (
          <Panel style={styles.menu}>
            <Button title="Sign out" disabled={busy} onPress={fromMenu(() => void store.signOut().catch(drop))} />
            {partner ? (
              <Button
                title="End pairing"
                disabled={busy}
                onPress={fromMenu(() =>
                  confirm({
                    title: "End your pairing?",
                    message: "Your shared room will close for both of you.",
                    cancelText: "Cancel",
                    destroyText: "End pairing",
                    // Runs only once the user has confirmed; the menu entry itself sends nothing.
                    onDestroy: () => void store.unpair().catch(drop),
                    // The entry that opened the dialog went away with the menu, so the focus
                    // returns to the account button. The ref is read when the dialog closes, not
                    // when it opens.
                    returnFocus: () => menuButton.current?.focus(),
                  }),
                )}
              />
            ) : null}
            <Button
              title="Delete account"
              disabled={busy}
              onPress={fromMenu(() =>
                confirm({
                  title: "Delete your account?",
                  message: "Your shared room and account access will end.",
                  cancelText: "Cancel",
                  destroyText: "Delete account",
                  onDestroy: () => void store.deleteAccount().catch(drop),
                  returnFocus: () => menuButton.current?.focus(),
                }),
              )}
            />
          </Panel>
        ) : null}

        {store.pairingEnd ? <Notice message={pairingEndText(store.pairingEnd)} /> : null}

        {partner ? (
          <Panel style={styles.card}>
            <Text style={styles.partnerName}>{displayName(partner)}</Text>
            <Text style={styles.partnerAddress}>{partner.email}</Text>
            <Button
              title="Enter watch room"
              primary
              style={styles.natural}
              onPress={() => void store.enterRoom().catch(drop)}
            />
          </Panel>
        ) : (
          <Panel style={styles.card}>
            <Text style={styles.inviteTitle}>Invite your partner</Text>
            <Text style={styles.inviteHint}>They can accept after signing in with the email you enter.</Text>
            <Field
              label="Partner’s email"
              value={partnerEmail}
              onChangeText={setPartnerEmail}
              keyboardType="email-address"
              autoComplete="email"
              textContentType="emailAddress"
              autoCapitalize="none"
              autoCorrect={false}
            />
            <Button
              title="Send invitation"
              primary
              style={styles.natural}
              disabled={!partnerEmail.includes("@") || busy}
              onPress={() => void sendInvitation()}
            />
          </Panel>
        )}

        {account.invitations.map((invitation, index) => (
          <InvitationCard key={invitationKey(invitation, index)} invitation={invitation} store={store} busy={busy} />
        ))}

        <View style={styles.natural}>
          <LinkButton title="Refresh invitations" disabled={busy} onPress={() => void store.refresh().catch(drop)} />
        </View>

        {store.error ? <Notice message={store.error} /> : null}
      </View>
    </ScrollView>
  );
}

/**
 * Makes a React key that stays unique even if two invitations carry the same id. The list "i-8", 7
 * gives the keys 0:"i-8" and 1:7. When an earlier invitation is removed, the later keys change and
 * those cards are mounted again, which costs nothing lasting because a card keeps no state of its
 * own.
 */
function invitationKey(invitation: Invitation, index: number): string {
  return `${index}:${JSON.stringify(invitation.id)}`;
}

function InvitationCard({
  invitation,
  store,
  busy,
}: {
  invitation: Invitation;
  /**
   * Asks for the invitation actions alone, so a card has no access to the rest of the account's
   * operations.
   */
  store: InvitationActions;
  /**
   * Taken from the parent's render, which is subscribed to the store; the card has no subscription
   * and would not notice a change by itself.
   */
  busy: boolean;
}) {
  // Any direction other than "incoming" is treated as sent, so an unknown value offers Withdraw
  // and never Accept or Decline.
  const incoming = invitation.direction === "incoming";
  return (
    <Panel style={styles.card}>
      <Text style={styles.invitation}>
        {incoming ? `Invitation from ${invitation.email}` : `Waiting for ${invitation.email}`}
      </Text>
      {incoming ? (
        <View style={styles.answers}>
          <Button
            title="Accept"
            primary
            disabled={busy}
            onPress={() => void store.answer(invitation, true).catch(drop)}
          />
          <Button title="Decline" disabled={busy} onPress={() => void store.answer(invitation, false).catch(drop)} />
        </View>
      ) : (
        <Button
          title="Withdraw"
          label={`Withdraw the invitation to ${invitation.email}`}
          style={styles.natural}
          disabled={busy}
          onPress={() => void store.withdraw(invitation).catch(drop)}
        />
      )}
    </Panel>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, alignItems: "center", padding: 18 },
  column: { width: "100%", maxWidth: PARTNER_COLUMN_MAX_WIDTH, gap: 16 },
  header: { flexDirection: "row", justifyContent: "space-between", alignItems: "flex-start", gap: 12 },
  headerText: { flex: 1, gap: 4 },
  title: title(42),
  address: text(15, colors.lavender),
  menu: { padding: 16, gap: 10 },
  card: { padding: 20, gap: 12 },
  partnerName: title(26),
  partnerAddress: text(16, colors.lavender),
  inviteTitle: title(25),
  inviteHint: text(16, colors.lavender),
  natural: { alignSelf: "flex-start" },
  invitation: text(),
  answers: { flexDirection: "row", flexWrap: "wrap", gap: 10 },
});

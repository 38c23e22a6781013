// What alerts the owner, kept on the server per account: the kinds, this phone's pushes, and
// the webhook with its last deliveries.
import { useCallback, useEffect, useState } from "react";
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from "react-native";
import {
  EVENT_KINDS,
  EVENT_TITLES,
  type EventKind,
  now,
  WEBHOOK_REFUSALS,
} from "../../../core/app";
import { alertsRemote, type WebhookAnswer } from "../../alerts/api";
import { type PushState, pushState, registerForPush } from "../../alerts/push";
import { useBotSelect } from "../../bot/hooks";
import { ServerRefusal } from "../../remote";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { Button } from "../../widgets/Button";
import { Card } from "../../widgets/Card";
import { Page } from "../../widgets/Page";
import { SwitchTrack } from "../../widgets/SwitchTrack";
import { whenText } from "./model";
import { Note, ToolRow } from "./parts";

/**
 * Takes the place of the whole page when loading fails, while SAVE_FAILED appears as a note above
 * the cards and leaves the controls in use.
 */
export const SETTINGS_FAILED = "The alert settings could not be loaded. Try again in a moment.";
export const SAVE_FAILED = "That was not saved. Try again in a moment.";

/**
 * Record over PushState makes the compiler ask for a text whenever a state is added. Only "off"
 * also gets a button, since that is the state the app can try to change.
 */
const PUSH_TEXTS: Record<PushState, string> = {
  on: "This device shows alerts.",
  off: "This device does not show alerts yet.",
  refused: "Alerts are blocked for this app in the device's settings.",
  unavailable: "This device cannot show alerts.",
};

/** Why the service refused the webhook's address, in the app's own words, else a fixed text. */
function refusalText(error: unknown): string {
  // The reason is shown only if it is word for word in the app's list and came with status 400. A
  // 400 saying "upstream proxy: bad request" gives SAVE_FAILED, and so does a failure that is not
  // a ServerRefusal, such as a lost connection.
  return error instanceof ServerRefusal &&
    error.status === 400 &&
    error.reason &&
    WEBHOOK_REFUSALS.includes(error.reason)
    ? error.reason
    : SAVE_FAILED;
}

/**
 * Loads the settings once per session token, then saves each change as it is made; there is no
 * common save button. What the server answers replaces the local state, so the page shows what is
 * stored and not what was asked for.
 */
export function AlertSettingsScreen() {
  const { c } = useAppTheme();
  // Null without a session. `load`, `toggle` and `turnOnPush` then return before asking the server
  // anything.
  const token = useBotSelect((s) => s.session?.token ?? null);
  // Null means not loaded yet, which differs from an empty list, where the owner has chosen no
  // kinds.
  const [alerting, setAlerting] = useState<EventKind[] | null>(null);
  const [hook, setHook] = useState<WebhookAnswer | null>(null);
  // The text in the field, kept apart from the stored address in `hook`. The save button compares
  // the two after trimming and stays disabled while they are equal or the field is blank.
  const [url, setUrl] = useState("");
  // `failed` is about loading and hides the cards, while `problem` is about a later change and
  // leaves them in place.
  const [failed, setFailed] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [push, setPush] = useState<PushState | null>(null);

  // Asks for both answers side by side and stores neither unless both arrive, so the page never
  // shows kinds without a webhook answer. Without a token nothing is asked and the spinner stays.
  const load = useCallback(async () => {
    if (!token) return;
    try {
      const [kinds, webhook] = await Promise.all([
        alertsRemote.alerting(token),
        alertsRemote.webhook(token),
      ]);
      setAlerting(kinds);
      setHook(webhook);
      setUrl(webhook.webhook?.url ?? "");
      setFailed(false);
    } catch {
      setFailed(true);
    }
  }, [token]);

  // `load` is a new function whenever the token changes, so signing in to another account reads
  // that account's settings. The push state comes from the device and is read along with it.
  useEffect(() => {
    void load();
    void pushState().then(setPush);
  }, [load]);

  // Draws the new choice before the server has answered, so the switch moves at once. With
  // ["setup_closed"] chosen, pressing that kind sends an empty list, and pressing another sends
  // both.
  const toggle = async (kind: EventKind) => {
    if (!token || !alerting) return;
    const next = alerting.includes(kind) ? alerting.filter((k) => k !== kind) : [...alerting, kind];
    setAlerting(next);
    try {
      // The same remote call reads the kinds without a second argument and saves them with one.
      // Its answer replaces the guess drawn above.
      setAlerting(await alertsRemote.alerting(token, next));
      setProblem(null);
    } catch {
      // `alerting` is still the list from before the press, so this puts the switch back.
      setAlerting(alerting);
      setProblem(SAVE_FAILED);
    }
  };

  // Shared by saving the address, making a new secret and removing the webhook. It takes a
  // function and not a promise, so that `busy` is set before the request starts. All three buttons
  // are disabled while busy, which keeps their requests from overlapping.
  const run = async (step: () => Promise<WebhookAnswer>) => {
    setBusy(true);
    try {
      const answer = await step();
      // a new secret shows until the screen is left; it is never shown again
      setHook((held) => ({ ...answer, secret: answer.secret ?? held?.secret }));
      // The field takes the address as the server returned it, and is cleared after a removal.
      setUrl(answer.webhook?.url ?? "");
      setProblem(null);
    } catch (error) {
      // Neither the stored webhook nor the field is touched here, so the owner can correct the
      // refused address instead of typing it again.
      setProblem(refusalText(error));
    } finally {
      setBusy(false);
    }
  };

  const turnOnPush = async () => {
    if (!token) return;
    try {
      const device = await registerForPush();
      // Registration can end without a device, in which case nothing is sent and no problem is
      // shown. The text for the push state then has to explain it.
      if (device) await alertsRemote.pushToken(token, device.token, device.platform);
    } catch {
      setProblem("This device could not be registered for alerts.");
    }
    // Runs after success and failure alike, because the catch above ends the error. The card
    // follows what the device reports, not the outcome of the registration.
    setPush(await pushState());
  };

  // Has to come before the spinner's check: a failed first load leaves both values null, and the
  // spinner would otherwise turn on with no message.
  if (failed) {
    return (
      <Page title="Alert settings">
        <ToolRow />
        <View style={styles.pad}>
          <Note text={SETTINGS_FAILED} tone="bad" />
        </View>
      </Page>
    );
  }
  // Besides drawing the spinner, this narrows both values to non-null for the rest of the
  // function.
  if (!alerting || !hook) {
    return (
      <Page title="Alert settings">
        <ToolRow />
        <ActivityIndicator style={styles.wait} color={c.accent} />
      </Page>
    );
  }

  // Taps are "handled" so that a button pressed while the keyboard is open gets that first tap,
  // instead of the tap only closing the keyboard. In the webhook card a secret held in `hook` is
  // shown in full, and without one only its ending appears.
  return (
    <Page title="Alert settings">
      <ToolRow />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        {problem ? <Note text={problem} tone="bad" /> : null}
        <Card>
          <Text style={[styles.heading, { color: c.text }]}>Alert me of</Text>
          {EVENT_KINDS.map((kind) => (
            <KindSwitch
              key={kind}
              label={EVENT_TITLES[kind]}
              on={alerting.includes(kind)}
              onPress={() => void toggle(kind)}
            />
          ))}
          <Note text="Every event shows in the list; the ones chosen here also reach this device and the webhook." />
        </Card>
        <Card>
          <Text style={[styles.heading, { color: c.text }]}>This device</Text>
          <Note text={push ? PUSH_TEXTS[push] : ""} />
          {push === "off" ? (
            <Button
              label="Show alerts on this device"
              variant="primary"
              onPress={() => void turnOnPush()}
            />
          ) : null}
        </Card>
        <Card>
          <Text style={[styles.heading, { color: c.text }]}>Webhook</Text>
          <Note text="Each alert is posted as JSON, signed with HMAC-SHA256 of the body in the X-Corvane-Signature header." />
          <TextInput
            accessibilityLabel="Webhook address"
            value={url}
            onChangeText={setUrl}
            placeholder="https://example.com/hooks/corvane"
            placeholderTextColor={c.muted}
            autoCapitalize="none"
            autoCorrect={false}
            inputMode="url"
            style={[
              styles.input,
              { color: c.text, backgroundColor: c.panel2, borderColor: c.borderStrong },
            ]}
          />
          <View style={styles.buttons}>
            <Button
              label={hook.webhook ? "Save address" : "Set webhook"}
              variant="primary"
              disabled={busy || url.trim() === "" || url.trim() === hook.webhook?.url}
              onPress={() => void run(() => alertsRemote.setWebhook(token ?? "", url.trim()))}
            />
          </View>
          {/* Below the address's own button, so that three labels need not share a small phone's row. */}
          {hook.webhook ? (
            <View style={styles.buttons}>
              <Button
                label="New secret"
                disabled={busy}
                onPress={() => void run(() => alertsRemote.newSecret(token ?? ""))}
              />
              <Button
                label="Remove"
                variant="danger"
                disabled={busy}
                onPress={() => void run(() => alertsRemote.setWebhook(token ?? "", null))}
              />
            </View>
          ) : null}
          {hook.secret ? (
            <View
              style={[styles.secret, { backgroundColor: c.accentSoft, borderColor: c.accentLine }]}
            >
              <Text style={[styles.secretLabel, { color: c.text2 }]}>
                Signing secret, shown this once: copy it now.
              </Text>
              <Text selectable style={[styles.secretText, { color: c.text }]}>
                {hook.secret}
              </Text>
            </View>
          ) : hook.webhook ? (
            <Note text={`Signing secret ending in ${hook.webhook.secretHint}.`} />
          ) : null}
          {hook.webhook ? <Deliveries hook={hook} /> : null}
        </Card>
      </ScrollView>
    </Page>
  );
}

/**
 * The whole row is the switch for touch and for screen readers, and SwitchTrack only draws the
 * position. It keeps no state, so it moves when the parent's list changes.
 */
function KindSwitch(props: { label: string; on: boolean; onPress: () => void }) {
  const { c } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={props.label}
      aria-checked={props.on}
      onPress={props.onPress}
      style={[styles.kind, { borderBottomColor: c.border }]}
    >
      <Text style={[styles.kindLabel, { color: c.text }]}>{props.label}</Text>
      <SwitchTrack on={props.on} />
    </Pressable>
  );
}

/**
 * Keyed by plain strings, so a state the server adds later is not a type error. Deliveries shows
 * such a state by its raw name.
 */
const STATES: Record<string, string> = {
  done: "Delivered",
  failed: "Given up",
  pending: "Waiting",
  sending: "Sending",
};

/**
 * Builds one line per delivery and leaves out an empty status or answer. State "done" with 1 try
 * and status 200 reads "Delivered · 1 try · 200", and "failed" after 3 tries with neither reads
 * "Given up · 3 tries".
 */
function Deliveries(props: { hook: WebhookAnswer }) {
  const { c } = useAppTheme();
  if (props.hook.deliveries.length === 0) return <Note text="No deliveries yet." />;
  return (
    <View style={styles.deliveries}>
      <Text style={[styles.sub, { color: c.text }]}>Last deliveries</Text>
      {props.hook.deliveries.map((d) => (
        <View key={d.id} style={[styles.delivery, { borderTopColor: c.border }]}>
          <View style={styles.head}>
            <Text style={[styles.deliveryText, { color: c.text }]}>{d.text}</Text>
            <Text style={[styles.when, { color: c.muted }]}>{whenText(d.at, now())}</Text>
          </View>
          <Text
            style={[
              styles.answer,
              { color: d.state === "done" ? c.up : d.state === "failed" ? c.down : c.muted },
            ]}
            numberOfLines={2}
          >
            {`${STATES[d.state] ?? d.state} · ${d.tries} ${d.tries === 1 ? "try" : "tries"}${d.status ? ` · ${d.status}` : ""}${d.answer ? ` · ${d.answer}` : ""}`}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * `hairlineWidth` is the thinnest line the device can draw. In a delivery's head the text has
 * `flex: 1`, which pushes the time to the right edge and makes long text wrap before it.
 */
const styles = StyleSheet.create({
  wait: { marginTop: 40 },
  pad: { padding: 16 },
  scroll: { padding: 12, gap: 12 },
  heading: { fontSize: 16, fontWeight: "700", marginBottom: 4 },
  sub: { fontSize: 14, fontWeight: "700", marginTop: 8 },
  kind: {
    flexDirection: "row",
    alignItems: "center",
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    gap: 10,
  },
  kindLabel: { flex: 1, fontSize: 15 },
  input: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
  },
  buttons: { flexDirection: "row", gap: 8, marginTop: 10 },
  secret: { borderWidth: 1, borderRadius: 10, padding: 10, marginTop: 10, gap: 4 },
  secretLabel: { fontSize: 12, fontWeight: "600" },
  secretText: { fontSize: 13, fontFamily: "monospace" },
  deliveries: { marginTop: 4 },
  delivery: { paddingVertical: 8, borderTopWidth: StyleSheet.hairlineWidth, gap: 2 },
  head: { flexDirection: "row", alignItems: "flex-start", gap: 8 },
  deliveryText: { flex: 1, fontSize: 14 },
  when: { fontSize: 12 },
  answer: { fontSize: 12 },
});

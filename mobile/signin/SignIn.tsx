import { Pressable, StyleSheet, Text, View } from "react-native";
import { useBot } from "../bot/hooks";
import { RUNS_ON, type RunsOn } from "../bot/types";
import { DEFAULT_NAME } from "../botHelpers";
import { useAppTheme } from "../theme/AppThemeProvider";
import { Button } from "../widgets/Button";
import { FormScroll } from "../widgets/FormScroll";
import { Icon, type IconName } from "../widgets/Icon";
import { Page } from "../widgets/Page";
import { PLATFORMS, serversFor } from "./brokers";
import { Field, Label } from "./Field";
import { InstallGuide } from "./InstallGuide";
import { Select } from "./Select";
import { CODE_MAX, readyToSubmit } from "./signInHelpers";
import { useBrandName } from "./useBrandName";
import { useChoices } from "./useChoices";
import { useSignInForm } from "./useSignInForm";
import { useSubmit } from "./useSubmit";

const RUNS_ON_ICON: Record<RunsOn, IconName> = {
  Windows: "microsoft-windows",
  Android: "android",
  iOS: "apple-ios",
  macOS: "apple",
};

const BADGES = ["Strategy settings", "Position control", "Live overview"];

export function SignIn() {
  const { c } = useAppTheme();
  const { signIn } = useBot();
  const [form, dispatch] = useSignInForm();
  const { broker, platform, runsOn, login, server, code, codeShown, guide } = form;
  const brandName = useBrandName(login);
  const choices = useChoices();
  const { busy, error, submit: send } = useSubmit(signIn);

  const title = brandName || DEFAULT_NAME;
  const ready = readyToSubmit({ broker, platform, runsOn, login, server, code, busy });

  const submit = () => {
    if (!ready || runsOn === null) return;
    void send({ broker, platform, runsOn, login: Number(login.trim()), server, code });
  };

  const footer = (
    <View style={styles.footer}>
      {error ? <Text style={[styles.error, { color: c.down }]}>{error}</Text> : null}
      <View style={styles.buttonRow}>
        <Button
          label={busy ? "Signing in…" : "Sign in"}
          variant="primary"
          disabled={!ready}
          onPress={submit}
        />
      </View>
    </View>
  );

  return (
    <Page title={title} logo>
      <FormScroll footer={footer} scrollProps={{ contentContainerStyle: styles.scroll }}>
        <View style={styles.form}>
          <View style={styles.badges}>
            {BADGES.map((b) => (
              <Text
                key={b}
                style={[
                  styles.badge,
                  { color: c.text2, backgroundColor: c.panel2, borderColor: c.border },
                ]}
              >
                {b}
              </Text>
            ))}
          </View>
          <Select
            label="Broker"
            icon="bank-outline"
            placeholder="Select your broker"
            value={broker}
            options={choices.brokers}
            onSelect={(value) => dispatch({ type: "broker", value })}
          />
          <Select
            label="Platform"
            icon="chart-line"
            placeholder="Select your platform"
            value={platform}
            options={PLATFORMS}
            onSelect={(value) => dispatch({ type: "platform", value })}
          />
          <View style={styles.group}>
            <Label text="Where the bot is running" />
            <View style={styles.radios}>
              {RUNS_ON.map((place) => {
                const checked = runsOn === place;
                return (
                  <Pressable
                    key={place}
                    accessibilityRole="radio"
                    accessibilityLabel={place}
                    aria-checked={checked}
                    onPress={() => dispatch({ type: "runsOn", value: place })}
                    style={[
                      styles.radio,
                      {
                        backgroundColor: checked ? c.accentSoft : c.panel2,
                        borderColor: checked ? c.accentLine : c.borderStrong,
                      },
                    ]}
                  >
                    <Icon
                      name={RUNS_ON_ICON[place]}
                      size={20}
                      color={checked ? c.accent : c.icon}
                    />
                    <Text style={[styles.radioText, { color: checked ? c.accent : c.text }]}>
                      {place}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
          </View>
          <Field
            label="Broker Account ID"
            icon="card-account-details-outline"
            placeholder="e.g. 1112233"
            keyboardType="number-pad"
            value={login}
            onChangeText={(value) => dispatch({ type: "login", value })}
          />
          <Select
            label="Broker Server Name"
            icon="server"
            placeholder="Select your broker server"
            value={server}
            options={serversFor(broker, choices.servers)}
            onSelect={(value) => dispatch({ type: "server", value })}
            allowTyped
          />
          <Field
            label="Access Code"
            icon="lock-outline"
            placeholder="Access Code"
            autoCapitalize="characters"
            secureTextEntry={!codeShown}
            maxLength={CODE_MAX}
            value={code}
            onChangeText={(value) => dispatch({ type: "code", value })}
            right={
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={codeShown ? "Hide access code" : "Show access code"}
                hitSlop={8}
                onPress={() => dispatch({ type: "toggleCode" })}
              >
                <Icon
                  name={codeShown ? "eye-off-outline" : "eye-outline"}
                  size={20}
                  color={c.icon}
                />
              </Pressable>
            }
          />
        </View>
      </FormScroll>
      <InstallGuide system={guide} name={title} onClose={() => dispatch({ type: "closeGuide" })} />
    </Page>
  );
}

const styles = StyleSheet.create({
  scroll: { padding: 16, alignItems: "center" },
  form: { width: "100%", maxWidth: 560, gap: 16 },
  badges: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  badge: {
    fontSize: 12,
    fontWeight: "600",
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
    overflow: "hidden",
  },
  group: { gap: 8 },
  radios: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  radio: {
    flexBasis: "48%",
    flexGrow: 1,
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    minHeight: 46,
  },
  radioText: { fontSize: 15, fontWeight: "600" },
  footer: { width: "100%", maxWidth: 560, alignSelf: "center", gap: 10 },
  error: { fontSize: 14 },
  buttonRow: { flexDirection: "row" },
});

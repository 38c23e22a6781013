import { useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useBot } from "../bot/hooks";
import { RUNS_ON, type RunsOn } from "../bot/types";
import { DEFAULT_NAME } from "../botHelpers";
import { refreshAppLogo } from "../brand/logo";
import { remote, type ServerChoice } from "../remote";
import { useAppTheme } from "../theme/AppThemeProvider";
import { loadName } from "../theme/settings";
import { Button } from "../widgets/Button";
import { FormScroll } from "../widgets/FormScroll";
import { Icon, type IconName } from "../widgets/Icon";
import { Page } from "../widgets/Page";
import { BROKERS, mergeNames, PLATFORMS, serversFor } from "./brokers";
import { Field, Label } from "./Field";
import { type GuideSystem, InstallGuide } from "./InstallGuide";
import { Select } from "./Select";
import {
  digitsOnly,
  failureText,
  LOOKUP_DELAY_MS,
  LOOKUP_FROM,
  readyToSubmit,
} from "./signInHelpers";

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
  const [broker, setBroker] = useState("");
  const [platform, setPlatform] = useState("");
  const [runsOn, setRunsOn] = useState<RunsOn | null>(null);
  const [login, setLogin] = useState("");
  const [server, setServer] = useState("");
  const [code, setCode] = useState("");
  const [codeShown, setCodeShown] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [brandName, setBrandName] = useState("");
  const [guide, setGuide] = useState<GuideSystem | null>(null);
  const [brokerOptions, setBrokerOptions] = useState<readonly string[]>(BROKERS);
  const [serverChoices, setServerChoices] = useState<ServerChoice[]>([]);
  const loginNow = useRef(login);
  loginNow.current = login;

  useEffect(() => {
    let alive = true;
    loadName().then((name) => {
      if (alive) setBrandName(name);
    });
    remote
      .choices()
      .then((answer) => {
        if (!alive) return;
        setBrokerOptions(mergeNames(BROKERS, answer.brokers));
        setServerChoices(answer.servers);
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    if (login.length < LOOKUP_FROM) return;
    const timer = setTimeout(() => {
      remote
        .brand(login)
        .then((answer) => {
          if (loginNow.current !== login) return;
          setBrandName(answer.appName);
          refreshAppLogo(login, answer.logoStamp).catch(() => {});
        })
        .catch(() => {});
    }, LOOKUP_DELAY_MS);
    return () => clearTimeout(timer);
  }, [login]);

  const title = brandName || DEFAULT_NAME;
  const ready = readyToSubmit({ broker, platform, runsOn, login, server, code, busy });

  const submit = async () => {
    if (!ready || runsOn === null) return;
    setBusy(true);
    setError(null);
    try {
      const text = await signIn({
        broker,
        platform,
        runsOn,
        login: Number(login.trim()),
        server,
        code,
      });
      if (text !== null) setError(text);
    } catch (e) {
      setError(failureText(e));
    } finally {
      setBusy(false);
    }
  };

  const footer = (
    <View style={styles.footer}>
      {error ? <Text style={[styles.error, { color: c.down }]}>{error}</Text> : null}
      <View style={styles.buttonRow}>
        <Button
          label={busy ? "Signing in…" : "Sign in"}
          variant="primary"
          disabled={!ready}
          onPress={() => void submit()}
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
            options={brokerOptions}
            onSelect={(next) => {
              if (next !== broker) setServer("");
              setBroker(next);
            }}
          />
          <Select
            label="Platform"
            icon="chart-line"
            placeholder="Select your platform"
            value={platform}
            options={PLATFORMS}
            onSelect={setPlatform}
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
                    onPress={() => {
                      setRunsOn(place);
                      if (place === "Windows" || place === "macOS") setGuide(place);
                    }}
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
            onChangeText={(text) => setLogin(digitsOnly(text))}
          />
          <Select
            label="Broker Server Name"
            icon="server"
            placeholder="Select your broker server"
            value={server}
            options={serversFor(broker, serverChoices)}
            onSelect={setServer}
            allowTyped
          />
          <Field
            label="Access Code"
            icon="lock-outline"
            placeholder="Access Code"
            autoCapitalize="characters"
            secureTextEntry={!codeShown}
            value={code}
            onChangeText={setCode}
            right={
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={codeShown ? "Hide access code" : "Show access code"}
                hitSlop={8}
                onPress={() => setCodeShown((v) => !v)}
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
      <InstallGuide system={guide} name={title} onClose={() => setGuide(null)} />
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

import { useRouter } from "expo-router";
import { StyleSheet, Text, View } from "react-native";
import { useAppTheme } from "../theme/AppThemeProvider";
import { Button } from "../widgets/Button";
import { Page } from "../widgets/Page";

/** What an address that leads nowhere shows: a way back into the app. */
export function NotFound() {
  const { c } = useAppTheme();
  const router = useRouter();
  return (
    <Page title="Page not found">
      <View style={styles.body}>
        <Text style={[styles.text, { color: c.text2 }]}>There is nothing at this address.</Text>
        <View style={styles.row}>
          <Button
            label="Go to the Bot tab"
            variant="primary"
            onPress={() => router.replace("/bot")}
          />
        </View>
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  body: { padding: 24, gap: 20, alignItems: "center" },
  text: { fontSize: 15, textAlign: "center" },
  row: { flexDirection: "row", alignSelf: "stretch", maxWidth: 360, width: "100%" },
});

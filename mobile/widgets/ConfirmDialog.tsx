import { Modal, StyleSheet, Text, View } from "react-native";
import { useAppTheme } from "../theme/AppThemeProvider";
import { BACKDROP } from "./backdrop";
import { Button } from "./Button";

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  text: string;
  confirmLabel: string;
  /** The confirm button is drawn as a danger button: what it does cannot be undone. */
  destructive?: boolean;
  /** The label of the button that backs out; null for a notice that has only the one button. */
  cancelLabel?: string | null;
  onConfirm: () => void;
  /** Also called by the backdrop, the Escape key and the system back action. */
  onCancel: () => void;
}

/**
 * A question over the page, drawn in the app's own colours on the phone and in a browser alike:
 * a browser's own confirm box looks like another program's and cannot follow the theme.
 */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const { c } = useAppTheme();
  const cancelLabel = props.cancelLabel === undefined ? "Cancel" : props.cancelLabel;
  return (
    <Modal visible={props.visible} transparent animationType="fade" onRequestClose={props.onCancel}>
      <View style={styles.layer}>
        {/* A touch beside the dialog backs out. It is no button: the keyboard and a screen
            reader have the dialog's own, and a browser puts its focus on the first of these. */}
        <View
          onStartShouldSetResponder={() => true}
          onResponderRelease={props.onCancel}
          style={[StyleSheet.absoluteFill, { backgroundColor: BACKDROP }]}
        />
        <View
          role="alertdialog"
          aria-modal
          aria-label={props.title}
          style={[styles.dialog, { backgroundColor: c.panel, borderColor: c.accentLine }]}
        >
          <Text accessibilityRole="header" style={[styles.title, { color: c.text }]}>
            {props.title}
          </Text>
          <Text style={[styles.text, { color: c.text2 }]}>{props.text}</Text>
          <View style={styles.buttons}>
            {cancelLabel !== null ? <Button label={cancelLabel} onPress={props.onCancel} /> : null}
            <Button
              label={props.confirmLabel}
              variant={props.destructive ? "danger" : "primary"}
              onPress={props.onConfirm}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  dialog: {
    width: "100%",
    maxWidth: 420,
    borderWidth: 1,
    borderRadius: 18,
    padding: 20,
    gap: 10,
  },
  title: { fontSize: 18, fontWeight: "800" },
  text: { fontSize: 14, lineHeight: 20 },
  buttons: { flexDirection: "row", gap: 10, marginTop: 8 },
});

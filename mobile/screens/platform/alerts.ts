import { Alert } from "react-native";

/** A message with one button. */
export function showAlert(title: string, message: string): void {
  Alert.alert(title, message);
}

/** A question with Cancel and a destructive button that runs `onConfirm`. */
export function confirmDestructive(
  title: string,
  message: string,
  confirmLabel: string,
  onConfirm: () => void,
): void {
  Alert.alert(title, message, [
    { text: "Cancel", style: "cancel" },
    { text: confirmLabel, style: "destructive", onPress: onConfirm },
  ]);
}

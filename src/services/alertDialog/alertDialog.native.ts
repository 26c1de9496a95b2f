import { Alert } from "react-native";

/** A dialog with a title, an optional message and one OK button. */
export function showAlert(title: string, message?: string): void {
  Alert.alert(title, message, [{ text: "OK" }]);
}

/** The same dialog with "Cancel" and a red button that confirms a removal. */
export function confirmDestructive(
  title: string,
  message: string,
  confirmText: string,
  onConfirm: () => void,
): void {
  Alert.alert(title, message, [
    { text: "Cancel", style: "cancel" },
    { text: confirmText, style: "destructive", onPress: onConfirm },
  ]);
}

import { enqueueDialog } from "./inAppDialog";

/** A dialog with a title, an optional message and one OK button. In browsers (whose
 * react-native-web Alert shows nothing) it is drawn in the app by `DialogHost`. */
export function showAlert(title: string, message?: string): void {
  enqueueDialog(title, message);
}

/** The same dialog with "Cancel" and a red button that confirms a removal. */
export function confirmDestructive(
  title: string,
  message: string,
  confirmText: string,
  onConfirm: () => void,
): void {
  enqueueDialog(title, message, [
    { text: "Cancel" },
    { text: confirmText, destructive: true, onPress: onConfirm },
  ]);
}

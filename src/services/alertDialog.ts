import { enqueueDialog } from "./inAppDialog";

/** A dialog with a title, an optional message and one OK button. In browsers (whose
 * react-native-web Alert shows nothing) it is drawn in the app by `DialogHost`. */
export function showAlert(title: string, message?: string): void {
  enqueueDialog(title, message);
}

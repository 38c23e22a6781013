/*
 * Default-exports the alert settings screen, kept under mobile/screens.
 */
import { AlertSettingsScreen } from "../mobile/screens/alerts/AlertSettingsScreen";

export default AlertSettingsScreen;

/*
 * Default-exports the alerts route component, kept under mobile/screens.
 */
import { AlertsRoute } from "../mobile/screens/alerts/AlertsScreen";

export default AlertsRoute;

import { HistoryScreen } from "../../mobile/screens/history/HistoryScreen";

export default HistoryScreen;

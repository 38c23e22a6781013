import { HistoryRoute } from "../../mobile/screens/history/HistoryScreen";

export default HistoryRoute;

import { TradesScreen } from "../../mobile/screens/trades/TradesScreen";

export default TradesScreen;

import { ChartRoute } from "../mobile/screens/chart/ChartScreen";

export default ChartRoute;

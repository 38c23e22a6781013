import { Page } from "../../mobile/widgets/Page";

export default function TradesTab() {
  return <Page title="Trades" />;
}

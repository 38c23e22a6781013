import { Page } from "../../mobile/widgets/Page";

export default function HistoryTab() {
  return <Page title="History" />;
}

import { Page } from "../../mobile/widgets/Page";

export default function BotTab() {
  return <Page title="Bot" logo />;
}

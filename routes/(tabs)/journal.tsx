import { Page } from "../../mobile/widgets/Page";

export default function JournalTab() {
  return <Page title="Journal" />;
}

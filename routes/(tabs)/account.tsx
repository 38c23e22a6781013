import { Page } from "../../mobile/widgets/Page";

export default function AccountTab() {
  return <Page title="Account" />;
}

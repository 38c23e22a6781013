import { Page } from "../widgets/Page";
import { DEFAULT_NAME } from "../botHelpers";

export function SignIn() {
  return <Page title={DEFAULT_NAME} logo />;
}

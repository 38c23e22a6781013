import { AccountScreen } from "../../mobile/screens/account/AccountScreen";

export default AccountScreen;

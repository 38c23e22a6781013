import { TabsLayout } from "../../mobile/frame/TabsLayout";

export default TabsLayout;

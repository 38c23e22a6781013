import { RootLayout } from "../mobile/frame/RootLayout";

export default RootLayout;

import { BotScreen } from "../../mobile/screens/bot/BotScreen";

export default BotScreen;

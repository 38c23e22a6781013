import { JournalScreen } from "../../mobile/screens/journal/JournalScreen";

export default JournalScreen;

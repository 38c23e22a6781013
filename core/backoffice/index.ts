// Public names of the back office.
export { BOT_CONTROL_MISSING } from "./signIn";

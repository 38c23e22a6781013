// Public names of the back office: the mailbox, offered beside the facade, and the bot-control
// text the app compares server failures with. The other operations reach the service's
// programs through the facade (`core/backoffice/ops.ts` inside the core).
export {
  getMail,
  listMail,
  MAILBOX_MISSING,
  type Mail,
  type MailInput,
  type MailSummary,
  sendMailTemplate2ToApp,
  sendMailToApp,
  type Template2MailInput,
} from "./mailbox";
export { BOT_CONTROL_MISSING } from "./signIn";

export {
  startLiveEndpoint,
  LIVE_PUSH_EVERY_MS,
  LIVE_MAX_MESSAGE_BYTES,
  LIVE_REQUEST_BURST,
  LIVE_REQUESTS_PER_S,
  type LiveEndpoint,
  type LiveEndpointOptions,
} from "./server";
export { demoLiveBook, LIVE_DEMO_ACCOUNT_ID, LIVE_DEMO_BOT_ID } from "./book";
export type { LiveRequest, LiveRequestKind } from "./requests";

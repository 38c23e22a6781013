import { NotFound } from "../mobile/frame/NotFound";

export default NotFound;

import { resetAppLogo } from "../brand/logo";
import { setAppStateSource } from "../platform/appState";
import { setStorage } from "../platform/storage";
import { uninstallFakeBrandServer } from "./fakeBrandServer";

/** Puts back every seam a test of the running app may have replaced. */
export function restoreAppSeams(): void {
  uninstallFakeBrandServer();
  setAppStateSource();
  setStorage();
  resetAppLogo();
}

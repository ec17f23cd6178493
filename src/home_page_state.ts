import { ScreenState } from "./screen_state";

export const NEW_VERSION_MESSAGE = "A new version is ready; it starts next time";

/** The home screen's own messages, which belong to no tab: they outlive tab switches. */
export class HomePageState extends ScreenState {
  private told = false;

  /**
   * A new version has installed beside the running one; it is not started under the user. Said
   * once: the registration reports the same waiting version more than once.
   */
  newVersionReady(): void {
    if (this.told) return;
    this.told = true;
    this.showMessage(NEW_VERSION_MESSAGE);
  }
}

/** The one home screen of the process; start-up tells it of a new version before it is drawn. */
export const homePageState = new HomePageState();

import { StoreScreenState } from "./screen_state";

/** Holds the screen's own store handle until its content lands. */
export class StatsPageState extends StoreScreenState {
  ready = false;

  protected onStoreOpened(): void {
    this.setState(() => (this.ready = true));
  }
}

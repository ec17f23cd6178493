import type { MethodChannel } from "./types";

/** Placeholder until the web reminder scheduler lands: takes the calls and schedules nothing. */
export class WebReminderChannel implements MethodChannel {
  readonly name = "reminder";
  invokeMethod(): Promise<unknown> {
    return Promise.resolve(null);
  }
}

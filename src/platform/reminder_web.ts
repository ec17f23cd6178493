import type { MethodChannel } from "./types";

/** Placeholder until the web reminder scheduler lands. */
export class WebReminderChannel implements MethodChannel {
  readonly name = "reminder";
  invokeMethod(method: string): Promise<unknown> {
    return Promise.reject(new Error(`reminder: ${method} is not available yet`));
  }
}

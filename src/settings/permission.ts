import { platform } from "../platform";

/** Whether the storage permission the device needs for files is granted, asking for it if needed. */
export async function getPermissionStatus(): Promise<boolean> {
  const sdk = await platform.device.sdkLevel();
  // a browser has no storage permission to ask for
  if (sdk === null) return true;
  return platform.device.requestPermission(sdk <= 32 ? "storage" : "photos");
}

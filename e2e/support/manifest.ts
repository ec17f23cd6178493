// The web manifest as an installing browser reads it: its addresses resolved against its own.
import type { Page } from "@playwright/test";

export interface ServedShortcut {
  name: string;
  url: string;
  /** Each icon's address, its declared size, and the size of the image served there. */
  icons: { src: string; sizes: string; served: string }[];
}

export interface ServedManifest {
  shortcuts: ServedShortcut[];
  launchHandler: { client_mode: string };
  shareTarget: {
    action: string;
    method: string;
    enctype: string;
    files: { name: string; accept: string[] }[];
  };
}

/** The page's manifest with every address resolved, and each shortcut icon's real size. */
export async function servedManifest(page: Page): Promise<ServedManifest> {
  return page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (link === null) throw new Error("no manifest link");
    const json = (await (await fetch(link.href)).json()) as {
      shortcuts: { name: string; url: string; icons: { src: string; sizes: string }[] }[];
      launch_handler: { client_mode: string };
      share_target: {
        action: string;
        method: string;
        enctype: string;
        params: { files: { name: string; accept: string[] }[] };
      };
    };
    const resolve = (address: string) => new URL(address, link.href).href;
    /** A PNG's width and height, from its header. */
    const pngSize = async (address: string) => {
      const bytes = new DataView(await (await fetch(address)).arrayBuffer());
      return `${bytes.getUint32(16)}x${bytes.getUint32(20)}`;
    };
    const shortcuts = await Promise.all(
      json.shortcuts.map(async (shortcut) => ({
        name: shortcut.name,
        url: resolve(shortcut.url),
        icons: await Promise.all(
          shortcut.icons.map(async (icon) => ({
            src: resolve(icon.src),
            sizes: icon.sizes,
            served: await pngSize(resolve(icon.src)),
          })),
        ),
      })),
    );
    const target = json.share_target;
    return {
      shortcuts,
      launchHandler: json.launch_handler,
      shareTarget: {
        action: resolve(target.action),
        method: target.method,
        enctype: target.enctype,
        files: target.params.files,
      },
    };
  });
}

/** What the manifest must offer for the app served at `app` (its address, ending in "/"). */
export function expectedManifest(app: string): ServedManifest {
  const icons = (name: string) =>
    [96, 192].map((size) => ({
      src: `${app}shortcut-${name}-${size}.png`,
      sizes: `${size}x${size}`,
      served: `${size}x${size}`,
    }));
  return {
    shortcuts: [
      { name: "Start sleep", url: `${app}?do=sleep`, icons: icons("sleep") },
      { name: "Wake up", url: `${app}?do=wake`, icons: icons("wake") },
    ],
    launchHandler: { client_mode: "navigate-existing" },
    shareTarget: {
      action: `${app}share-target`,
      method: "POST",
      enctype: "multipart/form-data",
      files: [{ name: "records", accept: ["text/csv", "text/comma-separated-values", ".csv"] }],
    },
  };
}

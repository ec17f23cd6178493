import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineRipple } from "@ionic/core/components/ion-ripple-effect.js";
import { defineCustomElement as defineTabBar } from "@ionic/core/components/ion-tab-bar.js";
import { defineCustomElement as defineTabButton } from "@ionic/core/components/ion-tab-button.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import type { DetailedHTMLProps, HTMLAttributes } from "react";

/**
 * The toolkit elements of the home screen and the Sleep tab, used as plain elements: the React
 * bindings bring every component of the toolkit with them, and the first load carries these only.
 * The other screens use the bindings and load them with their own code.
 */
export function bindShellElements(): void {
  initialize({ mode: "md" });
  for (const define of [
    defineApp,
    defineContent,
    defineLabel,
    defineRipple,
    defineTabBar,
    defineTabButton,
    defineIcon,
  ]) {
    define();
  }
}

type ShellElement<Props> = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & Props;

declare module "react" {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- how React declares its element names
  namespace JSX {
    interface IntrinsicElements {
      "ion-app": ShellElement<object>;
      "ion-content": ShellElement<object>;
      "ion-label": ShellElement<object>;
      "ion-ripple-effect": ShellElement<object>;
      "ion-tab-bar": ShellElement<object>;
      "ion-tab-button": ShellElement<{ tab: string; selected: boolean; onionTabButtonClick?: () => void }>;
      "ion-icon": ShellElement<{ icon: string }>;
    }
  }
}

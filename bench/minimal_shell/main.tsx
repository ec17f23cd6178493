// The least a page of the app's kind does before its round control shows the stored state: the
// same toolkit elements and styles under React, one read of the open session straight from the
// store, then the tab bar and one enabled button drawn in one go. The cold start bench measures
// it beside the app, as the floor that React and the toolkit set.
import { barChartOutline, listOutline, settingsOutline } from "ionicons/icons";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.always.css";
import { bindShellElements } from "../../src/ui/shell_elements";
import { singleBed } from "../../src/ui/single_bed_icon";

const TABS: readonly [string, string][] = [
  ["Sleep", singleBed],
  ["List", listOutline],
  ["Stats", barChartOutline],
  ["Settings", settingsOutline],
];

function Shell({ asleep }: { asleep: boolean }) {
  return (
    <ion-app>
      <div className="nivora-face-shown">
        <button type="button">{asleep ? "Wake up" : "Sleep"}</button>
      </div>
      <ion-tab-bar>
        {TABS.map(([label, icon], index) => (
          <ion-tab-button key={label} tab={label} selected={index === 0}>
            <ion-icon icon={icon} />
            <ion-label>{label}</ion-label>
          </ion-tab-button>
        ))}
      </ion-tab-bar>
    </ion-app>
  );
}

/** Whether the store holds an open session: a row in the index on end at 0. */
function readAsleep(): Promise<boolean> {
  return new Promise((resolve) => {
    const open = indexedDB.open("nivora");
    // the app's own open makes the store; this page creates nothing
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onerror = () => resolve(false);
    open.onsuccess = () => {
      const read = open.result.transaction("records").objectStore("records").index("end").openCursor(0);
      read.onerror = () => resolve(false);
      read.onsuccess = () => resolve(read.result !== null);
    };
  });
}

document.documentElement.classList.add("ion-ce");
bindShellElements();
const root = document.getElementById("root");
void readAsleep().then((asleep) => {
  if (root !== null) createRoot(root).render(<Shell asleep={asleep} />);
});

import { IonApp, IonIcon, IonLabel, IonTabBar, IonTabButton, setupIonicReact } from "@ionic/react";
import { barChart, barChartOutline, list, listOutline, settings, settingsOutline } from "ionicons/icons";
import { type ComponentType, useState } from "react";
import { createRoot } from "react-dom/client";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/palettes/dark.always.css";
import "./theme.css";

import { ListPage } from "./list_page";
import { installPlatform } from "./platform";
import { registerServiceWorker } from "./platform/service_worker";
import { createWebPlatform } from "./platform/web";
import { TAB_BAR_ID } from "./screen_toast";
import { SettingsPage } from "./settings_page";
import { singleBed } from "./single_bed_icon";
import { SleepPage } from "./sleep_page";
import { notificationSteps, startUp } from "./start_up";
import { StatsPage } from "./stats_page";

interface Tab {
  label: string;
  icon: string;
  selectedIcon: string;
  page: ComponentType;
}

const pages: readonly Tab[] = [
  { label: "Sleep", icon: singleBed, selectedIcon: singleBed, page: SleepPage },
  { label: "List", icon: listOutline, selectedIcon: list, page: ListPage },
  { label: "Stats", icon: barChartOutline, selectedIcon: barChart, page: StatsPage },
  { label: "Settings", icon: settingsOutline, selectedIcon: settings, page: SettingsPage },
];

/** The home screen: the selected tab's screen over the bottom tab bar. */
// `title` is given but not shown: the home screen has no title bar
export function MyHomePage(_props: { title: string }) {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const _onTabTapped = (index: number) => {
    // the selected tab stays as it is: no new screen, no reload
    if (index !== selectedIndex) setSelectedIndex(index);
  };
  const Page = pages[selectedIndex].page;
  return (
    <div className="home">
      <div className="home-body">
        {/* a new key makes a new screen, so only the selected one exists */}
        <Page key={selectedIndex} />
      </div>
      <IonTabBar id={TAB_BAR_ID}>
        {pages.map((tab, index) => (
          <IonTabButton
            key={tab.label}
            tab={tab.label}
            selected={index === selectedIndex}
            onClick={() => _onTabTapped(index)}
          >
            <span className="tab-indicator">
              <IonIcon aria-hidden="true" icon={index === selectedIndex ? tab.selectedIcon : tab.icon} />
            </span>
            <IonLabel>{tab.label}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </div>
  );
}

export function MyApp() {
  return (
    <IonApp>
      <MyHomePage title="Nivora" />
    </IonApp>
  );
}

/** Start-up: each step finishes before the next; returns once the first screen is handed over. */
export async function main(): Promise<void> {
  await startUp({
    bind() {
      installPlatform(createWebPlatform());
      setupIonicReact({ mode: "md" });
      registerServiceWorker();
    },
    steps: notificationSteps,
    render() {
      const root = document.getElementById("root");
      if (root === null) throw new Error("The page has no root element");
      createRoot(root).render(<MyApp />);
    },
  });
}

void main();

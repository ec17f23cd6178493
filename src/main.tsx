import { barChart, barChartOutline, list, listOutline, settings, settingsOutline } from "ionicons/icons";
import {
  type ComponentType,
  Suspense,
  startTransition,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { createRoot } from "react-dom/client";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/palettes/dark.always.css";
import "./theme.css";

import { homePageState } from "./home_page_state";
import { DELIVERED_REMINDER } from "./notification_service";
import { afterFirstScreen, onDemand } from "./ui/on_demand";
import { outsideRequests, type RequestTab } from "./outside_request_state";
import { installPlatform, platform } from "./platform";
import { registerServiceWorker } from "./platform/service_worker";
import { createWebPlatform } from "./platform/web";
import {
  MESSAGES_ID,
  ScreenToast,
  TAB_BAR_ID,
  VIEWS_ID,
  preloadScreenToast,
  keepToTopDialog,
} from "./ui/screen_toast";
import { bindShellElements } from "./ui/shell_elements";
import { singleBed } from "./ui/single_bed_icon";
import { SleepPage } from "./sleep_page";
import { SleepPageState } from "./sleep_page_state";
import { notificationSteps, startUp } from "./start_up";

// Only the Sleep tab comes with the first load; the others are fetched once it is drawn.
const ListPage = onDemand(() =>
  import("./list_page").then((m) => {
    // the editor opens from the list only, so it is fetched behind it
    void m.editor.preload();
    return m.ListPage;
  }),
);
const StatsPage = onDemand(() => import("./stats_page").then((m) => m.StatsPage));
const SettingsPage = onDemand(() => import("./settings_page").then((m) => m.SettingsPage));

/** Fetches the other tabs and the editor ahead, so that a tap on them draws at once. */
function prefetchScreens(): void {
  for (const view of [ListPage, StatsPage, SettingsPage]) void view.preload();
  void preloadScreenToast();
}

interface Tab {
  label: string;
  icon: string;
  selectedIcon: string;
  page: ComponentType;
}

const pages: readonly Tab[] = [
  { label: "Sleep", icon: singleBed, selectedIcon: singleBed, page: SleepPage },
  { label: "List", icon: listOutline, selectedIcon: list, page: ListPage.Component },
  { label: "Stats", icon: barChartOutline, selectedIcon: barChart, page: StatsPage.Component },
  { label: "Settings", icon: settingsOutline, selectedIcon: settings, page: SettingsPage.Component },
];

/** The tab of each screen that carries out requests from outside the window. */
const REQUEST_TABS: Record<RequestTab, number> = { sleep: 0, settings: 3 };

/**
 * Puts a tab in the keyboard's reach: the toolkit's tab is a link without a target, which Tab
 * skips. The tab itself answers Enter and Space.
 */
function reachableByKeyboard(tabs: HTMLElement | null): void {
  for (const button of tabs?.querySelectorAll("ion-tab-button") ?? []) {
    // the tab draws its link a frame or two after it is placed
    const reach = (framesLeft: number) => {
      const link = button.shadowRoot?.querySelector("a");
      if (link == null) {
        if (framesLeft > 0) requestAnimationFrame(() => reach(framesLeft - 1));
        return;
      }
      if (!link.hasAttribute("tabindex")) link.tabIndex = 0;
    };
    reach(60);
  }
}

/**
 * Once a tab is chosen, the new screen's title takes the keyboard's focus as soon as it is drawn: a
 * screen reader reads out the screen that came, and Tab goes on into it rather than past the end of
 * the tab bar. Nothing moves once the focus has gone elsewhere. Returns what stops the wait.
 */
function focusChosenScreen(body: HTMLElement, tabs: HTMLElement): () => void {
  // after the browser's Back the focus is still in the screen that goes, which may be kept on the
  // page, hidden, until the one that comes is drawn: neither it nor its title counts
  const left = document.activeElement;
  /** Whether the wait is over. */
  const land = () => {
    const active = document.activeElement;
    if (active !== null && active !== document.body && active !== left && !tabs.contains(active)) return true;
    const landing = [...body.querySelectorAll<HTMLElement>(".screen-title")].find(
      (title) => title !== left && title.checkVisibility(),
    );
    landing?.focus();
    return landing !== undefined;
  };
  if (land()) return () => undefined;
  // a screen loaded on demand is drawn once its code is here
  const drawing = new MutationObserver(() => {
    if (land()) drawing.disconnect();
  });
  drawing.observe(body, { childList: true, subtree: true });
  return () => drawing.disconnect();
}

/** The home screen: the selected tab's screen over the bottom tab bar. */
// `title` is given but not shown: the home screen has no title bar
export function MyHomePage(_props: { title: string }) {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const body = useRef<HTMLDivElement>(null);
  const tabs = useRef<HTMLElement>(null);
  // the screen shown at start keeps the focus where the browser puts it
  const shownIndex = useRef(selectedIndex);
  useEffect(() => {
    if (shownIndex.current === selectedIndex) return;
    shownIndex.current = selectedIndex;
    if (body.current !== null && tabs.current !== null) return focusChosenScreen(body.current, tabs.current);
  }, [selectedIndex]);
  useSyncExternalStore(homePageState.subscribe, homePageState.getSnapshot);
  // a request from outside the window brings up the tab that carries it out
  useEffect(
    () =>
      outsideRequests.onShowTab((tab) => {
        const index = REQUEST_TABS[tab];
        startTransition(() => setSelectedIndex(index));
      }),
    [],
  );
  const _onTabTapped = (index: number) => {
    // the selected tab stays as it is: no new screen, no reload
    // as a transition, the screen shown stays until the new one's code is here, never a blank body
    if (index !== selectedIndex) startTransition(() => setSelectedIndex(index));
  };
  // as on Android: back on another tab goes to the first one, and leaves only from there
  const onFirstTab = selectedIndex === 0;
  useEffect(() => {
    if (onFirstTab) return;
    const guard = platform.back.hold(() => {
      setSelectedIndex(0);
      return false;
    });
    return () => guard.release();
  }, [onFirstTab]);
  const Page = pages[selectedIndex].page;
  return (
    <div className="home" id={VIEWS_ID}>
      <div className="home-body" ref={body}>
        {/* a new key makes a new screen, so only the selected one exists */}
        <Suspense fallback={null}>
          <Page key={selectedIndex} />
        </Suspense>
      </div>
      {/* the messages are placed here, in the order they are drawn in */}
      <div id={MESSAGES_ID} className="home-messages" />
      <nav
        className="home-tabs"
        aria-label="Tabs"
        ref={(element) => {
          tabs.current = element;
          reachableByKeyboard(element);
        }}
      >
        <ion-tab-bar id={TAB_BAR_ID}>
          {pages.map((tab, index) => (
            <ion-tab-button
              key={tab.label}
              tab={tab.label}
              selected={index === selectedIndex}
              // the tab's own answer to a tap, Enter and Space alike
              onionTabButtonClick={() => _onTabTapped(index)}
            >
              <span className="tab-indicator">
                <ion-icon aria-hidden="true" icon={index === selectedIndex ? tab.selectedIcon : tab.icon} />
              </span>
              <ion-label>{tab.label}</ion-label>
            </ion-tab-button>
          ))}
        </ion-tab-bar>
      </nav>
      <ScreenToast state={homePageState} />
    </div>
  );
}

export function MyApp() {
  return (
    <ion-app>
      <MyHomePage title="Nivora" />
    </ion-app>
  );
}

function rootElement(): HTMLElement {
  const root = document.getElementById("root");
  if (root === null) throw new Error("The page has no root element");
  return root;
}

/** Start-up: each step finishes before the next; returns once the first screen is handed over. */
export async function main(): Promise<void> {
  await startUp({
    bind() {
      installPlatform(createWebPlatform(DELIVERED_REMINDER));
      // the toolkit hides elements it takes for not yet defined unless told they are defined here
      document.documentElement.classList.add("ion-ce");
      bindShellElements();
      keepToTopDialog();
      registerServiceWorker(() => homePageState.newVersionReady());
      // a shortcut, a notification's button or a shared file: carried out once its tab has answered
      outsideRequests.listen();
    },
    // the Sleep tab's store and open session, so that its first drawing shows the control
    readAhead: () => SleepPageState.lookAhead(),
    steps: notificationSteps,
    render() {
      afterFirstScreen(prefetchScreens);
      createRoot(rootElement()).render(<MyApp />);
    },
    cannotRun(text) {
      createRoot(rootElement()).render(<p className="cannot-run">{text}</p>);
    },
  });
}

void main();

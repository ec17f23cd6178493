import { IonFab, IonFabButton, IonIcon, IonItem, IonLabel, IonList, IonModal, IonPage } from "@ionic/react";
import {
  Virtualizer,
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type Range,
  type VirtualItem,
  type VirtualizerOptions,
} from "@tanstack/react-virtual";
import { add, pencil } from "ionicons/icons";
import {
  Suspense,
  memo,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type Ref,
} from "react";
import { flushSync } from "react-dom";
import {
  EMPTY_LIST_HINT,
  KEYS_HINT,
  ListPageState,
  dayForKey,
  goalColor,
  revealedTop,
} from "./list_page_state";
import { type SleepRecordDay, type SleepRecordWithDisplay, recordNote, timeRangeText } from "./history_days";
import { focusLost, handFocusOn } from "./ui/focus_hand_on";
import { onDemand } from "./ui/on_demand";
import { useScreenState } from "./screen_state";
import { ScreenToast, keepClearOfMessages } from "./ui/screen_toast";
import "./list_page.css";

/** The record editor, with its pickers, loaded apart from the list. */
export const editor = onDemand(() => import("./edit_sleep_record").then((m) => m.EditSleepRecord));
const EditSleepRecord = editor.Component;

function RecordRow({ record, onEdit }: { record: SleepRecordWithDisplay; onEdit: () => void }) {
  const note = recordNote(record);
  return (
    <IonItem button detail={false} lines="none" className="record-row" onClick={onEdit}>
      <div slot="start" className="record-spacer" />
      <IonLabel>
        <div className="record-range">{timeRangeText(record)}</div>
        {note === null ? null : <div className="record-note">{note}</div>}
      </IonLabel>
      <div slot="end" className="record-end">
        <span className="record-duration">{record.durationText}</span>
        <IonIcon icon={pencil} aria-label="Edit" />
      </div>
    </IonItem>
  );
}

interface DayEntryProps {
  day: SleepRecordDay;
  subtitle: string | null;
  expanded: boolean;
  /** Whether the day's tile is the days' one stop for Tab. */
  tabStop: boolean;
  /** Whether the tile tells that the arrow keys move between the days. */
  keysHint: boolean;
  state: ListPageState;
}

// drawn again only when its own day, notes or state change, not on every scroll step
const DayEntry = memo(function DayEntry({
  day,
  subtitle,
  expanded,
  tabStop,
  keysHint,
  state,
}: DayEntryProps) {
  return (
    // a plain element with the card's look: a list of toolkit cards is slow to scroll
    <div className="day-card">
      {/* a plain button, so that it can say whether the day is open */}
      <button
        type="button"
        className="day-tile"
        tabIndex={tabStop ? 0 : -1}
        aria-expanded={expanded}
        aria-describedby={keysHint ? KEYS_HINT_ID : undefined}
        onClick={() => state.setExpanded(day.dayTitle, !expanded)}
      >
        {/* the mark says what its figure means itself, without a hidden element of its own */}
        <span
          className="goal-mark"
          style={{ backgroundColor: goalColor(day.goalPercent) }}
          role="img"
          aria-label={`${day.goalPercent} % of goal`}
        >
          {day.goalPercent}
        </span>
        <span className="day-label">
          <span className="day-title">{day.dayTitle}</span>
          {subtitle === null ? null : <span className="day-subtitle">{subtitle}</span>}
        </span>
        {/* the open or closed arrow is drawn by the total's own box: elements of their own for it
            made each new day slower to bring in */}
        <span className={expanded ? "day-total day-open" : "day-total"}>{day.totalText}</span>
      </button>
      {expanded ? (
        <IonList className="day-records" lines="none">
          {day.records.map((record) => (
            <RecordRow
              key={`${day.dayTitle}${record.id}`}
              record={record}
              onEdit={() => state.openEditor(record)}
            />
          ))}
        </IonList>
      ) : null}
    </div>
  );
});

// heights as drawn on a phone, gaps included, so that the list's length is right before an
// entry is measured
const ENTRY_HEIGHT = 60;
const RECORDS_PADDING = 4;
const ROW_HEIGHT = 48;
const ROW_WITH_NOTE_HEIGHT = 75;

function entryHeight(day: SleepRecordDay, expanded: boolean): number {
  if (!expanded) return ENTRY_HEIGHT;
  let height = ENTRY_HEIGHT + RECORDS_PADDING;
  for (const record of day.records) height += recordNote(record) === null ? ROW_HEIGHT : ROW_WITH_NOTE_HEIGHT;
  return height;
}

/** Whether every day is where it was, with the height it was estimated at. */
function samePlaces(before: SleepRecordDay[], after: SleepRecordDay[], state: ListPageState): boolean {
  if (before.length !== after.length) return false;
  for (let i = 0; i < after.length; i++) {
    const was = before[i];
    const is = after[i];
    if (was === is) continue;
    if (was.dayTitle !== is.dayTitle) return false;
    const expanded = state.isExpanded(is.dayTitle);
    if (entryHeight(was, expanded) !== entryHeight(is, expanded)) return false;
  }
  return true;
}

/**
 * The days as the list places them: the earlier ones while every day keeps its place and height,
 * as when only their goal marks or records change, so that a long history is not placed again.
 * What is drawn always comes from the days themselves.
 */
function usePlacedDays(days: SleepRecordDay[], state: ListPageState): SleepRecordDay[] {
  // the days last compared as well, so that each set of days is compared once
  const [known, setKnown] = useState({ seen: days, placed: days });
  if (known.seen === days) return known.placed;
  const placed = samePlaces(known.placed, days, state) ? known.placed : days;
  setKnown({ seen: days, placed });
  return placed;
}

type DayListOptions = Omit<
  VirtualizerOptions<HTMLDivElement, HTMLDivElement>,
  "observeElementRect" | "observeElementOffset" | "scrollToFn" | "onChange" | "rangeExtractor"
>;

/**
 * The virtualizer of the days. It tells of every change of the days in view and of every scroll
 * state; the list is drawn again only when what it draws changes, which a scroll step that brings
 * no new day never does.
 */
class DayVirtualizer extends Virtualizer<HTMLDivElement, HTMLDivElement> {
  private drawn = "";
  /** The most days seen in view at once. */
  private longestRun = 0;

  /**
   * The days to draw. The days in view begin and end on other days at different moments of a
   * scroll: drawn as a run of days that follows the first one in view, an entry comes in and one
   * goes out in the same step rather than each in a drawing of its own. The run moves on by
   * `DRAWN_STEP` days at a time: a frame in which the list's drawing changes costs the browser
   * nearly as much for one new day as for ten, so most scroll steps change nothing. On a slow
   * phone the step that brings in the next days may still miss a frame: twenty days apart, that
   * is about one frame in thirty of a steady scroll.
   */
  drawnRange(range: Range): number[] {
    this.longestRun = Math.max(this.longestRun, range.endIndex - range.startIndex);
    const first = Math.floor(Math.max(range.startIndex - range.overscan, 0) / DRAWN_STEP) * DRAWN_STEP;
    const last = Math.min(first + this.slots() - 1, range.count - 1);
    return Array.from({ length: last - first + 1 }, (_, i) => first + i);
  }

  /** The most entries drawn at once: every day drawn has an entry of its own among them. */
  slots(): number {
    return this.longestRun + 2 * this.options.overscan + DRAWN_STEP;
  }

  /** What the list draws from it: the days drawn, where the first begins, the whole height. */
  private shape(): string {
    const indexes = this.getVirtualIndexes();
    const first = indexes.length === 0 ? -1 : indexes[0];
    const start = first < 0 ? 0 : (this.measurementsCache[first]?.start ?? 0);
    return `${first} ${indexes.length} ${start} ${this.getTotalSize()}`;
  }

  /** Notes what the drawing now on the page shows. */
  noteDrawn(): void {
    this.drawn = this.shape();
  }

  /** Whether the list would draw anything other than what it shows. */
  changedSinceDrawn(): boolean {
    return this.shape() !== this.drawn;
  }
}

function useDayVirtualizer(options: DayListOptions, slots: DaySlots): DayVirtualizer {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // whether the list's own scroll event is being handled, the one moment the list is drawn at once
  const [inScrollEvent] = useState(() => ({ now: false }));
  const resolved: VirtualizerOptions<HTMLDivElement, HTMLDivElement> = {
    observeElementRect,
    observeElementOffset: (instance, notify) =>
      observeElementOffset(instance, (offset, isScrolling) => {
        inScrollEvent.now = true;
        try {
          notify(offset, isScrolling);
        } finally {
          inScrollEvent.now = false;
        }
      }),
    scrollToFn: elementScroll,
    ...options,
    rangeExtractor: (range) => virtualizer.drawnRange(range),
    // called only once the virtualizer below exists. A day brought in by scrolling is drawn inside
    // the scroll event, before the frame is laid out, rather than in a task of its own after it:
    // the frame then lays it out with everything else instead of the next scroll event forcing it.
    // Only the entries whose day changed are drawn again, not the list around them.
    onChange: () => {
      if (!virtualizer.changedSinceDrawn()) return;
      if (!inScrollEvent.now) redraw();
      else if (!slots.drawnAsIs(virtualizer)) flushSync(redraw);
      else {
        flushSync(() => slots.fill(virtualizer));
        virtualizer.noteDrawn();
      }
    },
  };
  const [virtualizer] = useState(() => new DayVirtualizer(resolved));
  virtualizer.setOptions(resolved);
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => {
    slots.fill(virtualizer);
    virtualizer.noteDrawn();
    return virtualizer._willUpdate();
  });
  return virtualizer;
}

/** What one entry draws: its day, by the day's index, and how the day is shown. */
interface SlotDrawing extends Omit<DayEntryProps, "state"> {
  index: number;
}

/** Whether an entry draws the same as it did, so that it is not drawn again. */
function sameDrawing(a: SlotDrawing | null, b: SlotDrawing | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.index === b.index &&
    a.day === b.day &&
    a.subtitle === b.subtitle &&
    a.expanded === b.expanded &&
    a.tabStop === b.tabStop &&
    a.keysHint === b.keysHint
  );
}

/**
 * The entries, by slot, and what each draws. A day brought in by scrolling takes over the slot of
 * the day gone out; only the entries whose drawing changed are told, so that a scroll step draws
 * the new day alone rather than every entry of the list.
 */
class DaySlots {
  /** The slots drawn by the list: the virtualizer's count of slots when the list was drawn. */
  count = 0;
  /** The day last reached by the keyboard, and whether the arrow keys have been used. */
  private tabStop = 0;
  private keysUsed = false;
  /** The days the list was drawn with, which the virtualizer counts. */
  private days: SleepRecordDay[] = [];
  private drawings: (SlotDrawing | null)[] = [];
  private listeners = new Map<number, (drawing: SlotDrawing | null) => void>();
  private inner: HTMLDivElement | null = null;
  private window: HTMLDivElement | null = null;

  constructor(private readonly state: ListPageState) {}

  /** What the list drew: its slots, the keyboard's Tab stop, and the elements moved and sized with the days. */
  listDrawn(drawn: {
    count: number;
    tabStop: number;
    keysUsed: boolean;
    inner: HTMLDivElement | null;
    window: HTMLDivElement | null;
  }): void {
    ({ count: this.count, tabStop: this.tabStop, keysUsed: this.keysUsed } = drawn);
    this.days = this.state.days;
    this.inner = drawn.inner;
    this.window = drawn.window;
  }

  subscribe(slot: number, listener: (drawing: SlotDrawing | null) => void): () => void {
    this.listeners.set(slot, listener);
    return () => {
      if (this.listeners.get(slot) === listener) this.listeners.delete(slot);
    };
  }

  /** Whether the list as drawn still holds every day to be drawn, so that its slots alone can draw them. */
  drawnAsIs(virtualizer: DayVirtualizer): boolean {
    return this.count === virtualizer.slots() && this.days === this.state.days;
  }

  drawing(slot: number): SlotDrawing | null {
    return this.drawings[slot] ?? null;
  }

  /** Works out every slot's drawing from the days now drawn, and tells the entries that changed. */
  fill(virtualizer: DayVirtualizer): void {
    const items = virtualizer.getVirtualItems();
    const days = this.state.days;
    const drawnStop = items.some((item) => item.index === this.tabStop)
      ? this.tabStop
      : (items[0]?.index ?? 0);
    const next: (SlotDrawing | null)[] = Array.from({ length: this.count }, () => null);
    for (const item of items) {
      const day = days[item.index];
      next[item.index % this.count] = {
        index: item.index,
        day,
        subtitle: this.state.subtitleAt(item.index),
        expanded: this.state.isExpanded(day.dayTitle),
        tabStop: item.index === drawnStop,
        keysHint: item.index === drawnStop && !this.keysUsed,
      };
    }
    const changed: number[] = [];
    next.forEach((drawing, slot) => {
      if (sameDrawing(this.drawings[slot] ?? null, drawing)) next[slot] = this.drawings[slot] ?? null;
      else changed.push(slot);
    });
    this.drawings = next;
    // the entries in view follow each other as drawn, moved down together by the height of the days
    // above them: one move per list rather than one per entry
    if (this.window !== null) this.window.style.transform = `translateY(${items[0]?.start ?? 0}px)`;
    if (this.inner !== null) this.inner.style.height = `${virtualizer.getTotalSize()}px`;
    for (const slot of changed) this.listeners.get(slot)?.(next[slot]);
  }
}

/** What the screen asks of its scrolling days. */
interface DayListHandle {
  /** Scrolls the day into view, and gives its tile once it is drawn (null if it never is). */
  showDay(index: number): Promise<HTMLElement | null>;
}

interface DayListProps {
  state: ListPageState;
  /** The state's version: the list draws again when the state changes, and on its own scrolling. */
  version: number;
  ref: Ref<DayListHandle>;
}

/** A day's tile among the entries drawn, if it is drawn. */
function drawnTile(list: HTMLElement | null, index: number): HTMLElement | null {
  return list?.querySelector<HTMLElement>(`.list-entry[data-index="${index}"] .day-tile`) ?? null;
}

/** The hint's element, which the days' Tab stop names as its description. */
const KEYS_HINT_ID = "list-keys-hint";

const nextFrame = () => new Promise((drawn) => requestAnimationFrame(drawn));

/** Frames given to a day scrolled to from far away: the virtualizer measures its way there. */
const FRAMES_TO_DRAW = 10;

/**
 * The scrolling days. Scrolling redraws only this, never the screen around it: each new entry in
 * view would otherwise update every toolkit element of the screen as well.
 */
const DayList = memo(function DayList({ state, ref }: DayListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const days = state.days;
  const placed = usePlacedDays(days, state);
  // the same functions while the days keep their places: a new one makes the list place every day again
  const getItemKey = useCallback((index: number) => placed[index].dayTitle, [placed]);
  const estimateSize = useCallback(
    (index: number) => entryHeight(placed[index], state.isExpanded(placed[index].dayTitle)),
    [placed, state],
  );
  const [slots] = useState(() => new DaySlots(state));
  const virtualizer = useDayVirtualizer(
    {
      count: days.length,
      getScrollElement: () => scrollRef.current,
      estimateSize,
      getItemKey,
      overscan: OVERSCAN,
    },
    slots,
  );
  const showDay = useCallback(
    async (index: number) => {
      virtualizer.scrollToIndex(index);
      for (let frame = 0; frame < FRAMES_TO_DRAW; frame++) {
        const tile = drawnTile(scrollRef.current, index);
        if (tile !== null) return tile;
        await nextFrame();
      }
      return drawnTile(scrollRef.current, index);
    },
    [virtualizer],
  );
  useImperativeHandle(ref, () => ({ showDay }), [showDay]);
  // the day last reached by the keyboard, or the first drawn once it has scrolled away
  const [tabStop, setTabStop] = useState(0);
  // the day Tab reaches tells of the arrow keys until they have been used, not on every day they reach
  const [keysUsed, setKeysUsed] = useState(false);
  // the days drawn are worked out first: how many entries they need follows from them
  virtualizer.getVirtualItems();
  const slotCount = virtualizer.slots();
  const innerRef = useRef<HTMLDivElement>(null);
  const windowRef = useRef<HTMLDivElement>(null);
  // the day last opened by a press, while the list stays where it left it: its rows are brought
  // into view as they are drawn and measured
  const opened = useRef<{ index: number; dayTitle: string; top: number } | null>(null);
  useLayoutEffect(() => {
    slots.listDrawn({
      count: slotCount,
      tabStop,
      keysUsed,
      inner: innerRef.current,
      window: windowRef.current,
    });
    slots.fill(virtualizer);
    const list = scrollRef.current;
    const day = opened.current;
    if (list === null || day === null) return;
    const item = virtualizer.measurementsCache[day.index] as VirtualItem | undefined;
    const same = days[day.index]?.dayTitle === day.dayTitle && state.isExpanded(day.dayTitle);
    // scrolled meanwhile, by the person or to another day: the list is left where it is
    if (!same || item === undefined || Math.abs(list.scrollTop - day.top) > 1) {
      opened.current = null;
      return;
    }
    const covered = parseFloat(getComputedStyle(list).scrollPaddingBottom) || 0;
    const top = revealedTop(item, { top: list.scrollTop, height: list.clientHeight, covered });
    if (top === null) return;
    list.scrollTop = top;
    day.top = list.scrollTop;
  });
  return (
    <div
      ref={scrollRef}
      className="list-scroll"
      hidden={state.storeFailed}
      onFocus={(event) => {
        const index = event.target.classList.contains("day-tile") ? dayIndexOf(event.target) : null;
        if (index !== null) setTabStop(index);
      }}
      onClick={(event) => {
        const tile = event.target instanceof Element ? event.target.closest(".day-tile") : null;
        const index = tile === null ? null : dayIndexOf(tile);
        if (tile === null || index === null) return;
        // the tile's own press has not been drawn yet: it still tells whether the day was open
        const opening = tile.getAttribute("aria-expanded") === "false";
        opened.current = opening
          ? { index, dayTitle: days[index].dayTitle, top: event.currentTarget.scrollTop }
          : null;
      }}
      onKeyDown={(event) => {
        const from =
          event.target instanceof HTMLElement && event.target.classList.contains("day-tile")
            ? dayIndexOf(event.target)
            : null;
        const to = from === null ? null : dayForKey(event.key, from, days.length);
        if (to === null) return;
        // the key moves the focus, not the list's scrolling as well
        event.preventDefault();
        setTabStop(to);
        setKeysUsed(true);
        void showDay(to).then((tile) => tile?.focus());
      }}
    >
      {/* shown while a day holds the keyboard's focus; a screen reader hears it as the day's description */}
      <p id={KEYS_HINT_ID} className="list-keys-hint" aria-hidden="true">
        {KEYS_HINT}
      </p>
      {/* sized and moved with the days drawn, outside React's drawing: see DaySlots.fill */}
      <div ref={innerRef} className="list-inner">
        <div ref={windowRef} className="list-window">
          {Array.from({ length: slotCount }, (_, slot) => (
            <SlotEntry key={slot} slot={slot} slots={slots} virtualizer={virtualizer} state={state} />
          ))}
        </div>
      </div>
    </div>
  );
});

/** Days drawn beyond those in view on either side. */
const OVERSCAN = 2;

/** Days the drawn run moves on by at once. */
const DRAWN_STEP = 20;

interface SlotEntryProps {
  slot: number;
  slots: DaySlots;
  virtualizer: DayVirtualizer;
  state: ListPageState;
}

/**
 * One entry of the list, drawing the day its slot holds. A day that comes in takes over the entry
 * of the one that went out, without moving it, so that scrolling only writes the new day's texts
 * into elements that are already there. The entries are shown in the days' order by their flex order.
 */
const SlotEntry = memo(function SlotEntry({ slot, slots, virtualizer, state }: SlotEntryProps) {
  // told by the slots directly: an external store's hook would check its store again after every
  // commit, in a task of its own
  const [drawing, setDrawing] = useState(() => slots.drawing(slot));
  useLayoutEffect(() => slots.subscribe(slot, setDrawing), [slots, slot]);
  const entry = useRef<HTMLDivElement | null>(null);
  const measure = useCallback(
    (element: HTMLDivElement | null) => {
      entry.current = element;
      virtualizer.measureElement(element);
    },
    [virtualizer],
  );
  // the day the entry was last measured for
  const measuredFor = useRef<number | null>(null);
  const index = drawing?.index ?? null;
  useLayoutEffect(() => {
    const element = entry.current;
    if (element === null || index === null) {
      measuredFor.current = null;
      return;
    }
    if (measuredFor.current !== null && measuredFor.current !== index) {
      // an entry holding the focus lets it go, as it would if it had gone with its day
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && element.contains(focused)) focused.blur();
      virtualizer.measureElement(element);
    }
    measuredFor.current = index;
  }, [index, virtualizer]);
  if (drawing === null) return null;
  return (
    <div data-index={drawing.index} ref={measure} className="list-entry" style={{ order: drawing.index }}>
      <DayEntry
        day={drawing.day}
        subtitle={drawing.subtitle}
        expanded={drawing.expanded}
        tabStop={drawing.tabStop}
        keysHint={drawing.keysHint}
        state={state}
      />
    </div>
  );
});

/** The index of the day whose entry holds the element, or null outside the days. */
function dayIndexOf(element: EventTarget): number | null {
  const entry = element instanceof Element ? element.closest<HTMLElement>(".list-entry") : null;
  return entry?.dataset.index === undefined ? null : Number(entry.dataset.index);
}

export function ListPage() {
  const state = useScreenState(() => new ListPageState());
  const page = useRef<HTMLElement>(null);
  // the day the editor was opened from, for the keyboard to go back to when its row has gone
  const openedFrom = useRef<number | null>(null);
  const dayList = useRef<DayListHandle>(null);
  const editorGone = async () => {
    const from = openedFrom.current;
    openedFrom.current = null;
    const outcome = await state.editorGone(from);
    if (outcome === null) return;
    // the reloaded list is drawn by the next frame, and the toolkit has put back what focus it could
    await nextFrame();
    // the row the editor came from is still there when its record stayed on its day
    if (!focusLost()) return;
    const day = outcome.focusDay;
    const tile = day === null ? null : await dayList.current?.showDay(day);
    handFocusOn(tile ?? page.current?.querySelector<HTMLElement>(".add-record ion-fab-button"));
  };
  return (
    <IonPage>
      <main
        className="list-page"
        ref={page}
        // a row opens the editor with a press (Enter and Space press too)
        onClickCapture={(event) => {
          if (!state.editorShown) openedFrom.current = dayIndexOf(event.target);
        }}
      >
        <h1 className="screen-title" tabIndex={-1}>
          Sleep records
        </h1>
        {state.storeFailed ? <p className="list-failure">{state.openFailedText}</p> : null}
        {state.showsEmptyHint ? <p className="list-empty">{EMPTY_LIST_HINT}</p> : null}
        <DayList state={state} version={state.getSnapshot()} ref={dayList} />
        <IonFab vertical="bottom" horizontal="end" className="add-record" ref={keepClearOfMessages}>
          {/* without the store there is nowhere to add a night */}
          <IonFabButton
            aria-label="Add sleep record"
            disabled={state.objectBox === null || state.storeFailed}
            onClick={() => state.openNewRecordEditor()}
          >
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </main>
      <IonModal
        isOpen={state.editorOpen}
        backdropDismiss={false}
        className="editor-modal"
        // the editor's title changes with what it does; the dialog's name is read once
        htmlAttributes={{ "aria-label": "Sleep record" }}
        onDidDismiss={() => void editorGone()}
      >
        {state.editorShown && state.objectBox !== null ? (
          <Suspense fallback={null}>
            <EditSleepRecord
              record={state.editing ?? state.newNight}
              mode={state.adding ? "add" : "edit"}
              objectBox={state.objectBox}
              onClose={(result, removed) => state.closeEditor(result, removed)}
            />
          </Suspense>
        ) : null}
      </IonModal>
      <ScreenToast state={state} />
    </IonPage>
  );
}

import { IonIcon } from "../ionic/icon";
import { IonPage } from "../ionic/ion_element";
import {
  heart,
  heartOutline,
  refresh,
  shareSocialOutline,
  star,
  starOutline,
  swapHorizontal,
} from "ionicons/icons";
import { memo, type ReactNode, type UIEvent, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ClosestBus } from "../../model/closest_bus";
import type { RouteBus } from "../../model/route_bus";
import type { RouteStation } from "../../model/route_station";
import { busPlaceLabel, justPassedText, stripSummary } from "../../model/bus_words";
import { tf } from "../../model/text_form";
import { LogUtils } from "../../utils/log_utils";
import { cardFailedText, describeFailure } from "../../data_engine/failure_text";
import { AppNavigator, useRoute } from "../navigation/app_navigator";
import { routeObserver } from "../navigation/app_route_observer";
import { entersOnItsOwn, useEnterSlide } from "../navigation/page_enter";
import { openPage } from "../navigation/route_table";
import { useViewShown } from "../navigation/view_shown";
import { usePageState } from "../page/use_page_state";
import { dispatchChange } from "../store/collection_store";
import { StoreConnector } from "../store/store_connector";
import { CommonStateStub } from "../widget/common_state_stub_page";
import { failureView } from "../widget/failure_view";
import { FrameAnimationImage } from "../widget/frame_anim_widget";
import { FreshnessLabel } from "../widget/freshness_label";
import { MarqueeText } from "../widget/marquee_text";
import { PlainTitleBar } from "../widget/plain_title_bar";
import { viewportWidth } from "../widget/viewport_width";
import { ArrivalWatch } from "../watch/arrival_watch";
import { showWatchDialog } from "../watch/watch_dialog";
import { calendarOutlineLean } from "./route_detail_icons";
import { ScreenRouteInfoPage } from "./screen_route_info_page";
import { stripWindow, WINDOWED_ITEMS } from "./strip_window";
import {
  _ScreenRouterDetailPageState,
  type ChangeAction,
  ITEM_WIDTH,
  type ItemModel,
  makeChangeAction,
  removeAll,
  START_PREFIX,
  type ScreenRouterDetailPageProps,
  TERMINAL_PREFIX,
} from "./screen_router_detail_page_state";
import "./screen_router_detail_page.css";

const TAG = "ScreenRouterDetailPage";
/** Characters per column of a vertical station name; two columns at most. */
const COLUMN = 10;

export type { ScreenRouterDetailPageProps } from "./screen_router_detail_page_state";

function _labelStation(text: string): ReactNode {
  return <span className="cc-rd-label">{text}</span>;
}

function _headerWidgets(state: _ScreenRouterDetailPageState): ReactNode {
  const detail = state._routeDetail;
  const start = removeAll(detail?.startStation, START_PREFIX) ?? "";
  const terminal = removeAll(detail?.terminalStation, TERMINAL_PREFIX) ?? "";
  const openInfo = () =>
    void AppNavigator.push(
      <ScreenRouteInfoPage _routeName={state.widget._routerTitle} _routeInfoUrl={detail?.routeInfoUrl} />,
    );
  return (
    <div className="cc-rd-header">
      <div className="cc-rd-header-row cc-rd-header-first">
        <div className="cc-rd-header-station">
          {_labelStation("始")}
          <b>{start}</b>
        </div>
        <button type="button" className="cc-rd-info-button" onClick={openInfo}>
          <IonIcon icon={calendarOutlineLean} aria-hidden="true" className="cc-rd-info-icon" />
          <span>路线信息</span>
        </button>
      </div>
      <div className="cc-rd-header-row">
        <div className="cc-rd-header-station">
          {_labelStation("终")}
          <b>{terminal}</b>
        </div>
      </div>
    </div>
  );
}

/** What a screen reader says for one approaching bus. */
function busSentence(b: ClosestBus, minutes: string | undefined): string {
  const count = b.gapStations === 0 ? "入站中" : `${b.gapStations}站${minutes ? `，${minutes}` : ""}`;
  const plates = (b.busNo ?? "").split("\n").filter((p) => p !== "");
  return plates.length > 0 ? `${count}，${plates.join("、")}` : count;
}

/** What the panel says before a station is chosen. */
export const CHOOSE_STATION_HINT = "点击站名查看车辆到站";

/** The whole panel as one sentence, nearest bus first. */
function panelSentence(state: _ScreenRouterDetailPageState): string {
  const title = `距离到达 ${state._selectedStationName ?? ""} 还有`;
  const buses = state._closestBuses;
  if (buses === undefined) return state._selectedStationName ? title : CHOOSE_STATION_HINT;
  if (buses.length === 0) return `${title} 等待发车`;
  return `${title} ${state
    ._nearestBuses()
    .map((b, i) => busSentence(b, state.minutesFor(i)))
    .join("；")}`;
}

function _realTimeTitle(state: _ScreenRouterDetailPageState): ReactNode {
  return (
    <div className="cc-rd-panel-title">
      <span>距离到达 </span>
      <b className="cc-rd-panel-station">{state._selectedStationName ?? ""}</b>
      <span> 还有</span>
    </div>
  );
}

function countRow(state: _ScreenRouterDetailPageState, b: ClosestBus, minutes?: string): ReactNode {
  return (
    <div className="cc-rd-count-row">
      {b.gapStations !== 0 ? (
        <>
          <span className="cc-rd-count">{b.gapStations}</span>
          <span className="cc-rd-count-unit">站</span>
          {minutes ? <span className="cc-rd-minutes">{minutes}</span> : null}
        </>
      ) : (
        <span className="cc-rd-entering">入站中</span>
      )}
      <FrameAnimationImage _assetList={state._busFrames} width={28} height={28} className="cc-rd-bus-anim" />
    </div>
  );
}

function plateText(b: ClosestBus): ReactNode {
  return <div className="cc-rd-plates">{b.busNo ?? ""}</div>;
}

/** Page states drawn ahead of their push, not yet shown. */
const unseen = new WeakSet<_ScreenRouterDetailPageState>();

function _realTimeContent(state: _ScreenRouterDetailPageState): ReactNode {
  const buses = state._closestBuses;
  // Reported when the rider can see it: a page drawn ahead reports its drawing once shown.
  if (!unseen.has(state)) LogUtils.d(TAG, `_realTimeInfoText() called ${tf(buses)}`);
  if (buses === undefined) {
    return state._selectedStationName ? null : <div className="cc-rd-hint">{CHOOSE_STATION_HINT}</div>;
  }
  if (buses.length === 0) {
    return (
      <div className="cc-rd-waiting">
        <span>等待发车</span>
        <FrameAnimationImage
          _assetList={state._busFrames}
          width={28}
          height={28}
          className="cc-rd-bus-anim"
        />
      </div>
    );
  }
  if (buses.length === 1) {
    const b = buses[0];
    return (
      <div className="cc-rd-one-bus">
        {countRow(state, b, state.minutesFor(0))}
        {plateText(b)}
      </div>
    );
  }
  return (
    <div className="cc-rd-two-buses">
      {state._nearestBuses().map((b, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: two fixed slots, nearest and next
        <div key={i} className="cc-rd-bus-column">
          {countRow(state, b, state.minutesFor(i))}
          {plateText(b)}
        </div>
      ))}
    </div>
  );
}

/** The bus that has just gone by, so a rider who missed it knows (seen and read as it is written). */
function _justPassedLine(state: _ScreenRouterDetailPageState): ReactNode {
  const p = state._justPassed;
  return p ? (
    <div className="cc-rd-just-passed" data-testid="just-passed">
      {justPassedText(p)}
    </div>
  ) : null;
}

/**
 * The age of the panel's and the strip's figures (one fetch gives both), with the progress mark of
 * a refresh; after a failed refresh, what failed and a tap that tries again.
 */
/** 到站提醒 for the selected station, or 停止提醒 while that station is the one watched. */
function _watchButton(state: _ScreenRouterDetailPageState): ReactNode {
  const name = state._selectedStationName;
  const url = state._selectedStationUrl;
  const routeUrl = state._currentRouteUrl;
  if (!name || !url || !routeUrl) return null;
  const target = ArrivalWatch.view().target;
  const watching =
    ArrivalWatch.isWatching(routeUrl) && target?.stationName === name && target.stationUrl === url;
  const onTap = () => {
    if (watching) {
      ArrivalWatch.stop();
      return;
    }
    showWatchDialog(name, (within) => {
      void ArrivalWatch.start({
        line: state.widget._routerTitle,
        routeUrl,
        stationName: name,
        stationUrl: url,
        within,
      });
    });
  };
  return (
    <button type="button" className="cc-rd-watch" aria-pressed={watching} onClick={onTap}>
      {watching ? "停止提醒" : "到站提醒"}
    </button>
  );
}

function _liveStatus(state: _ScreenRouterDetailPageState): ReactNode {
  const failure = state._failure;
  return (
    <div className="cc-rd-live-status">
      {_watchButton(state)}
      {failure && !state._refreshing ? (
        <button type="button" className="cc-rd-refresh-failed" onClick={() => state._refreshDetail()}>
          {`刷新失败：${cardFailedText(describeFailure(failure.code, failure.msg))}`}
        </button>
      ) : null}
      <FreshnessLabel fetchedAt={state._fetchedAt} refreshing={state._refreshing} kept={state._kept} />
    </div>
  );
}

function _realTimeInfoPanel(state: _ScreenRouterDetailPageState): ReactNode {
  const name = state._selectedStationName;
  const collected = state.isStationCollected(state._selectedStationUrl, state._currentRouteUrl);
  const onStar = () =>
    state._updateSelectionOfStation(
      state._selectedStationName,
      state._selectedStationUrl,
      state.widget._routerTitle,
      state._currentRouteUrl,
    );
  return (
    <section className="cc-rd-panel" aria-label="实时信息">
      <p className="cc-sr-only" aria-live="polite" data-testid="panel-sentence">
        {panelSentence(state)}
      </p>
      <div className="cc-rd-panel-body" aria-hidden="true">
        {_realTimeTitle(state)}
        {_realTimeContent(state)}
      </div>
      {/* Read on its own, after the live sentence: it is no count, and changes only when a bus goes by. */}
      {_justPassedLine(state)}
      {_liveStatus(state)}
      {name ? (
        <button
          type="button"
          className="cc-rd-star"
          aria-label={collected ? `取消收藏站点 ${name}` : `收藏站点 ${name}`}
          aria-pressed={collected}
          onClick={onStar}
        >
          <IonIcon icon={collected ? star : starOutline} aria-hidden="true" />
        </button>
      ) : null}
      {name && state._fetchedAt !== undefined ? (
        <button
          type="button"
          className="cc-rd-share"
          aria-label={`分享 ${name} 的到站信息`}
          onClick={() => void state._share()}
        >
          <IonIcon icon={shareSocialOutline} aria-hidden="true" />
        </button>
      ) : null}
    </section>
  );
}

/**
 * A bus on the strip, named for a screen reader as an image would be. Its picture is the element's
 * background: an image element fires a load event, a task of its own, for every bus drawn.
 */
function busMark(label: string | undefined, gap: boolean): ReactNode {
  const className = gap ? "cc-rd-bus cc-rd-bus-gap" : "cc-rd-bus";
  return label ? (
    <span className={className} role="img" aria-label={label} />
  ) : (
    <span className={className} />
  );
}

/**
 * The upper layer of an item (the line is its bottom border): a bus at the station and one in the
 * stretch after it, each over its half, and the station's circle (drawn by the layer itself, one
 * element fewer per item).
 */
function _itemTopWidgets(
  stationBus: RouteBus | undefined,
  gapBus: RouteBus | undefined,
  selected: boolean,
  stationLabel: string | undefined,
  gapLabel: string | undefined,
): ReactNode {
  return (
    <div className={selected ? "cc-rd-item-top cc-rd-circle-selected" : "cc-rd-item-top"}>
      {stationBus ? busMark(stationLabel, false) : null}
      {gapBus ? busMark(gapLabel, true) : null}
    </div>
  );
}

/** At most the first ten characters of `text`, one per line (a vertical run of upright characters). */
function _getWords(text: string, bold: boolean): ReactNode {
  return (
    <span className={bold ? "cc-rd-name-column cc-rd-bold" : "cc-rd-name-column"} aria-hidden="true">
      {text.slice(0, COLUMN)}
    </span>
  );
}

/**
 * A station name written top to bottom: one column up to ten characters (the button's own text,
 * written vertically by the button), two up to twenty.
 */
function getChild(name: string, bold: boolean): ReactNode {
  if (name.length <= COLUMN) return name;
  return (
    <>
      {_getWords(name.slice(0, COLUMN), bold)}
      {_getWords(name.slice(COLUMN, 2 * COLUMN), bold)}
    </>
  );
}

function nameClass(name: string, bold: boolean): string {
  if (name.length > COLUMN) return "cc-rd-name";
  return bold ? "cc-rd-name cc-rd-name-one cc-rd-bold" : "cc-rd-name cc-rd-name-one";
}

/** The tappable vertical station name; bold when it is the selected station. */
function _stateNameWidget(
  index: number,
  station: RouteStation | undefined,
  selected: boolean,
  onName: (index: number) => void,
): ReactNode {
  const name = station?.stationName ?? "";
  return (
    <button
      type="button"
      className={nameClass(name, selected)}
      aria-label={name}
      aria-pressed={selected}
      onClick={() => onName(index)}
    >
      {getChild(name, selected)}
    </button>
  );
}

/**
 * The lower part of an item: the station icon (opens the station's page; the icon is the button's
 * background, so no image element and no load event per item) above the name.
 */
function _itemBottomWidgets(
  index: number,
  station: RouteStation | undefined,
  selected: boolean,
  onIcon: (index: number) => void,
  onName: (index: number) => void,
): ReactNode {
  const name = station?.stationName ?? "";
  return (
    <>
      <button
        type="button"
        className="cc-rd-station-icon"
        aria-label={`${name} 站点详情`}
        onClick={() => onIcon(index)}
      />
      {_stateNameWidget(index, station, selected, onName)}
    </>
  );
}

interface StripItemProps {
  index: number;
  station: RouteStation | undefined;
  stationBus: RouteBus | undefined;
  gapBus: RouteBus | undefined;
  /** Where each of the two buses is, for a screen reader (the next station's name included). */
  stationBusLabel: string | undefined;
  gapBusLabel: string | undefined;
  selected: boolean;
  /** Drawn after the first frame: skipped by the renderer while off screen. */
  later: boolean;
  onName: (index: number) => void;
  onIcon: (index: number) => void;
}

/** One strip item; redrawn only when its own station, buses or selection change. */
const StripItem = memo(function StripItem(p: StripItemProps) {
  return (
    <li
      className={p.later ? "cc-rd-item cc-rd-item-later" : "cc-rd-item"}
      data-index={p.index}
      aria-current={p.selected ? "true" : undefined}
    >
      {_itemTopWidgets(p.stationBus, p.gapBus, p.selected, p.stationBusLabel, p.gapBusLabel)}
      {_itemBottomWidgets(p.index, p.station, p.selected, p.onIcon, p.onName)}
    </li>
  );
});

/** Stable tap handlers per page state, so the memoised items are not redrawn by a new closure. */
const handlers = new WeakMap<
  _ScreenRouterDetailPageState,
  { onName: (i: number) => void; onIcon: (i: number) => void }
>();

function handlersOf(state: _ScreenRouterDetailPageState) {
  let h = handlers.get(state);
  if (!h) {
    h = {
      onName: (i: number) => {
        const items = state._itemModels;
        const station = items?.[i]?.stationMap.itemStation;
        if (!station) return;
        state._updateRealTimePanelWhenClickedStationName(i, station, items);
        state._scroll2SpecifiedPosition();
      },
      onIcon: (i: number) => {
        const station = state._itemModels?.[i]?.stationMap.itemStation;
        if (station) void openPage("stationDetail", { _routeStation: station });
      },
    };
    handlers.set(state, h);
  }
  return h;
}

/**
 * The items on screen when the strip first shows: up to the last one the screen's right edge
 * reaches, and none after it. An item wholly off screen costs the first frame as much as one in
 * sight (its style, its name's text laid out). A new strip always shows from its start: the scroll
 * to a chosen station comes later, so items drawn around that station would leave the strip blank.
 */
function firstFrameWindow(count: number): [number, number] {
  return [0, Math.min(count, Math.ceil(viewportWidth() / ITEM_WIDTH))];
}

/** The place of `count` items drawn in the next frame: one box, so the strip scrolls as far. */
function Slot({ count }: { count: number }) {
  const width = `${count * ITEM_WIDTH}px`;
  return <li className="cc-rd-slot" aria-hidden="true" style={{ flexBasis: width, width }} />;
}

/**
 * The strip's items: a new item list first draws only what is on screen (the rest are empty
 * slots of the same width), and the whole strip in the frame after, so the rider sees the line
 * a long list's drawing sooner.
 */
function StripItems({
  state,
  items,
  handlers: h,
}: {
  state: _ScreenRouterDetailPageState;
  items: ItemModel[];
  handlers: ReturnType<typeof handlersOf>;
}) {
  // Only the page's first strip is drawn in two steps; a refresh redraws a strip already whole.
  const [whole, setWhole] = useState(false);
  useEffect(() => {
    if (whole || items.length === 0) return;
    let t: ReturnType<typeof setTimeout> | undefined;
    // After the next paint: a frame, then a task.
    const f = requestAnimationFrame(() => {
      t = setTimeout(() => setWhole(true), 0);
    });
    return () => {
      cancelAnimationFrame(f);
      if (t !== undefined) clearTimeout(t);
    };
  }, [items, whole]);
  // The first frame's items are laid out at once; the renderer may skip the others while off screen,
  // which it can only tell after a first layout (a second pass in the same frame, were they in it).
  const first = useRef<[number, number] | undefined>(undefined);
  first.current ??= firstFrameWindow(items.length);
  const [early, late] = first.current;
  // A long line is drawn near the screen only, the window following the strip's scrolling.
  const windowed = items.length > WINDOWED_ITEMS;
  const [view, setView] = useState<[number, number] | undefined>(undefined);
  const onScroll = windowed
    ? (e: UIEvent<HTMLUListElement>) => {
        const w = stripWindow(e.currentTarget.scrollLeft, viewportWidth(), items.length, ITEM_WIDTH);
        setView((v) => (v && v[0] === w[0] && v[1] === w[1] ? v : w));
      }
    : undefined;
  const shown = view ?? first.current;
  const [from, to] = windowed
    ? [Math.min(shown[0], items.length), Math.min(shown[1], items.length)]
    : whole
      ? [0, items.length]
      : [early, late];
  const stations = items.map((it) => it.stationMap.itemStation);
  const label = (bus: RouteBus | undefined) => (bus ? busPlaceLabel(bus, stations) : undefined);
  return (
    <ul
      className="cc-rd-strip"
      aria-label="站点"
      data-complete={whole ? "true" : "false"}
      data-kept={state._kept ? "true" : undefined}
      ref={state._scrollController.ref}
      onScroll={onScroll}
    >
      {from > 0 ? <Slot key="before" count={from} /> : null}
      {items.slice(from, to).map((it, k) => {
        const i = from + k;
        return (
          <StripItem
            // Entry i is station i of the direction shown.
            key={i}
            index={i}
            station={it.stationMap.itemStation}
            stationBus={it.stationMap.itemBus}
            gapBus={it.gapMap.itemBus}
            stationBusLabel={label(it.stationMap.itemBus)}
            gapBusLabel={label(it.gapMap.itemBus)}
            selected={i === state._selectedIndex}
            later={i < early || i >= late}
            onName={h.onName}
            onIcon={h.onIcon}
          />
        );
      })}
      {to < items.length ? <Slot key="after" count={items.length - to} /> : null}
    </ul>
  );
}

function _routeStations(state: _ScreenRouterDetailPageState): ReactNode {
  const items: ItemModel[] = state.itemModels();
  const tips = state._routeDetail?.tips;
  const h = handlersOf(state);
  return (
    <div className="cc-rd-strip-box">
      <p className="cc-sr-only" data-testid="strip-summary">
        {stripSummary(state._routeDetail?.routeBuses, state._selectedStationName, state._approaching[0])}
      </p>
      <StripItems state={state} items={items} handlers={h} />
      {tips ? (
        <div className="cc-rd-notice" role="note" aria-label={`通知：${tips}`}>
          <div className="cc-rd-notice-text">
            <MarqueeText text={tips} />
          </div>
        </div>
      ) : null}
    </div>
  );
}

function _collectionWidgets(collected: boolean): ReactNode {
  return (
    <>
      <IonIcon icon={collected ? heart : heartOutline} aria-hidden="true" className="cc-rd-bar-icon" />
      <span>{collected ? "已收藏" : "收藏"}</span>
    </>
  );
}

function _collectionOperator(state: _ScreenRouterDetailPageState, action: ChangeAction): ReactNode {
  const collected = state._isRouteCollected === true;
  return (
    <button
      type="button"
      className="cc-rd-bar-button"
      aria-pressed={collected}
      onClick={() => state._onCollectionTap(action)}
    >
      {_collectionWidgets(collected)}
    </button>
  );
}

function _bottomOperateBar(state: _ScreenRouterDetailPageState): ReactNode {
  return (
    <nav className="cc-rd-bar" aria-label="操作">
      <button type="button" className="cc-rd-bar-button" onClick={() => state._switchDirection()}>
        <IonIcon icon={swapHorizontal} aria-hidden="true" className="cc-rd-bar-icon" />
        <span>换向</span>
      </button>
      <button type="button" className="cc-rd-bar-button" onClick={() => state._refreshDetail()}>
        <IonIcon icon={refresh} aria-hidden="true" className="cc-rd-bar-icon" />
        <span>刷新</span>
      </button>
      <StoreConnector
        converter={(store) => makeChangeAction(() => dispatchChange(store))}
        builder={(action) => _collectionOperator(state, action)}
        rebuildOnChange={true}
      />
    </nav>
  );
}

function _buildContent(state: _ScreenRouterDetailPageState): ReactNode {
  return (
    <div className="cc-rd-content">
      {_headerWidgets(state)}
      {_realTimeInfoPanel(state)}
      {_routeStations(state)}
      {_bottomOperateBar(state)}
    </div>
  );
}

/** One direction of a line: its stations and buses, the chosen station's approaching buses. */
export function ScreenRouterDetailPage(props: ScreenRouterDetailPageProps) {
  const state = usePageState(
    () => {
      const s = new _ScreenRouterDetailPageState();
      s._scrollController.screenWidth = viewportWidth;
      s.widget = props;
      s._drawKeptAtOnce();
      return s;
    },
    props,
    // Kept figures are on screen with the push itself: the fetch that replaces them (already out,
    // where the tap started it) is taken up once they are drawn.
    (s) => s._kept,
  );
  const route = useRoute();
  if (useViewShown()) unseen.delete(state);
  else unseen.add(state);
  const root = useRef<HTMLDivElement>(null);
  useEnterSlide(root);
  // The watch button follows a watch started, stopped or ended anywhere in the app.
  useSyncExternalStore(
    (fn) => ArrivalWatch.subscribe(fn),
    () => ArrivalWatch.view(),
  );
  useEffect(() => {
    // After the state's own set-up effect, so a disposed state is never subscribed.
    if (state.mounted) state.didChangeDependencies(routeObserver, route);
  });
  return (
    <IonPage className="cc-router-detail-page" ref={root}>
      <PlainTitleBar title={props._routerTitle} />
      <div className="cc-page-body">
        <CommonStateStub
          _stateNetwork={state._loadState}
          _content={() => _buildContent(state)}
          _onRetryCallback={() => state._loadDetail()}
          _errorViewBuilder={() =>
            failureView(describeFailure(state._failure?.code ?? -1999, state._failure?.msg))
          }
        />
      </div>
    </IonPage>
  );
}

entersOnItsOwn(ScreenRouterDetailPage);

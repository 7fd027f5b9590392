import { RouteInfoParser } from "../../data_engine/default_dist/parser/route_info_parser";
import type { RouteInfo } from "../../model/route_info";
import type { RouteStream } from "../../model/route_stream";
import type { LiveFailure } from "../../model/live_failure";
import { StateNetwork } from "../../model/state_network";
import { PageState } from "../page/page_state";

export interface ScreenRouteInfoPageProps {
  /** Line name; also the page title. */
  _routeName: string;
  /** The line's timetable page, relative to the bus site; absent when the route page had no info link. */
  _routeInfoUrl?: string;
}

const NBSP = "\u00a0";

/** One labelled line of a direction card: the label and the scraped text with its own label cut out. */
export interface RouteStreamLine {
  label: string;
  text: string;
}

/**
 * The site repeats our labels inside its cell texts ("(始发站)\u00a0…", "\u00a0\u00a0首班车:…"),
 * so each line drops exactly the site's wording. The no-break spaces are part of the match: the
 * same words after ordinary spaces are not the site's label and stay.
 */
export function routeStreamLines(stream: RouteStream): { header: RouteStreamLine; rows: RouteStreamLine[] } {
  const strip = (text: string | undefined, removed: string) => (text ?? "").split(removed).join("");
  return {
    header: { label: "始", text: strip(stream.originStation, `(始发站)${NBSP}`) },
    rows: [
      { label: "首班", text: strip(stream.firstSchedule, `${NBSP}${NBSP}首班车:`) },
      { label: "末班", text: strip(stream.lastSchedule, "末班车:") },
      { label: "发车间隔", text: strip(strip(stream.scheduleGap, "发车间隔:"), " ") },
      { label: "方向", text: strip(strip(stream.streamDirection, "方向:"), " ") },
    ],
  };
}

export class _ScreenRouteInfoPageState extends PageState<ScreenRouteInfoPageProps> {
  _routeInfo: RouteInfo | undefined = undefined;
  _loadState: StateNetwork = StateNetwork.STATE_LOADING;
  /** Why the last load failed, for the error view's words. */
  _failure?: LiveFailure;

  override initState(): void {
    void this._loadData();
  }

  /**
   * Loads the timetable. The load state is only changed by the answer, so a retry from the error
   * view keeps that view until the new answer is in.
   */
  async _loadData(): Promise<void> {
    const url = this.widget._routeInfoUrl;
    const apply = (code: number, model: RouteInfo | undefined, msg = "") => {
      // The page may have been closed while the request was out.
      if (!this.mounted) return;
      this.setState(() => {
        if (code !== 0 || !model) {
          this._failure = { code, msg };
          this._loadState = StateNetwork.STATE_LOAD_ERROR;
        } else {
          this._routeInfo = model;
          this._loadState = StateNetwork.STATE_LOAD_SUCCESS;
        }
      });
    };
    if (!url) {
      // No timetable link on the route page: nothing to fetch, and a retry cannot help.
      await Promise.resolve();
      apply(-1999, undefined);
      return;
    }
    await this.newDataCentral().loadData(url, RouteInfoParser.getParser(), (msg, code, model) =>
      apply(code, model, msg),
    );
  }

  /** The error view's action: reload without showing the loading view again. */
  _onRetry = (): void => {
    void this._loadData();
  };
}

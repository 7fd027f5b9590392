/**
 * What a page state gets from outside, in one object with working defaults: a test replaces only
 * the parts it fakes (`withServices(state, { htmlPuller: site.puller })`) and the rest stays real.
 * Pages with collaborators of their own extend `PageServices` and spread `pageServices()`.
 */
import { DataCentral, type Puller } from "../../data_engine/data_engine";
import { DefaultHtmlPuller } from "../../data_engine/default_dist/puller/html_default_puller";
import { DefaultJsonPuller } from "../../data_engine/default_dist/puller/json_default_puller";
import { DatabaseHelper } from "../../databases/database_helper";
import { createTimers, type Timers } from "./timers";

export interface PageServices {
  /** The bus site's HTML pages. */
  htmlPuller: Puller;
  /** JSON documents: line-name hints, the banner feed. */
  jsonPuller: Puller;
  /** A new engine for one request through `puller`. */
  newDataCentral(puller: Puller): DataCentral;
  /** The favourites and history database. */
  database(): DatabaseHelper;
  /** Wall-clock time in milliseconds, as Date.now(). */
  now(): number;
  /** This page's timers; its host clears them all once the page has been disposed. */
  timers: Timers;
}

/** The real collaborators; each call gives a fresh `timers`, so call it once per page state. */
export function pageServices(): PageServices {
  return {
    htmlPuller: DefaultHtmlPuller.getDefaultPuller(),
    jsonPuller: DefaultJsonPuller.getDefaultPuller(),
    newDataCentral: (puller) => {
      const dc = new DataCentral();
      dc.handler = puller;
      return dc;
    },
    database: () => DatabaseHelper(),
    now: () => Date.now(),
    timers: createTimers(),
  };
}

/** Replaces some of a page state's collaborators before it is mounted; gives the state back. */
export function withServices<T extends { services: PageServices }>(
  state: T,
  parts: Partial<T["services"]>,
): T {
  state.services = { ...state.services, ...parts };
  return state;
}

/*
 * Checks the order in which preloadPages starts work: the code pieces first, then the loader of
 * each page in the route table. Hand-settled gates stand for the pieces, and idle callbacks are
 * collected and run by hand, so one log shows what each step set off.
 */
import { describe, expect, it } from "vitest";
import { installRouteTable, type PieceLoader, preloadPages, type RouteTable } from "./route_table";

/** A loader that records its calls and settles when the test says so. */
function gate(name: string, log: string[], fails = false) {
  let settle: () => void = () => {};
  const load: PieceLoader = () => {
    log.push(`load ${name}`);
    return new Promise<void>((resolve, reject) => {
      settle = () => (fails ? reject(new Error(`${name} failed`)) : resolve());
    });
  };
  // Wrapped so that the current settle is looked up at call time, after load has replaced the
  // empty one.
  return { load, settle: () => settle() };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Each loader logs its key and resolves to a component that draws nothing, so the log shows which
 * pages were asked for.
 */
function tableLogging(log: string[]): RouteTable {
  const page = (name: string) => () => {
    log.push(`page ${name}`);
    return Promise.resolve(() => null);
  };
  return {
    routerDetail: page("routerDetail"),
    stationDetail: page("stationDetail"),
    stationList: page("stationList"),
    search: page("search"),
    settings: page("settings"),
  };
}

describe("preloadPages", () => {
  it.each([
    { case: "every piece loads", firstFails: false },
    { case: "the first piece fails to load", firstFails: true },
  ])(
    "loads the pieces one at a time, each after the one before and an idle moment ($case)",
    async ({ firstFails }) => {
      const log: string[] = [];
      const first = gate("elements", log, firstFails);
      const second = gate("pages", log);
      // Has to come before preloadPages, which is passed only the idle function and gets neither
      // table nor pieces from its caller.
      installRouteTable(tableLogging(log), [first.load, second.load]);
      const idle: (() => void)[] = [];
      preloadPages((fn) => {
        log.push("idle asked");
        idle.push(fn);
      });

      // The first piece at once (the moment was chosen by the caller); nothing else yet.
      expect(log).toEqual(["load elements"]);
      first.settle();
      await flush();
      expect(log).toEqual(["load elements", "idle asked"]);
      idle.shift()?.();
      // Read without a flush, so the second piece must start within the idle callback itself.
      expect(log).toEqual(["load elements", "idle asked", "load pages"]);
      second.settle();
      await flush();
      idle.shift()?.();
      // Then every page's loader, whose code is in by now.
      expect(log.slice(4)).toEqual([
        "page routerDetail",
        "page stationDetail",
        "page stationList",
        "page search",
        "page settings",
      ]);
      expect(idle).toEqual([]);
    },
  );
});

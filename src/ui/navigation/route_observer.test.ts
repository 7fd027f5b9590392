/*
 * Plays the navigator's part by calling didPush and didPop by hand, with recorders subscribed to
 * made-up routes. The recorded calls show which listener heard what, and in which order.
 */
import { describe, expect, it } from "vitest";
import { type PageRoute, type RouteAware, RouteObserver } from "./route_observer";

function recorder(): RouteAware & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    didPush: () => calls.push("didPush"),
    didPop: () => calls.push("didPop"),
    didPushNext: () => calls.push("didPushNext"),
    didPopNext: () => calls.push("didPopNext"),
  };
}

describe("RouteObserver", () => {
  const home: PageRoute = { id: 1, name: "/home" };
  const detail: PageRoute = { id: 2 };
  const info: PageRoute = { id: 3 };

  it("tells each subscriber only about its own route, in the order a stack walk produces", () => {
    const o = new RouteObserver();
    const h = recorder();
    const d = recorder();
    o.subscribe(h, home);
    o.subscribe(h, home); // a second subscribe of the same listener changes nothing
    o.didPush(detail, home);
    // Subscribed after its route was pushed, as a page is once drawn; its first didPush comes from
    // this call.
    o.subscribe(d, detail);
    o.didPush(info, detail);
    o.didPop(info, detail);
    o.didPop(detail, home);
    // Subscribing gives didPush, detail going over home gives didPushNext, and popping detail
    // gives didPopNext. Pushing and popping info concerns routes 2 and 3, so home hears nothing.
    expect(h.calls).toEqual(["didPush", "didPushNext", "didPopNext"]);
    expect(d.calls).toEqual(["didPush", "didPushNext", "didPopNext", "didPop"]);
  });

  it("stops telling a listener once it unsubscribes, also from inside a callback", () => {
    const o = new RouteObserver();
    const other = recorder();
    const once: RouteAware = {
      didPushNext: () => {
        // The observer walks a copy of its listeners, so leaving in mid-walk does not cost the
        // other listener its turn.
        o.unsubscribe(once);
      },
    };
    o.subscribe(once, home);
    o.subscribe(other, home);
    o.didPush(detail, home);
    o.didPop(detail, home);
    o.didPush(detail, home);
    expect(other.calls).toEqual(["didPush", "didPushNext", "didPopNext", "didPushNext"]);
  });
});

/*
 * Drives the loader with hand-settled pieces and a hand-run idle queue, so each step happens only
 * when the test lets it. Pieces and idle requests write to one shared log, and comparing that log
 * after each flush shows what had started by then.
 */
import { describe, expect, it } from "vitest";
import { loadInPieces } from "./load_in_pieces";

/** A piece that records its load and settles when the test says so. */
function gate(name: string, log: string[], fails = false) {
  // Does nothing until load has run and put the promise's own resolve or reject here, so a gate
  // must be loaded before it is settled.
  let settle: () => void = () => {};
  const load = () => {
    log.push(`load ${name}`);
    return new Promise<void>((resolve, reject) => {
      settle = () => (fails ? reject(new Error(`${name} failed`)) : resolve());
    });
  };
  // The arrow looks settle up when called; returning the variable itself would hand out the first,
  // empty function.
  return { load, settle: () => settle() };
}

/**
 * A timer runs after the promise callbacks already queued, so the loader's then, catch, then chain
 * has finished by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("loadInPieces", () => {
  it.each([
    { case: "every piece loads", firstFails: false },
    { case: "the first piece fails to load", firstFails: true },
  ])(
    "loads one piece at a time, each after the one before and an idle moment ($case)",
    async ({ firstFails }) => {
      const log: string[] = [];
      const first = gate("elements", log, firstFails);
      const second = gate("pages", log);
      const idle: (() => void)[] = [];
      loadInPieces([first.load, second.load], (fn) => {
        log.push("idle asked");
        idle.push(fn);
      });

      // The first piece at once (the caller chose the moment), nothing else until it is in.
      await flush();
      expect(log).toEqual(["load elements"]);
      first.settle();
      await flush();
      expect(log).toEqual(["load elements", "idle asked"]);
      idle.shift()?.();
      await flush();
      expect(log).toEqual(["load elements", "idle asked", "load pages"]);
      // No idle moment is asked for after the last piece.
      second.settle();
      await flush();
      expect(log).toEqual(["load elements", "idle asked", "load pages"]);
      expect(idle).toEqual([]);
    },
  );

  it("takes a piece that throws at once like one that fails", async () => {
    const log: string[] = [];
    const idle: (() => void)[] = [];
    loadInPieces(
      [
        () => {
          // Thrown inside a then callback, this turns into a rejection, which the loader swallows
          // before asking for the next idle moment.
          throw new Error("no table");
        },
        () => log.push("next"),
      ],
      (fn) => idle.push(fn),
    );
    await flush();
    idle.shift()?.();
    await flush();
    expect(log).toEqual(["next"]);
  });
});

/*
 * Checks in which order, and in which task, WorkerParseRunner settles the promises it hands out.
 * Each test starts a request, reads its id from what the fake worker was posted, and then plays
 * the worker's messages back by hand. Draining microtasks without letting another task run tells a
 * result given in the current task from one put off to a later one. Long records, answers sent
 * ahead of their pull and prefetches are covered in turn.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Parser } from "../data_engine/data_engine";
import { routePage } from "../data_engine/default_dist/parser/fixtures/route_page";
import { HTML_PARSERS } from "../data_engine/default_dist/parser/html_parsers";
import { encodeRecord, splitLongLists } from "../data_engine/record_codec";
import { Constants } from "../data_engine/data_constants";
import { RouteDetail } from "../model/route_detail";
import { WorkerParseRunner } from "./parse_worker_client";
import { type ParseWorkerRequest, type ParseWorkerResponse, pullKey } from "./parse_worker_protocol";
import { getUserAgent } from "#user-agent";

/** A stand-in for the parse worker: it keeps what the page posts and answers only when told to. */
class FakeWorker {
  /**
   * Both handlers are expected to be set from outside by the runner; until then answer and fail do
   * nothing, because of the optional calls.
   */
  onmessage: ((e: MessageEvent<ParseWorkerResponse>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  readonly posted: ParseWorkerRequest[] = [];
  postMessage(req: ParseWorkerRequest): void {
    this.posted.push(req);
  }
  terminate(): void {}
  answer(res: ParseWorkerResponse): void {
    this.onmessage?.({ data: res } as MessageEvent<ParseWorkerResponse>);
  }
  fail(message: string): void {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

const parser = HTML_PARSERS.RouteDetailParser as Parser<unknown>;

/** The messages the worker sends for `record`: its long lists in parts, then the answer. */
function answerOf(id: number, record: unknown, long: boolean): ParseWorkerResponse[] {
  // The second argument is the length above which a list is split off: a list of 250 items leaves
  // the root under a limit of 100 and stays in it under 1000. Parts are put before the answer, as
  // the real worker posts them, because the answer's root lacks those lists.
  const { root, parts } = splitLongLists(encodeRecord(record), long ? 100 : 1000);
  return [
    ...parts.map(([key, items]): ParseWorkerResponse => ({ id, op: "part", key, items })),
    { id, op: "parse", ok: true, record: root, logs: [] },
  ];
}

// Puts the real console.log back, which the tests replace to keep their output quiet.
afterEach(() => vi.restoreAllMocks());

describe("the parse worker's answers on the page", () => {
  // A long page's record is used a task after it came; whatever came behind it waits for it.
  it.each([
    ["a short page's answer", "short"],
    ["a failure of the worker", "worker fails"],
  ])("come in request order when %s follows a long page's", async (_, after) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const worker = new FakeWorker();
    const runner = new WorkerParseRunner(
      () => worker as unknown as Worker,
      () => undefined,
    );
    // Filled as each promise settles, so it records the order of completion rather than the order
    // of the calls.
    const order: string[] = [];
    const long = runner.run(parser, "long").then((o) => order.push(`long ${o.ok}`));
    const next = runner.run(parser, "short").then((o) => order.push(`short ${o.ok}`));
    // Read straight after the two calls with no await between, so this relies on run posting its
    // request synchronously and in call order.
    const [first, second] = worker.posted.map((r) => r.id);

    const longRecord = HTML_PARSERS.RouteDetailParser(routePage(250, 4));
    // The long answer and what follows it are delivered in one synchronous stretch, so the second
    // message is already there while the long record is still waiting for its later task.
    for (const m of answerOf(first, longRecord, true)) worker.answer(m);
    if (after === "short") {
      for (const m of answerOf(second, HTML_PARSERS.RouteDetailParser(routePage(3, 1)), false))
        worker.answer(m);
    } else worker.fail("gone");
    await Promise.all([long, next]);

    // The long page succeeds even when the worker fails, as its answer was complete before the
    // failure; only the request still unanswered comes out false.
    expect(order).toEqual(["long true", after === "short" ? "short true" : "short false"]);
  });

  it("gives a long page's record whole, as its class, in a task after the one it came in", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const worker = new FakeWorker();
    const runner = new WorkerParseRunner(
      () => worker as unknown as Worker,
      () => undefined,
    );
    let settled = false;
    const outcome = runner.run(parser, "long").then((o) => {
      settled = true;
      return o;
    });
    const record = HTML_PARSERS.RouteDetailParser(routePage(250, 4));
    for (const m of answerOf(worker.posted[0].id, record, true)) worker.answer(m);
    // Microtasks alone do not hand it on.
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(false);
    // Awaiting the outcome lets the event loop go on to the later task, which the two microtask
    // turns above could not do.
    const o = await outcome;
    // The record travelled in encoded form, so the class check shows it was rebuilt as a
    // RouteDetail and not left a plain object with equal fields.
    expect(o.ok && o.model).toBeInstanceOf(RouteDetail);
    expect(o.ok && o.model).toEqual(record);
  });
});

/** Resolves once the microtasks queued so far (and those they queue) have run, before any other task. */
async function microtasks(): Promise<void> {
  // Each await gives up one microtask turn, so promise chains up to about fifty turns deep can
  // finish here. Timers and messages cannot run in between, which is what lets a test say that
  // something needed a further task.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

describe("a page's pull of an answer the worker sent ahead", () => {
  const lookUp = HTML_PARSERS.RouteListParser as Parser<unknown>;
  const url = "/bus/L1/0";

  /** A runner whose look-up pull was answered, saying that `url`'s route page follows ahead. */
  async function afterLookUp() {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const worker = new FakeWorker();
    const runner = new WorkerParseRunner(
      () => worker as unknown as Worker,
      () => undefined,
    );
    // Built by the shared pullKey from parser name, URL and current settings. It has to equal the
    // key the runner works out for its own pull, or the answer sent ahead would not be matched to
    // it.
    const key = pullKey("RouteDetailParser", url, {
      baseUrl: Constants.commonOptions.baseUrl,
      userAgent: await getUserAgent(true),
    });
    const first = runner.pullAndRun("/bus/lines?nameOfLine=1", lookUp);
    // The pull is not looked for until pending microtasks have run, since it need not be posted
    // within the call itself.
    await microtasks();
    const id = worker.posted.find((r) => r.op === "pull")?.id ?? -1;
    // The empty record is enough, as the look-up's result is not examined; what matters is
    // follows, which announces the page that will come ahead.
    worker.answer({ id, op: "pull", ok: true, record: encodeRecord({}), logs: [], follows: key });
    await first;
    const record = HTML_PARSERS.RouteDetailParser(routePage(3, 1));
    // A function, so that each test chooses whether the message arrives before or after the pull.
    // Its id is 0 because it answers no request; the key identifies it.
    const ahead = (): ParseWorkerResponse => ({
      id: 0,
      op: "ahead",
      key,
      record: encodeRecord(record),
      lines: [],
    });
    return { worker, runner, record, ahead };
  }

  it("is taken in the task of the answer's own message when the pull waited for it", async () => {
    const { worker, runner, record, ahead } = await afterLookUp();
    let settled = false;
    const outcome = runner.pullAndRun(url, parser).then((o) => {
      settled = true;
      return o;
    });
    await microtasks();
    // The announced answer has not come yet, so the pull must still be waiting.
    expect(settled).toBe(false);
    worker.answer(ahead());
    // No task more: whatever the browser queued meanwhile does not come first.
    await microtasks();
    expect(settled).toBe(true);
    const o = await outcome;
    expect(o.pulled && o.ok && o.model).toBeInstanceOf(RouteDetail);
    expect(o.pulled && o.ok && o.model).toEqual(record);
    // Taken from what came ahead: the worker is not asked to pull it again.
    expect(worker.posted.filter((r) => r.op === "pull")).toHaveLength(1);
    // On this message the worker deletes the prefetched answer it keeps under that key.
    expect(worker.posted.some((r) => r.op === "took")).toBe(true);
  });

  it("still comes in a task after the pull's own when it was there before the pull", async () => {
    const { worker, runner, record, ahead } = await afterLookUp();
    // Delivered before the pull starts, the reverse of the test above; here the result must not
    // arrive within microtasks alone.
    worker.answer(ahead());
    let settled = false;
    const outcome = runner.pullAndRun(url, parser).then((o) => {
      settled = true;
      return o;
    });
    await microtasks();
    expect(settled).toBe(false);
    const o = await outcome;
    expect(o.pulled && o.ok && o.model).toEqual(record);
    // The one pull counted is the look-up's, so the route page itself caused none.
    expect(worker.posted.filter((r) => r.op === "pull")).toHaveLength(1);
  });
});

describe("a prefetch", () => {
  const lookUp = HTML_PARSERS.RouteListParser as Parser<unknown>;

  function runnerWithFake() {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const worker = new FakeWorker();
    const runner = new WorkerParseRunner(
      () => worker as unknown as Worker,
      () => undefined,
    );
    return { worker, runner };
  }

  // Each word the worker sends is a task on the page's thread, queued ahead of the answers sent
  // after it: one nobody waits for only holds those up.
  it("nobody waits for asks the worker to send no word of it, and settles once asked", async () => {
    const { worker, runner } = runnerWithFake();
    // No reply is ever played back for this prefetch, so the await would hang if the promise
    // depended on one.
    await runner.prefetch("/bus/lines?nameOfLine=1", lookUp, { tell: false });
    const asked = worker.posted.filter((r) => r.op === "prefetch");
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ tell: false, url: "/bus/lines?nameOfLine=1" });
    // The look-up's own pull and its answer are not held up by it.
    const pulled = runner.pullAndRun("/bus/lines?nameOfLine=1", lookUp);
    await microtasks();
    const id = worker.posted.find((r) => r.op === "pull")?.id ?? -1;
    worker.answer({ id, op: "pull", ok: true, record: encodeRecord({}), logs: [] });
    expect((await pulled).pulled).toBe(true);
  });

  it("waited for settles only when the worker says the answer is there", async () => {
    const { worker, runner } = runnerWithFake();
    let settled = false;
    const there = runner.prefetch("/bus/L1/0", parser, {}).then(() => {
      settled = true;
    });
    await microtasks();
    const asked = worker.posted.find((r) => r.op === "prefetch");
    // The options were empty, so this also fixes the default: without tell: false the worker is
    // asked to report.
    expect(asked).toMatchObject({ tell: true });
    expect(settled).toBe(false);
    // The report carries the prefetch's own id, by which the waiting promise is found.
    worker.answer({ id: asked?.id ?? -1, op: "prefetched" });
    await there;
    expect(settled).toBe(true);
  });
});

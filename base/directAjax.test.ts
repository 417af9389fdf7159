/*
 * Exercises the batching client against a fake `fetch` and a fake clock, so that each test decides
 * when a batch leaves and when and how its request ends. A test queues calls, advances the clock
 * past the batch delay, looks at the requests collected in `sent`, then answers or fails one by
 * hand and lets promise continuations run before checking the callbacks. The order matters:
 * `sent[0]` does not exist until the timer has fired, and callbacks have not run until the
 * microtasks have. Replies come in two shapes, one read whole through `json()` and one read from a
 * stream, and these take different paths through the client. The hooks give each test a fresh
 * router and an empty `sent`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { routerPath } from "./config.ts";
import {
  BatchRouter,
  directAjax,
  handlingSlice,
  maxAreaRequestsInFlight,
  type ReplyElement,
  useRouter,
} from "./directAjax.ts";
import { resetState, state } from "./state.ts";

/**
 * One captured `fetch` call. `answer` and `fail` settle the very promise the client awaits, so the
 * request stays in flight until a test uses one of them.
 */
interface SentRequest {
  url: string;
  init: RequestInit;
  body: Array<Record<string, unknown>>;
  answer(response: FakeResponse): void;
  fail(error: Error): void;
}

/**
 * The part of a response the client reads. With a `body` it reads the stream and leaves `json`
 * alone; without one it falls back to `json()`, which is how a test picks the path.
 */
interface FakeResponse {
  ok: boolean;
  status: number;
  json?(): Promise<unknown>;
  body?: ReadableStream<Uint8Array>;
}

/**
 * Requests in the order they left. The array is emptied in place between tests because the stub
 * below keeps pushing to this same object.
 */
const sent: SentRequest[] = [];

/**
 * `ok` follows the rule of real responses, 200 to 299, so a status of 500 makes the client fail
 * the batch without reading `body`.
 */
function jsonReply(body: unknown, status = 200): FakeResponse {
  return { ok: status >= 200 && status < 300, status, json: async () => body };
}

/**
 * Reply elements in batch order. They carry no `tid`, since the client matches an element to its
 * call by position alone.
 */
function results(...records: Array<Record<string, unknown>>): unknown[] {
  return records.map((result) => ({ type: "rpc", result }));
}

// Enough turns of the microtask queue for the client to read a reply.
async function settle(): Promise<void> {
  // No timer moves here, so a continuation waiting on `setTimeout` is not reached; the streaming
  // tests use `flush` for that.
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
}

beforeEach(() => {
  resetState();
  state.baseUrl = "http://127.0.0.1:9";
  // A new router each time, so that no queued call, running timer or count of requests in flight
  // carries over from the test before.
  useRouter(new BatchRouter(() => `${state.baseUrl}${routerPath}`));
  sent.length = 0;
  vi.useFakeTimers();
  // Keeps expected failures out of the test output and records them, so that tests can check what
  // was logged or that nothing was.
  vi.spyOn(console, "error").mockImplementation(() => {});
  // The body is parsed on capture so that tests can look at records; the exact text stays
  // available in `init.body`.
  vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
    return new Promise<FakeResponse>((resolve, reject) => {
      sent.push({ url, init, body: JSON.parse(String(init.body)), answer: resolve, fail: reject });
    });
  });
});

afterEach(() => {
  // Must come first: a batch still queued when a test ends leaves now, into the stubbed `fetch`,
  // before the real clock and the real `fetch` are back.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("batching", () => {
  it("sends a burst as one POST with tids by position, and hands each call its own element", async () => {
    const got: unknown[] = [];
    for (const method of ["getOrderCfg", "getBuildingsMobile", "unblurPhone"]) {
      directAjax("site.ajax", method, [{ websiteId: 17 }], (reply) => got.push([method, reply.result]));
    }
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(200);
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request.url).toBe("http://127.0.0.1:9/core/direct/router");
    expect(request.init.method).toBe("POST");
    expect(request.init.cache).toBe("no-store");
    expect(request.init.headers).toMatchObject({
      "Content-Type": "application/json",
      Accept: "application/json",
    });
    // Compared as text rather than as parsed objects, because the order of the members in each
    // record is part of what is checked.
    expect(String(request.init.body)).toBe(
      '[{"action":"site.ajax","method":"getOrderCfg","data":[{"websiteId":17}],"type":"rpc","tid":0},' +
        '{"action":"site.ajax","method":"getBuildingsMobile","data":[{"websiteId":17}],"type":"rpc","tid":1},' +
        '{"action":"site.ajax","method":"unblurPhone","data":[{"websiteId":17}],"type":"rpc","tid":2}]',
    );
    // The third element reports `success: false` and still reaches the success callback: the
    // client asks only that `result` is an object and leaves `success` to the caller.
    request.answer(
      jsonReply(results({ success: true, n: 0 }, { success: true, n: 1 }, { success: false, n: 2 })),
    );
    await settle();
    expect(got).toEqual([
      ["getOrderCfg", { success: true, n: 0 }],
      ["getBuildingsMobile", { success: true, n: 1 }],
      ["unblurPhone", { success: false, n: 2 }],
    ]);
  });

  it("restarts the timer on every call: a call every 150 ms leaves 200 ms after the last", () => {
    // Calls are made at 0, 150, 300, 450 and 600 ms, and the loop ends at 750. The last call's
    // timer is due at 800, so 49 ms more is still too early and one further millisecond sends all
    // five.
    for (let call = 0; call < 5; call++) {
      directAjax("site.ajax", "m", [{ call }]);
      vi.advanceTimersByTime(150);
    }
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(49);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent).toHaveLength(1);
    expect(sent[0].body.map((record) => record.tid)).toEqual([0, 1, 2, 3, 4]);
  });

  it("calls 250 ms apart travel in two requests, each answered in its own order", async () => {
    const order: string[] = [];
    directAjax("site.ajax", "first", [{}], () => order.push("first"));
    // The first batch leaves at 200 ms, so the call made at 250 finds an empty queue, starts its
    // own batch with `tid` 0 and leaves at 450.
    vi.advanceTimersByTime(250);
    directAjax("site.ajax", "second", [{}], () => order.push("second"));
    vi.advanceTimersByTime(200);
    expect(sent).toHaveLength(2);
    expect(sent[1].body).toEqual([
      { action: "site.ajax", method: "second", data: [{}], type: "rpc", tid: 0 },
    ]);
    // The later request is answered first on purpose: replies are handed out as they come, with no
    // waiting for earlier requests.
    sent[1].answer(jsonReply(results({ success: true })));
    await settle();
    sent[0].answer(jsonReply(results({ success: true })));
    await settle();
    expect(order).toEqual(["second", "first"]);
  });

  it("puts a call made from a callback into a new batch, at least 200 ms later", async () => {
    // The queue was replaced before the first batch left, so the inner call cannot join it. It is
    // queued when the reply is handled, at 200 ms on the fake clock, and leaves at 400.
    directAjax("site.ajax", "page", [{ offset: 0 }], () => directAjax("site.ajax", "page", [{ offset: 50 }]));
    vi.advanceTimersByTime(200);
    sent[0].answer(jsonReply(results({ success: true, moreBuildings: true })));
    await settle();
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(199);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent[1].body[0].data).toEqual([{ offset: 50 }]);
  });

  it("sends at most the budget of area calls in one request; the rest of the burst follows at once, in order", async () => {
    const area = { NE: { lat: 46, lng: -73 }, SW: { lat: 45, lng: -74 } };
    // Twenty pages and one count make 21 area calls against a budget of 16. The first request
    // takes offsets 0 to 15 plus the two calls without an area, 18 in all; offsets 16 to 19 and
    // the count make up the second. Calls without an area thus overtake area calls queued before
    // them.
    for (let page = 0; page < 20; page++)
      directAjax("site.ajax", "getBuildingsMobile", [{ ...area, offset: page }]);
    directAjax("site.ajax", "getBuildingCounts", [area]);
    // Calls without an area do not count against it.
    directAjax("site.ajax", "getBuildingsMobile", [{ buildingIds: [1], rentIds: [2] }]);
    directAjax("site.ajax", "unblurPhone", [{ id: 1 }]);
    vi.advanceTimersByTime(199);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent).toHaveLength(2);
    const first = sent[0].body;
    expect(first).toHaveLength(18);
    expect(first.filter((record) => (record.data as Array<{ NE?: unknown }>)[0].NE)).toHaveLength(16);
    // Positions are numbered after the split, so each request counts from 0 without gaps; replies
    // are matched by these positions.
    expect(first.map((record) => record.tid)).toEqual([...first.keys()]);
    expect(sent[1].body.map((record) => record.tid)).toEqual([0, 1, 2, 3, 4]);
    expect(
      sent[1].body.map((record) => [record.method, (record.data as Array<{ offset?: number }>)[0].offset]),
    ).toEqual([
      ["getBuildingsMobile", 16],
      ["getBuildingsMobile", 17],
      ["getBuildingsMobile", 18],
      ["getBuildingsMobile", 19],
      ["getBuildingCounts", undefined],
    ]);
    // Both requests left in the same run of the timer, and no later one is due.
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(2);
  });

  it("keeps a few requests of area calls in flight, the next leaving as one ends; other requests never wait", async () => {
    const area = { NE: { lat: 46, lng: -73 }, SW: { lat: 45, lng: -74 } };
    // Two batches more than may be in flight: with a limit of 4 that is 96 pages in six batches of
    // 16, of which four leave and two wait. The 16 written out here and below has to agree with
    // the area budget in the configuration.
    const pages = 16 * (maxAreaRequestsInFlight + 2);
    const withdraws = Array.from({ length: pages }, (_, page) =>
      directAjax("site.ajax", "getBuildingsMobile", [{ ...area, offset: page }]),
    );
    vi.advanceTimersByTime(200);
    const firstOffset = (request: SentRequest) =>
      (request.body[0].data as Array<{ offset: number }>)[0].offset;
    // The first offsets of the requests that left are 0, 16, 32 and 48.
    expect(sent.map(firstOffset)).toEqual(
      Array.from({ length: maxAreaRequestsInFlight }, (_, at) => 16 * at),
    );
    // Out of the queue, a call of a batch not sent yet is withdrawn as a sent one is:
    // abandoned, it is taken out of its batch; a batch left empty never leaves.
    expect(withdraws[16 * maxAreaRequestsInFlight + 1]()).toBe(false);
    // Index 65 is the second call of the fifth batch, which is left with 15 calls.
    expect(withdraws[16 * maxAreaRequestsInFlight + 1](true)).toBe(true);
    // Pages 80 to 95 are the whole sixth batch. Its empty list stays among the waiting ones and is
    // passed over when its turn comes, without taking up a place in flight.
    for (let page = 16 * (maxAreaRequestsInFlight + 1); page < pages; page++) withdraws[page](true);
    // Carries no area, so it is sent although four area requests are still open.
    directAjax("site.ajax", "getRentImages", [{ ids: ["a"] }]);
    vi.advanceTimersByTime(200);
    expect(sent.map((request) => request.body[0].method).at(-1)).toBe("getRentImages");
    // Any end of a request frees its place, here an empty list that leaves its calls without
    // results. The fifth batch then leaves, making six requests: four area batches, the images and
    // this one.
    sent[1].answer(jsonReply([]));
    await settle();
    expect(sent).toHaveLength(maxAreaRequestsInFlight + 2);
    // Offsets 64 to 79 without 65, the call taken out while its batch was waiting.
    expect(sent.at(-1)?.body.map((record) => (record.data as Array<{ offset: number }>)[0].offset)).toEqual(
      Array.from({ length: 16 }, (_, at) => 16 * maxAreaRequestsInFlight + at).filter(
        (offset) => offset !== 16 * maxAreaRequestsInFlight + 1,
      ),
    );
    // A failed request frees its place as well, but only the emptied batch is left, so the count
    // of requests does not change.
    sent[0].fail(new Error("offline"));
    await settle();
    expect(sent).toHaveLength(maxAreaRequestsInFlight + 2);
  });

  it("withdraws a call that waits in the queue, and says so; one already sent stays", () => {
    const withdrawn: string[] = [];
    const first = directAjax("site.ajax", "first", [{}], () => withdrawn.push("first ran"));
    directAjax("site.ajax", "second", [{}]);
    // The first use takes the call out of the queue. The second no longer finds it there and,
    // without `abandon`, answers false.
    expect(first()).toBe(true);
    expect(first()).toBe(false);
    // Withdrawing does not touch the timer, so the remaining call still leaves 200 ms after it was
    // queued.
    vi.advanceTimersByTime(200);
    expect(sent[0].body.map((record) => record.method)).toEqual(["second"]);
    const sentAlready = directAjax("site.ajax", "third", [{}]);
    vi.advanceTimersByTime(200);
    expect(sentAlready()).toBe(false);
    expect(withdrawn).toEqual([]);
  });

  it("sends a call without callbacks and drops its element", async () => {
    directAjax("site.ajax", "quiet", [{}]);
    vi.advanceTimersByTime(200);
    sent[0].answer(jsonReply(results({ success: true })));
    await settle();
    // Omitted callbacks are replaced by one that does nothing. Calling `undefined` instead would
    // throw inside the guard and be logged, which this check would catch.
    expect(console.error).not.toHaveBeenCalled();
  });
});

describe("failure", () => {
  // Each entry pairs the words for the test title with a way to end the request. The error status
  // comes with a well-formed reply, so that the status alone must cause the failure.
  const failures: Array<[string, (request: SentRequest) => void]> = [
    ["the transfer fails", (request) => request.fail(new TypeError("connection refused"))],
    [
      "the router answers an error status",
      (request) => request.answer(jsonReply(results({ success: true }), 500)),
    ],
    [
      "the body is not valid JSON",
      (request) =>
        request.answer({ ok: true, status: 200, json: () => Promise.reject(new SyntaxError("bad JSON")) }),
    ],
  ];

  it.each(failures)(
    "when %s, every error callback of the batch runs in order and no success",
    async (_, fail) => {
      const calls: string[] = [];
      for (const name of ["a", "b", "c"]) {
        directAjax(
          "site.ajax",
          name,
          [{}],
          () => calls.push(`success ${name}`),
          () => calls.push(`error ${name}`),
        );
      }
      vi.advanceTimersByTime(200);
      fail(sent[0]);
      await settle();
      expect(calls).toEqual(["error a", "error b", "error c"]);
    },
  );

  it("keeps handing out after a callback throws, and logs its message", async () => {
    const got: number[] = [];
    directAjax("site.ajax", "m", [{}], () => {
      throw new Error("callback broke");
    });
    directAjax("site.ajax", "m", [{}], (reply: ReplyElement<{ n: number }>) => got.push(reply.result.n));
    vi.advanceTimersByTime(200);
    sent[0].answer(jsonReply(results({ success: true, n: 0 }, { success: true, n: 1 })));
    await settle();
    expect(got).toEqual([1]);
    // Only the message is logged, not the error object; the guard around each callback is what
    // lets the second call still get its element.
    expect(console.error).toHaveBeenCalledWith("callback broke");
  });

  it("keeps running error callbacks after one throws", async () => {
    const errors: string[] = [];
    directAjax("site.ajax", "m", [{}], undefined, () => {
      throw new Error("error callback broke");
    });
    directAjax("site.ajax", "m", [{}], undefined, () => errors.push("second"));
    vi.advanceTimersByTime(200);
    sent[0].fail(new TypeError("offline"));
    await settle();
    expect(errors).toEqual(["second"]);
  });

  // In each body the first element is good and position 1 is missing or has no usable `result`, so
  // the second of the two calls should fail alone.
  const brokenElements: Array<[string, unknown]> = [
    ["a reply shorter than the batch", results({ success: true, n: 0 })],
    [
      "an element without result (the service's exception)",
      [...results({ success: true, n: 0 }), { type: "exception", message: "boom" }],
    ],
    ["an element whose result is null", [...results({ success: true, n: 0 }), { result: null }]],
  ];

  it.each(brokenElements)(
    "with %s, only the call left without a result gets its error callback",
    async (_, body) => {
      const calls: string[] = [];
      directAjax(
        "site.ajax",
        "ok",
        [{}],
        () => calls.push("success ok"),
        () => calls.push("error ok"),
      );
      // What the error callback receives. A missing element is handed over as `null`, never
      // `undefined`, because being called without an argument means that the whole batch was lost.
      let handed: unknown;
      directAjax(
        "site.ajax",
        "broken",
        [{}],
        () => calls.push("success broken"),
        (element) => {
          calls.push("error broken");
          handed = element;
        },
      );
      vi.advanceTimersByTime(200);
      sent[0].answer(jsonReply(body));
      await settle();
      expect(calls).toEqual(["success ok", "error broken"]);
      // The call's own element, so that a caller can tell its exception from a lost batch.
      expect(handed).toEqual((body as unknown[])[1] ?? null);
    },
  );

  it("fails every call when the reply is valid JSON but not a list", async () => {
    const calls: string[] = [];
    directAjax(
      "site.ajax",
      "m",
      [{}],
      () => calls.push("success"),
      () => calls.push("error"),
    );
    vi.advanceTimersByTime(200);
    // The client treats a reply that is not an array as an empty list, so each call finds no
    // element at its position.
    sent[0].answer(jsonReply({ type: "exception" }));
    await settle();
    expect(calls).toEqual(["error"]);
  });
});

describe("a reply read as it arrives", () => {
  // The sending end of a reply, held by the test so that it can stop between chunks and see what
  // has been handed out by then.
  interface Stream {
    response: { ok: boolean; status: number; body: ReadableStream<Uint8Array> };
    push(text: string): void;
    close(): void;
    break(): void;
    /** Whether the reader stopped the download. */
    cancelled(): boolean;
  }

  function streamed(): Stream {
    // The assertion holds because a `ReadableStream` runs `start` synchronously in its
    // constructor, so the controller is set before `streamed` returns.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      start(own) {
        controller = own;
      },
      // Runs when the reader cancels a stream that is still open, not when the stream is closed or
      // broken from this side.
      cancel() {
        cancelled = true;
      },
    });
    const encoder = new TextEncoder();
    return {
      response: { ok: true, status: 200, body },
      push: (text) => controller.enqueue(encoder.encode(text)),
      close: () => controller.close(),
      break: () => controller.error(new TypeError("connection reset")),
      cancelled: () => cancelled,
    };
  }

  // Advancing the clock lets the client's zero-delay pause between stretches of handling expire;
  // `settle` alone would leave it waiting.
  async function flush(): Promise<void> {
    await vi.advanceTimersByTimeAsync(1);
    await settle();
  }

  // Queues the calls and sends them, so their request is in `sent` on return. The log keeps a lost
  // batch ("batch", no element) apart from a missing element ("null").
  function callsOf(names: string[], log: string[]): void {
    for (const name of names) {
      directAjax(
        "site.ajax",
        name,
        [{}],
        (reply) => log.push(`success ${name} ${JSON.stringify(reply.result)}`),
        (element) => log.push(`error ${name} ${element === undefined ? "batch" : JSON.stringify(element)}`),
      );
    }
    vi.advanceTimersByTime(200);
  }

  it("hands out each element once its text is in, before the rest of the reply", async () => {
    const log: string[] = [];
    callsOf(["a", "b"], log);
    const stream = streamed();
    sent[0].answer(stream.response);
    // Cut inside a string holding a comma and a bracket, and between a backslash and what it escapes.
    stream.push('[{"result":{"success":true,"t":"x,]\\');
    await flush();
    expect(log).toEqual([]);
    // Completes the first element and breaks off inside the second, so only the first may be
    // handed out.
    stream.push('"y"}},{"result":{"n"');
    await flush();
    expect(log).toEqual(['success a {"success":true,"t":"x,]\\"y"}']);
    stream.push(":2}}]");
    stream.close();
    await flush();
    expect(log).toEqual(['success a {"success":true,"t":"x,]\\"y"}', 'success b {"n":2}']);
  });

  it("fails the calls not yet answered as a lost batch when the reply breaks off; the answered stay", async () => {
    const log: string[] = [];
    callsOf(["a", "b", "c"], log);
    const stream = streamed();
    sent[0].answer(stream.response);
    stream.push('[{"result":{"n":0}},{"result":');
    // Needed before the break: putting a stream into error discards chunks not yet read, and the
    // first element would be lost with them.
    await flush();
    stream.break();
    await flush();
    expect(log).toEqual(['success a {"n":0}', "error b batch", "error c batch"]);
  });

  // An element is released only once the comma or bracket after it has arrived. That is why the
  // reply cut off before its closing bracket fails both calls, though the text of the first
  // element looks complete, while a malformed second element leaves the first answered. An object
  // is parsed whole and gives each call `null`; text that is not JSON fails the batch.
  const endings: Array<[string, string, string[]]> = [
    ["is shorter than the batch", '[{"result":{"n":0}}]', ['success a {"n":0}', "error b null"]],
    [
      "holds an element without result",
      '[{"result":{"n":0}},{"type":"exception"}]',
      ['success a {"n":0}', 'error b {"type":"exception"}'],
    ],
    ["ends before its array does", '[{"result":{"n":0}}', ["error a batch", "error b batch"]],
    [
      "has a malformed element",
      '[{"result":{"n":0}},{"result":nope}]',
      ['success a {"n":0}', "error b batch"],
    ],
    ["is an object, not a list", '{"type":"exception"}', ["error a null", "error b null"]],
    ["is not JSON at all", "<html>", ["error a batch", "error b batch"]],
  ];

  it.each(endings)(
    "when the reply %s, the calls get what the whole reply would give",
    async (_, text, expected) => {
      const log: string[] = [];
      callsOf(["a", "b"], log);
      const stream = streamed();
      sent[0].answer(stream.response);
      stream.push(text);
      stream.close();
      await flush();
      expect(log).toEqual(expected);
    },
  );

  describe("a sent call abandoned", () => {
    // Like `callsOf`, but returns the withdraw functions in the order of `names`, usable for
    // abandoning since the calls have already been sent.
    function abandonable(names: string[], log: string[]) {
      const withdraws = names.map((name) =>
        directAjax(
          "site.ajax",
          name,
          [{}],
          (reply) => log.push(`success ${name} ${JSON.stringify(reply.result)}`),
          () => log.push(`error ${name}`),
        ),
      );
      vi.advanceTimersByTime(200);
      return withdraws;
    }

    it("is skipped unread, and the calls after it are answered as usual", async () => {
      const log: string[] = [];
      const [, page] = abandonable(["counts", "page", "other"], log);
      const stream = streamed();
      sent[0].answer(stream.response);
      stream.push('[{"result":{"n":0}},');
      await flush();
      // The call is at position 1, whose element has not come yet. Skipping it still moves the
      // position on, so the element after it goes to "other" and not to the wrong call.
      expect(page(true)).toBe(true);
      // Not JSON: parsed, it would fail the rest of the batch.
      stream.push('{"result":nope},{"result":{"n":2}}]');
      stream.close();
      await flush();
      expect(log).toEqual(['success counts {"n":0}', 'success other {"n":2}']);
    });

    it("stops the download once nothing else of the reply is awaited", async () => {
      const log: string[] = [];
      // Filled only after the counts call is queued. The callback reads the variable when the
      // reply arrives, by which time it holds both functions; the clock stands still in between,
      // so all three calls share one batch.
      let pages: Array<(abandon?: boolean) => boolean> = [];
      directAjax("site.ajax", "counts", [{}], (reply) => {
        log.push(`success counts ${JSON.stringify(reply.result)}`);
        // Too many buildings in view: the pages that went with the counts are not wanted.
        for (const page of pages) page(true);
      });
      pages = abandonable(["a", "b"], log);
      const stream = streamed();
      sent[0].answer(stream.response);
      // The second element is left unfinished. After the first is handled both remaining calls are
      // abandoned, and the client cancels instead of waiting for the rest.
      stream.push('[{"result":{"total":90000}},{"result":');
      await flush();
      expect(stream.cancelled()).toBe(true);
      expect(log).toEqual(['success counts {"total":90000}']);
    });

    it("leaves a reply whose every element has come to end by itself", async () => {
      const log: string[] = [];
      abandonable(["a"], log);
      const stream = streamed();
      sent[0].answer(stream.response);
      // The closing bracket comes in a chunk of its own. Once it releases the only element no call
      // is left over, and that must not be taken for a remainder that is all abandoned, which
      // would cancel the stream.
      stream.push('[{"result":{"n":0}}');
      await flush();
      stream.push("]");
      stream.close();
      await flush();
      expect(stream.cancelled()).toBe(false);
      expect(log).toEqual(['success a {"n":0}']);
    });

    it("gets no error callback when its batch fails; one already answered cannot be abandoned", async () => {
      const log: string[] = [];
      const [first, second] = abandonable(["a", "b"], log);
      expect(second(true)).toBe(true);
      sent[0].fail(new TypeError("network down"));
      await flush();
      expect(log).toEqual(["error a"]);
      // Having its error callback run counts as being answered, so there is nothing left to
      // abandon.
      expect(first(true)).toBe(false);
    });
  });

  it("gives the page a turn after a long stretch of handling, then goes on", async () => {
    const log: string[] = [];
    directAjax("site.ajax", "slow", [{}], () => {
      // The handling of a large page (the fake clock runs the page's clock too).
      vi.advanceTimersByTime(handlingSlice + 2);
      log.push("slow");
    });
    directAjax("site.ajax", "next", [{}], () => log.push("next"));
    vi.advanceTimersByTime(200);
    const stream = streamed();
    sent[0].answer(stream.response);
    stream.push('[{"result":{}},{"result":{}}]');
    stream.close();
    // Runs microtasks only. The client's pause is a timer on the fake clock, so the second
    // element, though already received, stays unhandled until `flush` moves the clock.
    await settle();
    expect(log).toEqual(["slow"]);
    await flush();
    expect(log).toEqual(["slow", "next"]);
  });
});

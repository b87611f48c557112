/*
 * Tests the sleep and timeout helpers on a fake clock, so limits are checked to the millisecond
 * without real waiting. Promises are mostly wrapped in an observer that records their state in a
 * plain object, which a test reads between clock steps. The clock is advanced with the async
 * variant because promise callbacks must run before that state is read.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { sleep, withTimeout } from "./timing";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Where a promise stands, without waiting for it. */
function watch<T>(p: Promise<T>) {
  const seen: { state: "pending" | "resolved" | "rejected"; value?: T; error?: unknown } = { state: "pending" };
  // Both handlers are attached at once, so a rejection counts as handled while the test is still
  // moving the clock. The object is changed in place, which is how the caller sees the outcome.
  p.then(
    (value) => Object.assign(seen, { state: "resolved", value }),
    (error) => Object.assign(seen, { state: "rejected", error }),
  );
  return seen;
}

const never = () => new Promise<string>(() => undefined);

describe("withTimeout", () => {
  test.each([
    ["a promise", (): Promise<string> | ((s: AbortSignal) => Promise<string>) => never()],
    ["a function that ignores its signal", () => () => never()],
  ])("%s that never settles fails at the timeout, not before", async (_name, work) => {
    const seen = watch(withTimeout(work(), 1000, "No answer"));
    // One millisecond short of the limit: 999 must leave it pending, and 1 more makes 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(seen.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.state).toBe("rejected");
    expect(seen.error).toBeInstanceOf(Error);
    expect((seen.error as Error).message).toBe("No answer");
  });

  test("the signal aborts with the failure before the caller hears of it", async () => {
    const order: string[] = [];
    let signal: AbortSignal | undefined;
    const timedOut = () => new DOMException("No answer within 2 s", "TimeoutError");
    // The catch is attached before the clock moves, so the rejection never goes unhandled.
    const run = withTimeout(
      (s) => {
        signal = s;
        s.addEventListener("abort", () => order.push("aborted"));
        return never();
      },
      2000,
      timedOut,
    ).catch((e) => {
      order.push("failed");
      return e;
    });
    await vi.advanceTimersByTimeAsync(2000);
    const error = await run;
    // Abort listeners run synchronously inside abort(), while the catch handler waits for a
    // microtask.
    expect(order).toEqual(["aborted", "failed"]);
    expect(error.name).toBe("TimeoutError");
    // Identity, not equality: the signal's reason and the reported failure are one error object.
    expect(signal?.reason).toBe(error);
  });

  test("an answer or a failure in time passes through, and the timer is gone", async () => {
    let signal: AbortSignal | undefined;
    const answered = watch(
      withTimeout(
        (s) => {
          signal = s;
          return Promise.resolve("ok");
        },
        1000,
        "No answer",
      ),
    );
    const failed = watch(withTimeout(Promise.reject(new Error("boom")), 1000, "No answer"));
    // Advancing by zero lets settled promises deliver their callbacks without reaching the 1000 ms
    // limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toMatchObject({ state: "resolved", value: "ok" });
    expect(failed.state).toBe("rejected");
    expect((failed.error as Error).message).toBe("boom");
    expect(vi.getTimerCount()).toBe(0);
    // Well past the limit: a timer still alive would have aborted the signal by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(signal?.aborted).toBe(false);
  });

  test("work that throws before it returns a promise is a failure, not a throw out of withTimeout", async () => {
    const run = withTimeout(
      () => {
        throw new Error("no link");
      },
      1000,
      "No answer",
    );
    // A synchronous throw would already have failed the test at the call above, before this
    // expectation.
    await expect(run).rejects.toThrow("no link");
    expect(vi.getTimerCount()).toBe(0);
  });
});

test("sleep resolves after its time and not before", async () => {
  const seen = watch(sleep(25));
  await vi.advanceTimersByTimeAsync(24);
  expect(seen.state).toBe("pending");
  await vi.advanceTimersByTimeAsync(1);
  expect(seen.state).toBe("resolved");
});

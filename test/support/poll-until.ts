// One way for tests to wait on work they cannot await (real sockets, files, child processes, a page):
// the event loop keeps turning until the condition holds, and a deadline turns a hang into a failure.
import type { FakeClock } from '../fakes/fake-clock.js';

export interface PollUntilOptions {
  /** How long to keep trying; generous, since a busy machine slows real I/O down. */
  timeoutMs?: number;
  /** Named in the failure, so a timeout says what never happened. */
  what?: string;
}

/** Resolves with the probe's first answer that is neither null, undefined nor false. */
export async function pollFor<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, options: PollUntilOptions = {}): Promise<T> {
  const deadline = Date.now() + (options.timeoutMs ?? 10_000);
  for (;;) {
    const answer = await probe();
    if (answer !== null && answer !== undefined && answer !== false) return answer;
    if (Date.now() > deadline) throw new Error(`pollUntil: ${options.what ?? 'the condition'} did not hold in time`);
    // A turn, not a timer: pending I/O callbacks run in between, and no test's fake clock holds it back.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Resolves once the condition holds. */
export async function pollUntil(condition: () => boolean | Promise<boolean>, options: PollUntilOptions = {}): Promise<void> {
  await pollFor(async () => (await condition()) || false, options);
}

/**
 * For a test on a fake clock that waits on real I/O too (page loads, files): moves the fake clock on in
 * steps until it has gone `fakeBudgetMs` past its start, then only lets real time pass, so a slow machine
 * never moves the test's fake time further than the wait needs. With `fakeMsPerRealMs` the fake clock
 * instead keeps pace with real time at that rate, for waits that need fake time throughout (retries whose
 * delays follow real replies) but must not let a busy machine's slow replies cost minutes of fake time.
 */
export async function advanceUntil(
  clock: Pick<FakeClock, 'now' | 'advanceAsync'>,
  condition: () => boolean | Promise<boolean>,
  options: PollUntilOptions & { stepMs?: number; fakeBudgetMs?: number; fakeMsPerRealMs?: number } = {},
): Promise<void> {
  const { stepMs = 100, fakeBudgetMs = 1000, fakeMsPerRealMs } = options;
  const startMs = clock.now();
  const realStartMs = Date.now();
  const deadline = realStartMs + (options.timeoutMs ?? 20_000);
  const fakeAllowanceMs = (): number => (fakeMsPerRealMs === undefined ? fakeBudgetMs : stepMs + fakeMsPerRealMs * (Date.now() - realStartMs));
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`advanceUntil: ${options.what ?? 'the condition'} did not hold in time`);
    if (clock.now() - startMs < fakeAllowanceMs()) await clock.advanceAsync(stepMs);
    else await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
}

/** Moves the fake clock on as `advanceUntil` does until the promise has settled; resolves or rejects as it does. */
export async function advanceUntilSettled<T>(
  clock: Pick<FakeClock, 'now' | 'advanceAsync'>,
  promise: Promise<T>,
  options: Parameters<typeof advanceUntil>[2] = {},
): Promise<T> {
  let settled = false;
  const done = promise.finally(() => {
    settled = true;
  });
  done.catch(() => undefined);
  await advanceUntil(clock, () => settled, options);
  return done;
}

// The parts of the test API the contract uses, for a process that is not a vitest worker: the framework's own
// main process. Assertions and spies are vitest's own, which work outside its runner.
import { expect, vi as vitestVi } from 'vitest';

export { expect };

type Body = () => unknown;

interface Suite {
  name: string;
  beforeAll: Body[];
  afterAll: Body[];
  children: Array<Suite | TestCase>;
}

interface TestCase {
  name: string;
  body: Body;
}

export interface TestResult {
  name: string;
  ok: boolean;
  message?: string;
}

/**
 * The tree that the registration calls fill and that listTests and runTests walk. It is module
 * state, so tests must be registered before either of them is called.
 */
const root: Suite = { name: '', beforeAll: [], afterAll: [], children: [] };
/**
 * The suite now being registered. A describe body has to register synchronously: once it returns,
 * even with a pending promise, this points to the parent again and later calls would land there.
 */
let current = root;

export function describe(name: string, body: () => void): void {
  const suite: Suite = { name, beforeAll: [], afterAll: [], children: [] };
  current.children.push(suite);
  const parent = current;
  current = suite;
  // The parent is restored even when the body throws, so suites declared afterwards are not nested
  // under the broken one.
  try {
    body();
  } finally {
    current = parent;
  }
}

export function it(name: string, body: Body): void {
  current.children.push({ name, body });
}

export const beforeAll = (body: Body): void => void current.beforeAll.push(body);
export const afterAll = (body: Body): void => void current.afterAll.push(body);

async function waitFor<T>(callback: () => T | Promise<T>, options: number | { timeout?: number; interval?: number } = {}): Promise<T> {
  // A bare number means the timeout, so waitFor(cb, 200) tries for about 200 ms at the default 50
  // ms interval.
  const { timeout = 1000, interval = 50 } = typeof options === 'number' ? { timeout: options } : options;
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      return await callback();
    } catch (error) {
      // The deadline is checked only after a failed attempt, so the callback runs at least once,
      // and an attempt that never settles is not cut short here.
      if (Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, interval));
    }
  }
}

export const vi = { fn: vitestVi.fn, waitFor };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function withDeadline(body: Body, ms: number, what: string): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
  });
  // Calling the body inside then turns a synchronous throw into a rejection. The race does not
  // cancel a body that overruns; it may still be working while the next test runs. Clearing the
  // timer keeps a finished test from holding the process open.
  return Promise.race([Promise.resolve().then(body), timeout]).finally(() => clearTimeout(timer));
}

function* casesOf(suite: Suite, prefix: string[] = []): Generator<string> {
  for (const child of suite.children) {
    if ('body' in child) yield [...prefix, child.name].join(' > ');
    else yield* casesOf(child, [...prefix, child.name]);
  }
}

/** The full names of every registered test, without running any. */
export const listTests = (): string[] => [...casesOf(root)];

/** Runs every registered test in order; a failed beforeAll fails the tests of its suite with its message. */
export async function runTests(
  report: (result: TestResult) => void,
  limits: { testMs: number; hookMs: number } = { testMs: 30_000, hookMs: 60_000 },
): Promise<TestResult[]> {
  const results: TestResult[] = [];
  const record = (result: TestResult) => {
    results.push(result);
    report(result);
  };
  const run = async (suite: Suite, prefix: string[]) => {
    // The root adds no part to the path, so these names equal the ones casesOf gives for listing.
    const names = suite === root ? prefix : [...prefix, suite.name];
    let setupFailure: string | undefined;
    for (const hook of suite.beforeAll) {
      try {
        await withDeadline(hook, limits.hookMs, 'beforeAll');
      } catch (error) {
        setupFailure = `beforeAll failed: ${messageOf(error)}`;
        break;
      }
    }
    for (const child of suite.children) {
      if (!('body' in child)) {
        // Nested suites are not entered after a failed setup: their hooks stay unrun, but each
        // test below still gets its own failed result.
        if (setupFailure) for (const name of casesOf(child, [...names, child.name])) record({ name, ok: false, message: setupFailure });
        else await run(child, names);
        continue;
      }
      const name = [...names, child.name].join(' > ');
      if (setupFailure) {
        record({ name, ok: false, message: setupFailure });
        continue;
      }
      try {
        await withDeadline(child.body, limits.testMs, name);
        record({ name, ok: true });
      } catch (error) {
        record({ name, ok: false, message: messageOf(error) });
      }
    }
    // These run after a failed beforeAll too, so a hook must cope with state that was never set
    // up.
    for (const hook of suite.afterAll) {
      try {
        await withDeadline(hook, limits.hookMs, 'afterAll');
      } catch (error) {
        // A failing hook adds a result of its own, so there can be more results than listed tests.
        record({ name: [...names, 'afterAll'].join(' > '), ok: false, message: messageOf(error) });
      }
    }
  };
  await run(root, []);
  return results;
}

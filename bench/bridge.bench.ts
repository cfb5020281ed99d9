// Round trip of a page request through the Chromium host's bridge to a Node handler and back,
// beside the same through playwright's exposeBinding. Prints figures; asserts nothing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createChromiumHost } from '../app/src/platform/chromium/host';

const WARM_UP = 200;
const ROUNDS = 2000;

type Sample = { median: number; p99: number };

function summarise(times: number[]): Sample {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p99: at(0.99) };
}

// Runs in the page: sequential requests, each timed on the page's own clock.
async function timeInPage(page: Page, call: string): Promise<number[]> {
  return page.evaluate(
    async ([expression, warmUp, rounds]) => {
      const send = new Function('payload', `return ${expression}(payload);`) as (payload: unknown) => Promise<unknown>;
      for (let i = 0; i < warmUp; i += 1) await send({ i });
      const times: number[] = [];
      for (let i = 0; i < rounds; i += 1) {
        const start = performance.now();
        await send({ i, text: 'round trip' });
        times.push(performance.now() - start);
      }
      return times;
    },
    [call, WARM_UP, ROUNDS] as const,
  );
}

const root = mkdtempSync(path.join(os.tmpdir(), 'nivra-bench-'));
const bridgeFile = path.join(root, 'bridge.js');
writeFileSync(bridgeFile, `const host = __NIVRA_BRIDGE_HOST__; host.expose('nivraDesktop', { request: (c, p) => host.request(c, p) });`);
let context: BrowserContext | undefined;
const host = createChromiumHost({
  env: { PATH: process.env.PATH, NIVRA_DESKTOP_CHROMIUM_PATH: process.env.NIVRA_DESKTOP_CHROMIUM_PATH, XDG_CONFIG_HOME: root, NIVRA_DESKTOP_HEADLESS: '1' },
  name: 'bench',
  version: '0.0.0',
  desktopRoot: root,
  homedir: root,
  tmpdir: root,
  launch: async (dir, options) => (context = await chromium.launchPersistentContext(dir, options)),
  exitProcess: () => undefined,
});

try {
  host.messages.handle('bench:echo', (_sender, payload) => payload);
  await host.app.whenReady();
  const window = host.windows.create({
    title: 'bench',
    width: 800,
    height: 600,
    show: false,
    webPreferences: { preload: bridgeFile, contextIsolation: true, nodeIntegration: false, sandbox: false },
  });
  const url = 'data:text/html,<title>bridge bench</title>';
  await window.loadURL(url);
  const bridgedPage = context!.pages().find((page) => page.url() === url)!;
  const bridge = summarise(await timeInPage(bridgedPage, `((p) => nivraDesktop.request('bench:echo', p))`));

  const referencePage = await context!.newPage();
  await referencePage.exposeBinding('benchEcho', (_source, payload: unknown) => payload);
  await referencePage.goto(url);
  const reference = summarise(await timeInPage(referencePage, 'benchEcho'));

  const row = (label: string, s: Sample) => `${label.padEnd(30)} median ${s.median.toFixed(3)} ms   p99 ${s.p99.toFixed(3)} ms`;
  console.log(`${ROUNDS} sequential requests after ${WARM_UP} warm-up, page clock`);
  console.log(row('bridge (sealed binding)', bridge));
  console.log(row('reference (exposeBinding)', reference));
  console.log(`ratio bridge / reference: median ${(bridge.median / reference.median).toFixed(2)}   p99 ${(bridge.p99 / reference.p99).toFixed(2)}`);
} finally {
  await context?.close();
  rmSync(root, { recursive: true, force: true });
}

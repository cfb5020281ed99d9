// Round trip of a page request through the Chromium host's bridge to a Node handler and back, beside a raw
// CDP binding echo (Runtime.addBinding, answered with Runtime.evaluate) in the same browser over the same pipe.
// Prints figures; asserts nothing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnBrowser, type BrowserProcess } from '../app/src/platform/chromium/browser-process';
import type { CdpSession } from '../app/src/platform/chromium/cdp-connection';
import { createChromiumHost } from '../app/src/platform/chromium/host';
import { evaluate } from '../app/src/platform/chromium/windows';
import { printRatioRow } from './bench-figures';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CALLS = 2000;
const WARM_UP = 200;

// Runs in the page: sequential requests, the mean of one round on the page's own clock.
const timeInPage = (call: string) => `(async () => {
  const send = (payload) => ${call}(payload);
  for (let i = 0; i < ${WARM_UP}; i += 1) await send({ i });
  const start = performance.now();
  for (let i = 0; i < ${CALLS}; i += 1) await send({ i, text: 'round trip' });
  return (performance.now() - start) / ${CALLS};
})()`;

/** The least a binding echo needs: the page sends through the binding, Node evaluates the answer back. */
async function openRawEchoPage(browser: BrowserProcess): Promise<CdpSession> {
  const { connection } = browser;
  // The echo gets a page of its own in the browser the host launched. A flattened session shares
  // the existing connection, so both sides of the comparison travel over the same pipe.
  const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank', newWindow: true });
  const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
  const session = connection.session(sessionId);
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: 'rawEcho' });
  // The listener stands before the page script runs, so the first call already finds it.
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== 'rawEcho') return;
    const { id, payload } = JSON.parse(event.payload) as { id: number; payload: unknown };
    const reply = JSON.stringify({ id, value: payload });
    // The reply is stringified twice: once into JSON text, then into a string literal for the
    // expression. Id 1 with payload {"i":0} thus reaches rawDeliver as text, which it parses
    // itself. The contextId sends the answer back to the context that called.
    void session.send('Runtime.evaluate', { expression: `rawDeliver(${JSON.stringify(reply)})`, contextId: event.executionContextId, silent: true });
  });
  // Each request parks its resolver under a fresh id, from 1 up, and rawDeliver removes it before
  // resolving, so the table doesn't grow over thousands of calls.
  await evaluate(
    session,
    `(() => {
      const pending = {}; let next = 0;
      globalThis.rawDeliver = (text) => { const m = JSON.parse(text); const r = pending[m.id]; delete pending[m.id]; r(m.value); };
      globalThis.rawRequest = (payload) => new Promise((resolve) => { next += 1; pending[next] = resolve; rawEcho(JSON.stringify({ id: next, payload })); });
    })()`,
  );
  return session;
}

const root = mkdtempSync(path.join(os.tmpdir(), 'nivra-bench-bridge-'));
const bridgeFile = path.join(root, 'bridge.js');
writeFileSync(bridgeFile, `const host = __NIVRA_BRIDGE_HOST__; host.expose('nivraDesktop', { request: (c, p) => host.request(c, p) });`);
const env = { PATH: process.env.PATH, NIVRA_DESKTOP_CHROMIUM_PATH: process.env.NIVRA_DESKTOP_CHROMIUM_PATH, XDG_CONFIG_HOME: root, NIVRA_DESKTOP_HEADLESS: '1' };
let browser: BrowserProcess | undefined;
const host = createChromiumHost({
  env,
  name: 'bench',
  version: '0.0.0',
  desktopRoot: root,
  homedir: root,
  tmpdir: root,
  // Keeps the process handle, which the raw page needs for its connection and the cleanup for its
  // exit.
  launch: (plan) => (browser = spawnBrowser(plan, { env })),
  exitProcess: () => undefined,
});

try {
  // Hands the payload straight back, the same work the raw echo does, so the difference left is
  // the cost of the bridge.
  host.messages.handle('bench:echo', (_sender, payload) => payload);
  await host.app.whenReady();
  const window = host.windows.create({
    title: 'bench',
    width: 800,
    height: 600,
    show: false,
    webPreferences: { preload: bridgeFile, contextIsolation: true, nodeIntegration: false, sandbox: false },
  });
  await window.loadURL('data:text/html,<title>bridge bench</title>');
  const raw = await openRawEchoPage(browser!);

  const bridged: number[] = [];
  const reference: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Binding the channel name leaves a function of one argument, the shape timeInPage calls and
    // rawRequest already has. Both sides run in each round, so the per-round ratios pair
    // neighbours in time.
    bridged.push(Number(await window.executeJavaScript!(timeInPage(`nivraDesktop.request.bind(null, 'bench:echo')`))));
    reference.push(Number(await evaluate(raw, timeInPage('rawRequest'))));
  }
  console.log(`bridge round trip: mean of ${CALLS} sequential calls per round, ${ROUNDS} rounds, page clock; baseline a raw CDP binding echo`);
  printRatioRow('bridge round trip', bridged, reference, 'ms', { max: 1.2 }, 3);
} finally {
  host.app.quit();
  // The directory goes after the browser has exited, since it is the browser's config home. If the
  // launch never happened, there is no process to wait for.
  await browser?.exited;
  rmSync(root, { recursive: true, force: true });
}

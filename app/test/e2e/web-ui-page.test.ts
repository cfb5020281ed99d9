// The web UI page in Chromium against a stand-in bridge and stand-in server answers, for what the running app
// cannot be made to show on demand: each runtime state, failures of every kind, both languages.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { launchChromium } from '../shell-page/shell-page-harness';
import { repoRoot, saveScreenshot } from './support/desktop-app';

/**
 * Files under this folder are read from disk by the route handler in openPage, so the tests run
 * the page's own HTML, scripts and styles.
 */
const PUBLIC_DIR = path.join(repoRoot, 'apps', 'ombrix', 'public');
/**
 * Nothing has to listen on this origin: openPage answers each request under it. Requests to
 * another origin are not intercepted.
 */
const ORIGIN = 'http://web-ui.test';
const USER = { id: 'u-1', name: 'Dev User', email: 'dev@nivra.local' };

/**
 * Handed to the page through addInitScript, which serialises it, so it can hold plain data but no
 * functions. Leaving a field out is a case of its own: no runtime makes getRuntimeState reject,
 * and no update means "no update available".
 */
interface Setup {
  locale?: string;
  runtime?: string;
  update?: Record<string, unknown>;
  /**
   * Each entry of failures is reported by listInstalledSkills as a sync action with status
   * "failed", so an entry needs just its slug and error.
   */
  skills?: { installed: Array<Record<string, unknown>>; market: Array<Record<string, unknown>>; failures?: Array<Record<string, unknown>> };
}

// Runs in the page before its scripts: a bridge that records what the page asks and lets the test push.
function installStandInBridge(setup: Setup): void {
  // Holds the calls that change something (language, install, uninstall), in order. Plain reads
  // are not recorded, so a test can compare the list without noise from the page's loading.
  const calls: Array<[string, unknown]> = [];
  const listeners: Record<string, Array<(value: unknown) => void>> = {};
  // Takes the channel name first and returns the subscribe function the page sees. The unsubscribe
  // it hands back does nothing, so a listener stays registered until the page is reloaded or
  // closed.
  const on = (name: string) => (callback: (value: unknown) => void) => {
    (listeners[name] ??= []).push(callback);
    return () => undefined;
  };
  // Lives in the page, so it follows setLocalePreference only until the next load. A reload runs
  // this script again and starts from the setup's locale.
  let locale = setup.locale ?? 'en-US';
  // The list that install and uninstall change in place and listInstalledSkills returns, so a page
  // that asks again after an add or a removal sees the result. Copying leaves the setup's own
  // array as it was.
  const installed = [...(setup.skills?.installed ?? [])];
  const record = (name: string, value: unknown) => calls.push([name, value]);
  // Defined without writable or configurable, and frozen inside, so the page's scripts can neither
  // replace the bridge nor swap one of its methods.
  Object.defineProperty(window, 'nivraDesktop', {
    value: Object.freeze({
      getLocaleBridgeState: () => ({ preferredLocale: locale }),
      setLocalePreference: async (next: string) => {
        record('setLocalePreference', next);
        locale = next;
        return { ok: true, locale: next, source: 'user' };
      },
      // Without a runtime in the setup the call rejects instead of answering an empty state, which
      // is how the test of a header without any state gets its condition.
      getRuntimeState: async () => (setup.runtime ? { state: setup.runtime } : Promise.reject(new Error('no handler'))),
      onRuntimeState: on('runtime'),
      logout: async () => ({ ok: true }),
      // The failure is spread after the status, so an entry that carries a status of its own would
      // override "failed".
      listInstalledSkills: async () => ({
        ok: true,
        skills: installed,
        sync: { actions: (setup.skills?.failures ?? []).map((failure) => ({ status: 'failed', ...failure })) },
      }),
      listSkillMarket: async () => ({ ok: true, skills: setup.skills?.market ?? [], total: setup.skills?.market.length ?? 0 }),
      getInstalledSkillsSyncState: async () => ({ status: 'idle', outcome: 'completed' }),
      onInstalledSkillsSyncState: on('sync'),
      // The slug must be one of the setup's market entries: the name is taken from there, and an
      // unknown slug would reject on skill.name after the call was already recorded. The list is
      // updated before the answer, so a refresh that follows finds the new skill.
      installSkill: async ({ slug }: { slug: string }) => {
        record('installSkill', slug);
        const skill = (setup.skills?.market ?? []).find((entry) => entry.slug === slug)!;
        installed.push({ slug, name: skill.name, displayName: skill.name, version: '1.0.0' });
        return { ok: true, slug, version: '1.0.0', refresh: { refreshed: true } };
      },
      uninstallSkill: async ({ slug }: { slug: string }) => {
        record('uninstallSkill', slug);
        installed.splice(installed.findIndex((entry) => entry.slug === slug), 1);
        return { ok: true, slug, refresh: { refreshed: true } };
      },
      // Answers the same document for whatever slug is asked. The text combines what the details
      // test looks for: front matter, a heading, a paragraph broken over two lines, a list, and
      // raw HTML whose handler would set window.__xss if it ever ran as markup.
      getSkillDetail: async ({ slug }: { slug: string }) => ({
        ok: true,
        skill: { slug, name: 'File tidy', version: '2.0.0' },
        skillMd: '---\nname: File tidy\ndescription: Sorts a folder of downloads.\nversion: 2.0.0\n---\n# File tidy\n\nGroup the files\nby kind.\n\n- Dry run first\n- Then move\n<img src=x onerror="window.__xss=1">\n',
      }),
      // Refuses on purpose, so that the page has to show its sentence for a system without
      // notifications, which the accessibility test reads.
      showDesktopNotification: async () => ({ ok: false, error: 'desktop_notification_unsupported' }),
      checkDesktopUpdate: async () => setup.update ?? { ok: true, hasUpdate: false, currentVersion: '0.1.0' },
      getDesktopUpdateState: async () => ({ status: 'idle' }),
      onDesktopUpdateState: on('update'),
    }),
  });
  // A separate handle for the tests, kept off nivraDesktop so the page's view of the bridge stays
  // unchanged. Pushing on a channel nobody subscribed to does nothing.
  Object.defineProperty(window, '__bridge', {
    value: { calls, push: (name: string, value: unknown) => (listeners[name] ?? []).forEach((listener) => listener(value)) },
  });
}

type BridgeWindow = { __bridge: { calls: Array<[string, unknown]>; push(name: string, value: unknown): void } };

/** What /api/chat answers: the lines of the stream, or an HTTP refusal. */
type ChatAnswer = { lines: unknown[] } | { status: number; body: unknown };

/**
 * One browser for all tests of the file. Each openPage call makes a new page, and Browser.newPage
 * gives it a context of its own, so cookies and storage do not carry over between tests.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

// The route handlers read both variables at request time, so replacing them here is enough to
// reset the server. Without it the test that signs in a second user would leave that user to the
// tests after it.
beforeEach(() => {
  histories = new Map();
  sessionUser = USER;
});

afterAll(async () => {
  // The browser is still unset when launching failed; the optional call keeps that first error
  // from being joined by a second one.
  await browser?.close();
});

/** The stand-in server's kept conversations, by user id, shared by the pages of one test. */
let histories = new Map<string, unknown[]>();
/**
 * Read anew for each request, so assigning another user in the middle of a test takes effect at
 * the page's next request, for example after a reload.
 */
let sessionUser = USER;

/**
 * Opens the page with everything around it replaced. The returned chats array keeps growing as the
 * page posts turns. The chat array is consumed from the front, one answer per turn, so pass a
 * fresh one to each call.
 */
async function openPage(setup: Setup, chat: ChatAnswer[] = [], context = browser) {
  const page = await context.newPage();
  const chats: unknown[] = [];
  // Registered before goto, because the document itself is served from here too; later, the first
  // request would go out to a host that does not exist.
  await page.route(`${ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname === '/api/session') return route.fulfill({ json: { signedIn: true, user: sessionUser } });
    if (pathname === '/api/chat/history') {
      // A PUT replaces the user's whole conversation and does not append to it. The answer below
      // is the same for reads and writes: what is now kept, or an empty list for a user with no
      // entry.
      if (route.request().method() === 'PUT') histories.set(sessionUser.id, JSON.parse(route.request().postData() ?? '{}').messages);
      return route.fulfill({ json: { messages: histories.get(sessionUser.id) ?? [] } });
    }
    if (pathname === '/api/chat') {
      chats.push(JSON.parse(route.request().postData() ?? '{}'));
      // Once the prepared answers run out, a turn gets a stream with just "done", so the page
      // still sees it end.
      const answer = chat.shift() ?? { lines: [{ type: 'done' }] };
      // The status key tells the two shapes of ChatAnswer apart: a refusal is one JSON body, a
      // stream is one JSON value per line.
      if ('status' in answer) return route.fulfill({ status: answer.status, json: answer.body });
      // All lines go out in a single body, so the page receives the whole stream at once; these
      // tests do not cover text arriving over time.
      return route.fulfill({ body: answer.lines.map((line) => `${JSON.stringify(line)}\n`).join(''), contentType: 'application/x-ndjson' });
    }
    // The chat route maps to its HTML file and assets lose their prefix: /assets/app.js becomes
    // app.js. Since basename is applied when reading, a deeper path such as /assets/a/b.css would
    // read b.css directly in the public folder.
    const file = pathname === '/chat/main' ? 'chat.html' : pathname.replace(/^\/assets\//, '');
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
    return route.fulfill({ body: await readFile(path.join(PUBLIC_DIR, path.basename(file))), contentType: type });
  });
  // Must come before goto so the bridge exists when the page's scripts start, and it runs again on
  // each reload. The function is sent as source text, so it can use its argument and browser
  // globals but nothing from this module.
  await page.addInitScript(installStandInBridge, setup);
  await page.goto(`${ORIGIN}/chat/main`);
  // The account name appears only after the session answer has been handled, so tests start from a
  // page that knows its user.
  await page.locator('#account-name', { hasText: sessionUser.name }).waitFor();
  return { page, chats };
}

/**
 * Returns a serialised copy taken at that moment; ask again after a further action.
 */
const bridgeCalls = (page: Page) => page.evaluate(() => (window as unknown as BridgeWindow).__bridge.calls);
/**
 * evaluate passes a single argument, so name and value travel as a pair. The listeners have run by
 * the time the promise resolves, which lets tests read the page straight after a push.
 */
const push = (page: Page, name: string, value: unknown) => page.evaluate(([n, v]) => (window as unknown as BridgeWindow).__bridge.push(n as string, v), [name, value]);

/**
 * One skill for each situation: daily-brief is installed and in the market, so it shows as added;
 * file-tidy is only in the market and can be added; meeting-notes exists just as a failed
 * download, until a test adds it to the market.
 */
const SKILLS: Setup['skills'] = {
  installed: [{ slug: 'daily-brief', name: 'daily-brief', displayName: 'Daily brief', version: '1.2.0' }],
  market: [
    { slug: 'daily-brief', name: 'Daily brief' },
    { slug: 'file-tidy', name: 'File tidy' },
  ],
  failures: [{ slug: 'meeting-notes', error: 'download of meeting-notes failed' }],
};

describe('the header and the language', () => {
  test.each([
    ['en-US', [['starting', 'Local agent: Starting'], ['ready', 'Local agent: Ready'], ['restarting', 'Local agent: Restarting'], ['offline', 'Local agent: Offline']]],
    ['zh-CN', [['starting', '本地智能体：正在启动'], ['ready', '本地智能体：就绪'], ['restarting', '本地智能体：正在重启'], ['offline', '本地智能体：离线']]],
  ])('shows each pushed runtime state in %s', async (locale, states) => {
    const { page } = await openPage({ locale, runtime: 'starting' });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale);
    // Polled, because the first state comes from the asynchronous getRuntimeState. It matches the
    // first row of both tables, since the setup starts with "starting".
    await expect.poll(() => page.locator('#runtime-state').innerText()).toBe(states[0][1]);
    for (const [state, text] of states) {
      await push(page, 'runtime', { state });
      // Read without polling, so the page has to draw the state within the listener call itself.
      expect(await page.locator('#runtime-state').innerText()).toBe(text);
      expect(await page.locator('#runtime-state').getAttribute('data-state')).toBe(state);
    }
    // The last row of both tables is "offline", which is the state the picture shows.
    await saveScreenshot(page, `web-ui-runtime-offline-${locale}`);
    await page.close();
  });

  test('without a runtime state from the desktop the header shows none, and a state that is not one of the four is ignored', async () => {
    const { page } = await openPage({});
    expect(await page.locator('#runtime-state').isVisible()).toBe(false);
    await push(page, 'runtime', { state: 'exploded' });
    expect(await page.locator('#runtime-state').isVisible()).toBe(false);
    await page.close();
  });

  test('switching the language keeps the choice through the desktop and turns the whole page', async () => {
    const { page } = await openPage({ locale: 'en-US', runtime: 'ready', skills: SKILLS });
    // Waits for the market list first, so the switch has to relabel skills that were already drawn
    // in English, not just ones drawn afterwards.
    await page.locator('#market-results li[data-slug="file-tidy"]').waitFor();
    await page.locator('#language').selectOption('zh-CN');
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await bridgeCalls(page)).toContainEqual(['setLocalePreference', 'zh-CN']);
    expect(await page.locator('#runtime-state').innerText()).toBe('本地智能体：就绪');
    expect(await page.locator('#send').innerText()).toBe('发送');
    expect(await page.locator('#sign-out').innerText()).toBe('退出登录');
    expect(await page.locator('#market-results li[data-slug="file-tidy"] button.install').getAttribute('aria-label')).toBe('添加 File tidy');
    expect(await page.getByLabel('发给智能体的消息').count()).toBe(1);
    await saveScreenshot(page, 'web-ui-switched-to-zh-CN');

    expect(await page.locator('#language').inputValue()).toBe('zh-CN');
    await page.locator('#language').selectOption('en-US');
    await expect.poll(() => page.locator('#send').innerText()).toBe('Send');
    await page.close();
  });
});

describe('chat', () => {
  test.each([
    ['en-US', 'restarting', { type: 'error', code: 'runtime_unreachable', message: 'connect ECONNREFUSED 127.0.0.1:18789' }, 'The local agent is restarting, try again in a moment.'],
    ['en-US', 'ready', { type: 'error', code: 'model_failed', message: 'Model request failed (HTTP 502).' }, 'The model could not answer this time. Try again.'],
    ['zh-CN', 'restarting', { type: 'error', code: 'runtime_closed', message: 'The runtime gateway closed the connection.' }, '本地智能体正在重启，请稍后再试。'],
    ['zh-CN', 'offline', { type: 'error', code: 'runtime_unreachable', message: 'connect ECONNREFUSED' }, '暂时连不上本地智能体，请稍后再试。'],
    ['en-US', 'ready', { type: 'error', code: 'something_new', message: 'EPIPE' }, 'The answer did not come through. Try again.'],
  ])('in %s with the runtime %s, a failed turn reads as a sentence and offers Retry', async (locale, runtime, failure, sentence) => {
    // The first answer fails the turn and the second serves the retry. The rows show that the
    // sentence depends on the runtime state as well as the code: runtime_unreachable reads as
    // "restarting" in one state and as not reachable when offline, while an unknown code gets the
    // general sentence.
    const { page, chats } = await openPage({ locale, runtime }, [{ lines: [failure] }, { lines: [{ type: 'model', model: 'nivra-small' }, { type: 'delta', text: 'Back again.' }, { type: 'done' }] }]);
    await page.locator('#prompt').fill('Hello');
    await page.locator('#prompt').press('Enter');
    const error = page.locator('#messages .error');
    await expect.poll(() => error.locator('.text').innerText()).toBe(sentence);
    // The technical message in the failure is for the page alone; neither it nor the code may
    // appear in the conversation.
    expect(await page.locator('#messages').innerText()).not.toMatch(/ECONNREFUSED|EPIPE|_unreachable|HTTP 502/);
    await saveScreenshot(page, `web-ui-chat-failed-${runtime}-${locale}`);

    await error.locator('button.retry').click();
    await expect.poll(() => page.locator('#messages .assistant .text').innerText()).toBe('Back again.');
    expect(await page.locator('#messages .error').count()).toBe(0);
    // The retry sends the same conversation again, not a second copy of the question.
    expect(chats).toEqual([{ messages: [{ role: 'user', content: 'Hello' }] }, { messages: [{ role: 'user', content: 'Hello' }] }]);
    await page.close();
  });

  test.each([
    [401, { code: 'not_signed_in', error: 'Sign in to NIVRA to chat.' }, 'Sign in to NIVRA to chat.'],
    [413, { code: 'too_long', error: 'The message is too long.' }, 'This conversation is too long to send. Start a new one.'],
  ])('a refusal with HTTP %i reads as a sentence', async (status, body, sentence) => {
    // Here the request itself is refused, so no stream is read. The 413 row expects a sentence
    // that differs from the body's error text, so showing that text as it came would fail.
    const { page } = await openPage({}, [{ status, body }]);
    await page.locator('#prompt').fill('Hello');
    await page.locator('#send').click();
    await expect.poll(() => page.locator('#messages .error .text').innerText()).toBe(sentence);
    await page.close();
  });

  test('shows which model answers, and keeps each user\'s own conversation across a reload', async () => {
    const answer = { lines: [{ type: 'model', model: 'nivra-small' }, { type: 'delta', text: 'Hi ' }, { type: 'delta', text: 'there.' }, { type: 'done' }] };
    // The two pieces "Hi " and "there." must be joined without adding a space: the kept
    // conversation below holds "Hi there." as one message with its model.
    const { page } = await openPage({}, [answer]);
    await page.locator('#prompt').fill('Hello');
    await page.locator('#send').click();
    await expect.poll(() => page.locator('#messages .assistant .model').innerText()).toBe('Answered by nivra-small');
    // The kept conversation is changed by the page's PUT, which can arrive after the answer is on
    // screen, hence the poll on a variable of the test process.
    await expect.poll(() => histories.get(USER.id)).toEqual([
      { role: 'user', content: 'Hello' },
      { role: 'assistant', content: 'Hi there.', model: 'nivra-small' },
    ]);
    await page.reload();
    await page.locator('#account-name', { hasText: USER.name }).waitFor();
    await expect.poll(() => page.locator('#messages .user').innerText()).toBe('Hello');
    expect(await page.locator('#messages .assistant .text').innerText()).toBe('Hi there.');
    expect(await page.locator('#messages .assistant .model').innerText()).toBe('Answered by nivra-small');

    // Another account starts with a conversation of its own.
    sessionUser = { id: 'u-2', name: 'Second User', email: 's@nivra.local' };
    await page.reload();
    await page.locator('#account-name', { hasText: 'Second User' }).waitFor();
    expect(await page.locator('#messages .user').count()).toBe(0);
    await page.close();
  });
});

describe('skills', () => {
  test('"Added" stays disabled after an add, and each per-skill button names its skill', async () => {
    const { page } = await openPage({ skills: SKILLS });
    // A locator looks its element up at each use, so it still finds the button if the page redraws
    // the list after the add.
    const tidy = page.locator('#market-results li[data-slug="file-tidy"] button.install');
    await tidy.waitFor();
    expect(await page.getByRole('button', { name: 'Remove Daily brief' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Details of File tidy' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Daily brief is added' }).isDisabled()).toBe(true);

    await tidy.click();
    await expect.poll(() => tidy.innerText()).toBe('Added');
    expect(await tidy.isDisabled()).toBe(true);
    // Forced past the disabled state, a second click adds nothing.
    await tidy.evaluate((button: HTMLButtonElement) => {
      // A click on a disabled button fires no event, so the flag is cleared first. That puts the
      // page's own guard to the test, not the browser's.
      button.disabled = false;
      button.click();
    });
    await expect.poll(() => tidy.isDisabled()).toBe(true);
    // Exactly one recorded install shows that the second click never reached the bridge.
    expect((await bridgeCalls(page)).filter(([name]) => name === 'installSkill')).toEqual([['installSkill', 'file-tidy']]);
    expect(await page.locator('#skills-message').innerText()).toBe('Added File tidy 1.0.0; the local agent restarted with it.');
    await page.close();
  });

  test.each([
    ['en-US', 'Removed Daily brief from this computer. It stays on your account, so the next skills sync adds it again.', 'Meeting notes'],
    ['zh-CN', '已从这台电脑移除 Daily brief。它仍在你的账号中，下次同步技能时会重新添加。', 'Meeting notes'],
  ])('in %s a removal says the skill will come back, by its name; failures look like failures', async (locale, removed) => {
    // The failure carries only a slug, so the market entry added here is what gives the page a
    // readable name, "Meeting notes", to show for it.
    const { page } = await openPage({ locale, skills: { ...SKILLS!, market: [...SKILLS!.market, { slug: 'meeting-notes', name: 'Meeting notes' }] } });
    await page.locator('#market-results li[data-slug="meeting-notes"]').waitFor();
    const failure = page.locator('#skill-failures li[data-slug="meeting-notes"]');
    await expect.poll(() => failure.innerText()).toContain('Meeting notes');
    // getComputedStyle reports colours in rgb() form, whatever notation the stylesheet uses, so
    // the comparison is with that string.
    expect(await failure.evaluate((node) => getComputedStyle(node).color)).toBe('rgb(176, 58, 46)');
    await page.locator('#installed-skills li[data-slug="daily-brief"] button.uninstall').click();
    await expect.poll(() => page.locator('#skills-message').innerText()).toBe(removed);
    await saveScreenshot(page, `web-ui-skill-removed-${locale}`);
    await page.close();
  });

  test('details show the front matter as fields and the body as readable text, never as markup', async () => {
    const { page } = await openPage({ skills: SKILLS });
    await page.getByRole('button', { name: 'Details of File tidy' }).click();
    const panel = page.locator('#skill-detail');
    await panel.waitFor();
    // Pairs each dt with the element right after it, so the check covers order and pairing as well
    // as the texts.
    const fields = await panel.locator('dl').evaluate((list) => [...list.querySelectorAll('dt')].map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]));
    expect(fields).toEqual([
      ['Name', 'File tidy'],
      ['Description', 'Sorts a folder of downloads.'],
      ['Version', '2.0.0'],
    ]);
    expect(await panel.locator('.skill-body h3').innerText()).toBe('File tidy');
    // The source breaks this paragraph after "files"; a single line break has to become a space
    // and not start a new paragraph.
    expect(await panel.locator('.skill-body p').first().innerText()).toBe('Group the files by kind.');
    expect(await panel.locator('.skill-body li').allInnerTexts()).toEqual(['Dry run first', 'Then move']);
    expect(await panel.innerText()).not.toContain('---');
    // Stays undefined as long as the img tag's onerror has not run.
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    await saveScreenshot(page, 'web-ui-skill-detail');
    await page.getByRole('button', { name: 'Close the details' }).click();
    expect(await panel.isVisible()).toBe(false);
    await page.close();
  });
});

describe('accessibility', () => {
  // Every visible text against the background it is drawn on; disabled controls are exempt.
  function lowContrast(): string[] {
    // Pulls the numbers out of a computed colour: "rgb(176, 58, 46)" gives [176, 58, 46], and an
    // rgba() value gives its alpha as a fourth number.
    const parse = (value: string) => (value.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it: each channel is scaled to 0..1, made linear, then
    // weighted. White gives 1 and black 0.
    const luminance = ([r, g, b]: number[]) => {
      const channel = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    // Climbs from the text's element to the nearest ancestor with a background that is not fully
    // transparent. Alpha defaults to 1 because rgb() values have none; a partly transparent colour
    // is taken as if it were solid.
    const background = (node: Element | null): number[] => {
      for (let current = node; current; current = current.parentElement) {
        const [r, g, b, a = 1] = parse(getComputedStyle(current).backgroundColor);
        if (a > 0) return [r, g, b];
      }
      // No ancestor paints a background, so the text stands on the browser's default white.
      return [255, 255, 255];
    };
    const failures: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement!;
      // Skips whitespace between tags and text that is not displayed, so a panel counts only if
      // the test has opened it beforehand.
      if (!node.textContent?.trim() || !element.checkVisibility() || element.closest(':disabled, .visually-hidden')) continue;
      const fg = luminance(parse(getComputedStyle(element).color));
      const bg = luminance(background(element));
      // The lighter value goes on top, so the ratio is at least 1 whichever of text and background
      // is darker. The failure red rgb(176, 58, 46) has a luminance near 0.125, which on white
      // gives 1.05 / 0.175, about 6.
      const ratio = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
      // The entry names ratio, element and the start of the text, so a failed comparison with the
      // empty list already tells where to look.
      if (ratio < 4.5) failures.push(`${ratio.toFixed(2)} ${element.tagName}.${element.className}: ${node.textContent.trim().slice(0, 40)}`);
    }
    return failures;
  }

  test.each(['en-US', 'zh-CN'])('in %s every text has a contrast of at least 4.5:1 and every field a label', async (locale) => {
    const update = { ok: true, hasUpdate: true, currentVersion: '0.1.0', version: '2.0.0', updateLog: 'Notes', downloadUrl: 'http://u.test/x.exe', packageSize: 1_500_000, packageHash: 'a'.repeat(64), isMandatory: true, installSupported: false };
    // The setup and the steps below bring up as much of the page as they can at once: offline
    // state, mandatory update, failed turn, notification result and skill details. All of it has
    // to be visible before the contrast is measured.
    const { page } = await openPage({ locale, runtime: 'offline', skills: SKILLS, update }, [{ lines: [{ type: 'error', code: 'runtime_unreachable' }] }]);
    await page.locator('#update-mandatory').waitFor();
    await page.locator('#market-results li[data-slug="file-tidy"]').waitFor();
    await page.locator('#prompt').fill('Hello');
    await page.locator('#send').click();
    await page.locator('#messages .error').waitFor();
    await page.locator('#notify').click();
    await page.getByRole('button', { name: locale === 'en-US' ? 'Details of File tidy' : 'File tidy 的详情' }).click();
    await page.locator('#skill-detail').waitFor();
    // The function is sent to the page as source, which is why its helpers are declared inside it.
    expect(await page.evaluate(lowContrast)).toEqual([]);
    // A field passes with an associated label element, wrapping or by "for", or with an
    // aria-label; a placeholder alone does not count. The ids of the others are returned, so the
    // failure names them.
    const unlabelled = await page.evaluate(() =>
      [...document.querySelectorAll('input, textarea, select')].filter((field) => !(field as HTMLInputElement).labels?.length && !field.getAttribute('aria-label')).map((field) => field.id),
    );
    expect(unlabelled).toEqual([]);
    expect(await page.locator('#desktop-result').innerText()).toBe(locale === 'en-US' ? 'This system does not show desktop notifications.' : '这个系统不显示桌面通知。');
    await saveScreenshot(page, `web-ui-contrast-${locale}`);
    await page.close();
  });
});

/*
 * Drives the built shell page in Chromium against a fake bridge, checking what a user sees and
 * which bridge calls go out. One build and one browser serve all tests, while withPage gives each
 * its own session and closes it afterwards. A test usually prepares the bridge's replies, pushes a
 * gate to leave the booting screen, acts on the page, then reads texts, the stage and the recorded
 * calls. Countdowns and slogan changes are moved on through the page's clock instead of by
 * waiting. The surface tests also take screenshots and measure overflow at each window size.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildShellPage,
  launchChromium,
  measureOverflow,
  openShellPage,
  VIEWPORTS,
  type FakeBridgeSetup,
  type ShellPageSession,
} from './shell-page-harness';

/**
 * Set once in beforeAll and shared by every session, so a test must close its session but never
 * the browser.
 */
let browser: Browser;
let pageUrl: string;
let cleanup: () => void;

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the existing variables.
  ({ pageUrl, cleanup } = await buildShellPage());
  browser = await launchChromium();
});

afterAll(async () => {
  // If the setup fails halfway, one or both of these are still unset; the optional calls keep the
  // teardown from adding a second error that hides the first.
  await browser?.close();
  cleanup?.();
});

/**
 * No user and no code, so pushing this gate brings up the plain sign-in form. Most form tests
 * start from it.
 */
const SIGNED_OUT = { status: 'unauthenticated', canStartRuntime: false, canLoadOmbrix: false, message: 'Sign in first' };
/**
 * Only the detail mentions models, so the specific heading expected for this gate has to come from
 * that text and not from the status or message. The detail spans two lines and includes a stack
 * frame, which the page should show only inside Details.
 */
const RUNTIME_ERROR = {
  status: 'runtime-error',
  message: 'Local runtime failed to start',
  detail: 'Error: No models configured for this account\n    at startRuntime (runtime-controller.js:120:11)',
  user: { email: 'me@nivra.local' },
  runtime: {
    pid: 4242,
    logs: {
      stdout: 'C:\\Users\\me\\AppData\\Roaming\\NIVRA\\runtime\\logs\\stdout.log',
      stderr: 'C:\\Users\\me\\AppData\\Roaming\\NIVRA\\runtime\\logs\\stderr.log',
    },
  },
};
/**
 * The prompt flag makes the language choice due, but it appears only once a gate arrives that
 * would otherwise show a form.
 */
const FIRST_START: FakeBridgeSetup = {
  locale: { preferredLocale: 'zh-CN', preferredLocaleSource: 'installer', shouldPromptForLanguageSelection: true },
};

/**
 * Waits for the element to exist, so a wrong selector ends in a timeout instead of an empty
 * string.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * Answers at once without waiting, and gives false for a selector that matches nothing. Call it
 * after the page has settled, and check the id carefully when the expected answer is false.
 */
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

/**
 * Opens a session for one test and hands it to run. Without a viewport argument the large window
 * is used.
 */
async function withPage(
  setup: FakeBridgeSetup,
  run: (session: ShellPageSession) => Promise<void>,
  viewport: { width: number; height: number } = VIEWPORTS.large,
): Promise<void> {
  const session = await openShellPage(browser, pageUrl, setup, viewport);
  try {
    // The await matters: returning the promise without it would let the finally block close the
    // session while the test is still using it.
    await run(session);
  } finally {
    await session.close();
  }
}

/** Screenshots a surface at both window sizes and checks that nothing spills out of the window. */
async function captureSurface(name: string, setup: FakeBridgeSetup, arrange: (session: ShellPageSession) => Promise<void>) {
  // Each size gets a freshly opened page, so arrange runs once per size and has to build the whole
  // surface from the start.
  for (const viewport of Object.values(VIEWPORTS)) {
    await withPage(
      setup,
      async (session) => {
        await arrange(session);
        // Gives timers started by arrange 400 ms of page time before the picture is taken.
        await session.page.clock.runFor(400);
        await session.screenshot(name);
        // A soft expectation records the failure and carries on, so one overflowing surface does
        // not stop the remaining sizes and surfaces from being captured. The message names the
        // combination, for example "login-en at 960x640".
        expect.soft(await measureOverflow(session.page), `${name} at ${viewport.width}x${viewport.height}`).toEqual({
          horizontal: false,
          vertical: false,
          card: false,
        });
      },
      viewport,
    );
  }
}

describe('language gate on a first start', () => {
  it('rotates the slogans, hides the form, and switches every text to English once chosen', async () => {
    await withPage(
      { ...FIRST_START, replies: { setLocalePreference: { ok: true, locale: 'en-US', source: 'user' } } },
      async ({ page, pushGate, calls, stage }) => {
        // Without this push the page stays on its startup screen, where the language choice is not
        // shown even when it is due.
        await pushGate(SIGNED_OUT);
        expect(await stage()).toBe('language');
        expect(await visible(page, '#auth-form')).toBe(false);
        expect(await visible(page, '#mode-tabs')).toBe(false);
        const slogans = [];
        // Each round reads first and advances afterwards, so the first entry is the slogan shown
        // on opening. There are three slogans, 2800 ms apart, and the fourth read, after 8400 ms,
        // is back at the first.
        for (let tick = 0; tick < 4; tick += 1) {
          slogans.push(await text(page, '#language-gate-slogan'));
          await page.clock.runFor(2800);
        }
        expect(slogans).toEqual([
          '你的桌面助手，从你熟悉的语言开始。',
          '选好语言，后面的登录和使用页面才会对得上。',
          '简单一步，让 NIVRA Desktop 更像你自己的工具。',
          '你的桌面助手，从你熟悉的语言开始。',
        ]);

        await page.click('#language-en');
        // The click resolves before the bridge's reply has been handled, so the stage is polled
        // until the saved language takes effect.
        await expect.poll(stage).toBe('login');
        expect((await calls()).filter((call) => call.method === 'setLocalePreference')).toEqual([
          { method: 'setLocalePreference', args: ['en-US'] },
        ]);
        expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual(['en-US', 'NIVRA Desktop']);
        expect(await text(page, '#shell-title')).toBe('Welcome to Nivra');
        // The confirmation itself is already in the newly chosen language.
        expect(await text(page, '#form-notice')).toBe('Language saved. Continue to sign in.');
        expect(await text(page, '#tab-login')).toBe('Sign in');
        expect(await text(page, '#email-label')).toBe('Email');
        expect(await page.getAttribute('#email-input', 'placeholder')).toBe('Enter email');
        expect(await text(page, '#submit-button')).toBe('Sign in');
        expect(await visible(page, '#language-gate')).toBe(false);

        // The gate does not come back on later pushes within this page.
        await pushGate(SIGNED_OUT);
        expect(await stage()).toBe('login');
      },
    );
  });

  it('keeps the gate open with the error when saving fails, and re-enables the buttons', async () => {
    // $reject makes the bridge call fail with this text, and the gate shows the text as it is.
    await withPage(
      { ...FIRST_START, replies: { setLocalePreference: { $reject: 'Could not resolve the desktop locale preference path.' } } },
      async ({ page, pushGate, stage }) => {
        await pushGate(SIGNED_OUT);
        await page.click('#language-en');
        await expect.poll(() => text(page, '#language-gate-error')).toBe('Could not resolve the desktop locale preference path.');
        expect(await stage()).toBe('language');
        expect(await page.isEnabled('#language-en')).toBe(true);
        // The heading is still Chinese: the page switches language only after the choice has been
        // saved.
        expect(await text(page, '#shell-title')).toBe('欢迎使用 Nivra');
      },
    );
  });

  it('does not show while the gate needs no form', async () => {
    await withPage(FIRST_START, async ({ pushGate, stage }) => {
      // The prompt is due here as well, but a runtime that is being prepared needs no form, so the
      // startup screen takes precedence.
      await pushGate({ status: 'preparing-runtime', message: '', user: { email: 'a@b.c' } });
      expect(await stage()).toBe('startup');
    });
  });
});

describe('form validation', () => {
  // tab and toggle are the selectors to click to get from password sign-in to the form under test.
  // The keys of fill are the first part of the input ids, so username fills #username-input.
  type Case = { name: string; tab?: string; toggle?: string; fill: Record<string, string>; error: string };
  const cases: Case[] = [
    { name: 'register, username of one', tab: '#tab-register', fill: { username: 'a', email: 'a@b.c', code: '1', password: 'p' }, error: '用户名需为 2-32 个字符。' },
    { name: 'register, username of 33', tab: '#tab-register', fill: { username: 'x'.repeat(33), email: 'a@b.c', code: '1', password: 'p' }, error: '用户名需为 2-32 个字符。' },
    { name: 'register, blank username', tab: '#tab-register', fill: { username: '   ', email: 'a@b.c', code: '1', password: 'p' }, error: '请输入用户名。' },
    { name: 'code sign-in, blank code', toggle: '#method-toggle', fill: { email: 'a@b.c', code: '   ' }, error: '请输入验证码。' },
    { name: 'reset, blank code', toggle: '#forgot-link', fill: { email: 'a@b.c', code: '  ', password: 'new' }, error: '请输入验证码。' },
  ];

  it.each(cases)('$name shows its message and sends nothing', async ({ tab, toggle, fill, error }) => {
    // An empty setup opens the page in Chinese, which the expected messages rely on.
    await withPage({}, async ({ page, pushGate, calls }) => {
      await pushGate(SIGNED_OUT);
      if (tab) await page.click(tab);
      if (toggle) await page.click(toggle);
      for (const [field, value] of Object.entries(fill)) await page.fill(`#${field}-input`, value);
      await page.click('#submit-button');
      expect(await text(page, '#form-error')).toBe(error);
      // The whole list must be empty, which also shows that whatever the page asks of the bridge
      // while loading is not recorded as a call.
      expect(await calls()).toEqual([]);
      // Typing clears the error line.
      await page.locator('#email-input').pressSequentially('x');
      expect(await text(page, '#form-error')).toBe('');
    });
  });

  it('accepts usernames of 2 and 32 characters and sends the register request with trimmed values', async () => {
    // A refusal without an error object leads to the general registration message and keeps the
    // form open, so the loop can submit twice on the same page.
    await withPage({ replies: { registerWithEmail: { ok: false } } }, async ({ page, pushGate, calls }) => {
      await pushGate(SIGNED_OUT);
      await page.click('#tab-register');
      for (const username of ['ab', 'y'.repeat(32)]) {
        // The added spaces make the long name 34 characters raw, over the limit of 32. It is
        // accepted only because trimming comes before the length check.
        await page.fill('#username-input', ` ${username} `);
        await page.fill('#email-input', 'new@nivra.local');
        await page.fill('#code-input', ' 123456 ');
        await page.fill('#password-input', ' secret ');
        await page.click('#submit-button');
        await expect.poll(() => text(page, '#form-error')).toBe('注册失败，请检查邮箱、密码和验证码后重试。');
      }
      // Username and code arrive trimmed, but the password keeps its spaces, since they may be
      // part of it.
      expect((await calls()).map((call) => call.args[0])).toEqual([
        { username: 'ab', email: 'new@nivra.local', password: ' secret ', code: '123456' },
        { username: 'y'.repeat(32), email: 'new@nivra.local', password: ' secret ', code: '123456' },
      ]);
    });
  });

  it('asks for the email before requesting a code, and starts no cooldown', async () => {
    await withPage({}, async ({ page, pushGate, calls }) => {
      await pushGate(SIGNED_OUT);
      await page.click('#method-toggle');
      await page.click('#request-code');
      // The missing email is caught before the bridge is called. The unchanged label and the
      // enabled button below show that no countdown was started.
      expect(await text(page, '#form-error')).toBe('请输入邮箱。');
      expect(await calls()).toEqual([]);
      expect(await text(page, '#request-code')).toBe('获取验证码');
      expect(await page.isEnabled('#request-code')).toBe(true);
    });
  });
});

describe('code requests', () => {
  it('counts down from 60 after a code is sent, across tab changes, then offers the code again', async () => {
    await withPage({ replies: { requestEmailCode: { ok: true } } }, async ({ page, pushGate, calls }) => {
      await pushGate(SIGNED_OUT);
      await page.click('#method-toggle');
      await page.fill('#email-input', ' user@nivra.local ');
      await page.click('#request-code');
      await expect.poll(() => text(page, '#request-code')).toBe('60 秒后重试');
      expect(await text(page, '#form-notice')).toBe('验证码已发送，请留意邮箱。');
      expect(await page.isDisabled('#request-code')).toBe(true);
      // The address is trimmed here too, and the purpose follows from the form that asked, in this
      // case code sign-in.
      expect(await calls()).toEqual([{ method: 'requestEmailCode', args: [{ email: 'user@nivra.local', purpose: 'login' }] }]);

      await page.clock.runFor(1000);
      expect(await text(page, '#request-code')).toBe('59 秒后重试');
      // Changing the tab clears the notice but must not reset the countdown; otherwise switching
      // back and forth would allow a new code at once.
      await page.click('#tab-register');
      expect(await text(page, '#form-notice')).toBe('');
      expect(await text(page, '#request-code')).toBe('59 秒后重试');
      expect(await page.isDisabled('#request-code')).toBe(true);
      // Together with the first second this makes 59 seconds, and 60 minus 59 leaves 1.
      await page.clock.runFor(58_000);
      expect(await text(page, '#request-code')).toBe('1 秒后重试');
      // The sixtieth second brings the count to zero, which is shown as the normal label, not as a
      // retry in 0 seconds.
      await page.clock.runFor(1000);
      expect(await text(page, '#request-code')).toBe('获取验证码');
      expect(await page.isEnabled('#request-code')).toBe(true);
    });
  });

  // The rows show how a failure is put into words. A known code such as auth_account_not_found has
  // its own line; a 503 status or a refused connection counts as the service being unavailable,
  // whatever the code or message says; everything else, including a rejection with no text, gets
  // the general line. The raw message is not what appears in the error line.
  it.each([
    { reply: { ok: false, error: { code: 'desktop_code_failed', message: 'Too many codes' } }, shown: '验证码发送失败，请稍后重试。' },
    { reply: { ok: false, error: { code: 'auth_account_not_found', message: 'No account is registered with user@nivra.local.' } }, shown: '这个邮箱还没有注册账号。' },
    { reply: { ok: false, error: { code: 'x', message: 'upstream said no', status: 503 } }, shown: 'Nivra 服务暂时不可用，请确认服务器已启动后重试。' },
    { reply: { ok: false, error: { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' } }, shown: 'Nivra 服务暂时不可用，请确认服务器已启动后重试。' },
    { reply: { $reject: '' }, shown: '验证码发送失败，请稍后重试。' },
  ])('a failed code request shows "$shown" and leaves the button usable', async ({ reply, shown }) => {
    // The forgot form asks for its code through requestPasswordReset, which takes no purpose,
    // unlike the codes for sign-in.
    await withPage({ replies: { requestPasswordReset: reply } }, async ({ page, pushGate, calls }) => {
      await pushGate(SIGNED_OUT);
      await page.click('#forgot-link');
      await page.fill('#email-input', 'user@nivra.local');
      await page.click('#request-code');
      await expect.poll(() => text(page, '#form-error')).toBe(shown);
      // Back to the form's own label: only a code that was sent starts the countdown.
      expect(await text(page, '#request-code')).toBe('发送重置验证码');
      expect(await page.isEnabled('#request-code')).toBe(true);
      expect((await calls())[0]).toEqual({ method: 'requestPasswordReset', args: [{ email: 'user@nivra.local' }] });
    });
  });
});

describe('submitting', () => {
  it('signs in with the password and renders the gate of the reply', async () => {
    await withPage(
      { replies: { loginWithEmail: { ok: true, startupGate: { status: 'preparing-runtime', message: '', user: { email: 'me@nivra.local' } } } } },
      async ({ page, pushGate, calls, stage }) => {
        await pushGate(SIGNED_OUT);
        await page.fill('#email-input', 'me@nivra.local');
        await page.fill('#password-input', 'pw');
        // Submits with the Enter key, which covers the route that does not touch the button.
        await page.press('#password-input', 'Enter');
        // No second gate is pushed. The startupGate inside the reply is enough to move the page
        // on.
        await expect.poll(stage).toBe('startup');
        expect(await calls()).toEqual([{ method: 'loginWithEmail', args: [{ email: 'me@nivra.local', password: 'pw' }] }]);
        expect(await text(page, '#session-note')).toBe('当前已登录账号：me@nivra.local');
        expect(await text(page, '#shell-title')).toBe('正在进入 Nivra');
      },
    );
  });

  it('keeps the form after a refused sign-in and shows the refusal in the page language, the platform text beneath', async () => {
    // The reply carries both an error and a signed-out gate. Rendering that gate must not wipe the
    // error or the typed email, which the expectations below check.
    await withPage(
      { replies: { loginWithEmail: { ok: false, error: { code: 'auth_invalid_credentials', message: 'Wrong password', status: 401 }, startupGate: SIGNED_OUT } } },
      async ({ page, pushGate, stage }) => {
        await pushGate(SIGNED_OUT);
        await page.fill('#email-input', 'me@nivra.local');
        await page.fill('#password-input', 'bad');
        await page.click('#submit-button');
        // The line is chosen by the error code, so it follows the page language, while the
        // platform's own English text goes into the detail line under it.
        await expect.poll(() => text(page, '#form-error')).toBe('邮箱或密码不正确。');
        expect(await text(page, '#form-error-detail')).toBe('平台返回：Wrong password');
        expect(await stage()).toBe('login');
        expect(await page.inputValue('#email-input')).toBe('me@nivra.local');
        expect(await text(page, '#submit-button')).toBe('登录');
      },
    );
  });

  it('shows the busy state while a submit is in flight', async () => {
    // $hold leaves the call unanswered, so the busy state lasts long enough to be read.
    await withPage({ replies: { loginWithEmail: { $hold: true } } }, async ({ page, pushGate }) => {
      await pushGate(SIGNED_OUT);
      // The first click goes to code sign-in and the second comes back, so the password field
      // filled below is visible again.
      await page.click('#method-toggle');
      await page.click('#method-toggle');
      await page.fill('#email-input', 'me@nivra.local');
      await page.fill('#password-input', 'pw');
      await page.click('#submit-button');
      await expect.poll(() => text(page, '#submit-button')).toBe('提交中...');
      expect(await page.getAttribute('#submit-button', 'aria-busy')).toBe('true');
      // Both the fields and the tabs are locked, so neither the values nor the form can change
      // under a running request.
      expect(await page.isDisabled('#email-input')).toBe(true);
      expect(await page.isDisabled('#tab-register')).toBe(true);
    });
  });

  it('returns to password sign-in after a reset, keeping only the email', async () => {
    // The reply has no gate, so the return to sign-in comes from the page itself and not from a
    // new status.
    await withPage({ replies: { resetPassword: { ok: true } } }, async ({ page, pushGate, calls, stage }) => {
      await pushGate(SIGNED_OUT);
      await page.click('#forgot-link');
      expect(await stage()).toBe('forgot');
      expect(await text(page, '#shell-title')).toBe('重置密码');
      expect(await page.getAttribute('#password-input', 'autocomplete')).toBe('new-password');
      await page.fill('#email-input', 'me@nivra.local');
      await page.fill('#code-input', '654321');
      await page.fill('#password-input', 'fresh');
      await page.click('#submit-button');
      await expect.poll(stage).toBe('login');
      expect(await calls()).toEqual([{ method: 'resetPassword', args: [{ email: 'me@nivra.local', code: '654321', password: 'fresh' }] }]);
      expect(await text(page, '#form-notice')).toBe('密码已重置，请使用新密码登录。');
      // Promise.all keeps the order of the selectors, whichever read finishes first, so the
      // results line up with email, code and password. The new password is not carried over into
      // the sign-in form.
      expect(await Promise.all(['#email-input', '#code-input', '#password-input'].map((s) => page.inputValue(s)))).toEqual([
        'me@nivra.local',
        '',
        '',
      ]);
    });
  });
});

describe('gate pushes', () => {
  // form, card and retry say which parts must be visible. The network-error gate has no user, so
  // it keeps the form and adds a retry; with a user the same status leads to the recovery screen.
  // status serves only the test title.
  const cases = [
    { status: 'unauthenticated', gate: SIGNED_OUT, stage: 'login', form: true, card: false, retry: false },
    { status: 'network-error', gate: { status: 'network-error', message: 'Platform unreachable', detail: 'fetch failed' }, stage: 'login', form: true, card: false, retry: true },
    { status: 'preparing-runtime', gate: { status: 'preparing-runtime', message: '', user: { email: 'me@nivra.local' } }, stage: 'startup', form: false, card: true, retry: false },
    {
      status: 'runtime-error',
      gate: RUNTIME_ERROR,
      stage: 'recovery',
      form: false,
      card: true,
      retry: true,
    },
  ];

  // The expected stage is renamed because the session below brings its own stage function.
  it.each(cases)('$status renders stage $stage', async ({ gate, stage: expected, form, card, retry }) => {
    await withPage({}, async ({ page, pushGate, stage }) => {
      await pushGate(gate);
      expect(await stage()).toBe(expected);
      expect(await visible(page, '#auth-form')).toBe(form);
      expect(await visible(page, '#status-card')).toBe(card);
      // Diagnostics are compared with card on purpose: the two appear and disappear together.
      expect(await visible(page, '#diagnostics')).toBe(card);
      expect(await visible(page, '#retry-button')).toBe(retry);
    });
  });

  it('shows the runtime failure in plain words, its codes and log tail behind Details, and retries through the bridge', async () => {
    // refreshStartupGate answers with the gate itself, without the ok and startupGate wrapper that
    // the sign-in and logout replies use.
    await withPage({ replies: { refreshStartupGate: { status: 'preparing-runtime', message: '' } } }, async ({ page, pushGate, pushConfig, calls, stage }) => {
      // The version has spaces around it; the page trims it and puts a v in front, giving v1.4.2.
      await pushConfig({ buildChannel: 'production', platformEnv: 'production', platformBffBaseUrl: 'https://api.nivra.example', appVersion: ' 1.4.2 ' });
      await pushGate(RUNTIME_ERROR);
      expect(await text(page, '#shell-title')).toBe('这个账号还没有可用的模型');
      expect(await text(page, '#status-message')).toContain('管理员');
      // Status label and technical detail stay out of sight until Details is opened; before that
      // only the plain heading and message are shown.
      expect(await visible(page, '#status-label')).toBe(false);
      expect(await visible(page, '#status-detail')).toBe(false);
      expect(await visible(page, '#diag-detail')).toBe(false);
      expect(await text(page, '#version-line')).toBe('v1.4.2');
      expect(await text(page, '#diagnostics-label')).toBe('详细信息');
      expect(await text(page, '#diagnostics-marker')).toBe('展开');
      await page.click('#diagnostics summary');
      // A details element reports its change through an event that is fired a little later, so the
      // marker text is polled.
      await expect.poll(() => text(page, '#diagnostics-marker')).toBe('收起');
      expect(await text(page, '#diag-detail')).toBe(RUNTIME_ERROR.detail);
      expect(await text(page, '#diag-message')).toBe(RUNTIME_ERROR.message);
      expect(await text(page, '#diag-platform-url')).toBe('https://api.nivra.example');
      expect(await text(page, '#diag-runtime-pid')).toBe('4242');
      // The two log paths share one row, joined by a slash with a space on each side.
      expect(await text(page, '#diag-runtime-logs')).toBe(`${RUNTIME_ERROR.runtime.logs.stdout} / ${RUNTIME_ERROR.runtime.logs.stderr}`);

      await page.click('#retry-button');
      await expect.poll(stage).toBe('startup');
      expect(await calls()).toEqual([{ method: 'refreshStartupGate', args: [] }]);

      // A version made only of spaces hides the line, so no lone v is left on the page.
      await pushConfig({ buildChannel: 'production', platformEnv: 'production', platformBffBaseUrl: 'x', appVersion: '  ' });
      expect(await visible(page, '#version-line')).toBe(false);
    });
  });

  it('starts in the booting state without a bridge', async () => {
    // With no bridge there is nobody to push a gate, so the test reads the state in which the page
    // starts.
    await withPage({ noBridge: true }, async ({ page, stage }) => {
      expect(await stage()).toBe('startup');
      expect(await text(page, '#status-label')).toBe('正在准备桌面环境');
      // Read with textContent, which returns the text whether or not it is rendered, because
      // nothing has opened Details here.
      expect(await page.textContent('#diag-platform-url')).toBe('http://localhost:17030');
      expect(await visible(page, '#retry-button')).toBe(false);
    });
  });
});

describe('surfaces at 1280x820 and 960x640', () => {
  // Sixteen page openings; a loaded machine needs more than the default half minute.
  it('fit the window in every stage', { timeout: 120_000 }, async () => {
    // Eight surfaces follow, each opened at both window sizes. A surface that should be measured
    // in its fullest form has to be brought there by its arrange function.
    await captureSurface('language-zh', FIRST_START, ({ pushGate }) => pushGate(SIGNED_OUT));
    await captureSurface('login-en', { locale: { preferredLocale: 'en-US' } }, async ({ page, pushGate, pushConfig }) => {
      await pushConfig({ buildChannel: 'development', platformEnv: 'local', platformBffBaseUrl: 'http://localhost:17030', appVersion: '0.1.0' });
      await pushGate(SIGNED_OUT);
      await page.focus('#email-input');
    });
    // A network error without a user keeps the form and adds the retry, and the one-character
    // username adds an error line. That puts extra rows on the form with four fields, where height
    // is tightest.
    await captureSurface('register-zh', {}, async ({ page, pushGate }) => {
      await pushGate({ status: 'network-error', message: 'Platform unreachable' });
      await page.click('#tab-register');
      await page.fill('#username-input', 'a');
      await page.fill('#email-input', 'new@nivra.local');
      await page.fill('#code-input', '1');
      await page.fill('#password-input', 'p');
      await page.click('#submit-button');
    });
    // Asking for a code puts the notice and the countdown label into the picture, so the English
    // texts are measured in that state too.
    await captureSurface('code-login-en', { locale: { preferredLocale: 'en-US' }, replies: { requestEmailCode: { ok: true } } }, async ({ page, pushGate }) => {
      await pushGate(SIGNED_OUT);
      await page.click('#method-toggle');
      await page.fill('#email-input', 'me@nivra.local');
      await page.click('#request-code');
    });
    await captureSurface('forgot-zh', {}, async ({ page, pushGate }) => {
      await pushGate(SIGNED_OUT);
      await page.click('#forgot-link');
    });
    await captureSurface('preparing-runtime-en', { locale: { preferredLocale: 'en-US' } }, ({ pushGate }) =>
      pushGate({ status: 'preparing-runtime', message: '', user: { email: 'me@nivra.local' } }),
    );
    // Details is opened so that the long log paths and the two-line detail take part in the
    // overflow check.
    await captureSurface('runtime-error-zh', {}, async ({ page, pushGate }) => {
      await pushGate(RUNTIME_ERROR);
      await page.click('#diagnostics summary');
    });
    // The user is what makes this the recovery screen; the same status without one appears in the
    // register surface as a form.
    await captureSurface('network-error-recovery-en', { locale: { preferredLocale: 'en-US' } }, ({ pushGate }) =>
      pushGate({ status: 'network-error', message: 'Platform unreachable', detail: 'fetch failed', user: { email: 'me@nivra.local' } }),
    );
  });
});

describe('signed-in problem screens', () => {
  // The status alone reads like a step in progress, but together with this code it is shown as a
  // refusal on the recovery screen.
  const REFUSED = { status: 'checking-entitlement', message: 'Desktop entitlement must be approved', code: 'desktop_entitlement_required', user: { email: 'me@nivra.local' } };

  // expired holds the subtitle expected after signing out. It is the ordinary sign-in line, not
  // the expiry line that the tests for an expired session look for.
  it.each([
    { locale: 'en-US', title: 'This account has no desktop access yet', signOut: 'Sign out', another: 'Use another account', expired: 'Sign in with email to enter your personal assistant workspace.' },
    { locale: 'zh-CN', title: '这个账号还不能使用桌面版', signOut: '退出登录', another: '使用其他账号', expired: '使用邮箱登录，进入你专属个人助手空间' },
  ])('in $locale: a refusal offers sign-out, which returns to the sign-in form', async ({ locale, title, signOut, another, expired }) => {
    await withPage({ locale: { preferredLocale: locale }, replies: { logout: { ok: true, startupGate: SIGNED_OUT } } }, async ({ page, pushGate, calls, stage }) => {
      await pushGate(REFUSED);
      expect(await stage()).toBe('recovery');
      expect(await text(page, '#shell-title')).toBe(title);
      expect(await text(page, '#sign-out-button')).toBe(signOut);
      expect(await text(page, '#another-account-button')).toBe(another);
      // Checks the visible text of the whole page, ignoring case, so an internal term that slips
      // into any heading, message or button fails here.
      expect(await page.locator('body').innerText()).not.toMatch(/platform-bff|entitlement/i);
      // Using another account is a sign-out under a different label: the only call recorded is
      // logout. The next test takes the other button.
      await page.click('#another-account-button');
      await expect.poll(stage).toBe('login');
      expect(await text(page, '#shell-subtitle')).toBe(expired);
      expect(await page.inputValue('#email-input')).toBe('');
      // Focus moves to the email field, so the next person can type straight away after the screen
      // has changed.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('email-input');
      expect(await calls()).toEqual([{ method: 'logout', args: [] }]);
    });
  });

  it('keeps the screen and says so when sign-out fails', async () => {
    // The refusal comes back as ok: false, not as a rejected call. Its raw message is replaced by
    // a line in the page language.
    await withPage(
      { locale: { preferredLocale: 'en-US' }, replies: { logout: { ok: false, error: { code: 'desktop_logout_persistence_clear_failed', message: 'could not clear' } } } },
      async ({ page, pushGate, stage }) => {
        await pushGate(REFUSED);
        await page.click('#sign-out-button');
        await expect.poll(() => text(page, '#action-error')).toBe('Signing out failed. Try again.');
        expect(await stage()).toBe('recovery');
        // The button must be usable again after the failure, since the message asks the user to
        // try once more.
        expect(await page.isEnabled('#sign-out-button')).toBe(true);
      },
    );
  });

  it('copies the diagnostics and opens the logs folder from Details', async () => {
    await withPage({ locale: { preferredLocale: 'en-US' }, replies: { openLogsFolder: { ok: false, folder: '/home/me/logs', error: { code: 'x', message: 'no file manager' } } } }, async ({ page, pushGate, calls }) => {
      // The grant belongs to this session's browser context and has to come before the copy click.
      // Reading is needed as well, because the test reads the clipboard back.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await pushGate(RUNTIME_ERROR);
      await page.click('#diagnostics summary');
      await page.click('#copy-diagnostics');
      await expect.poll(() => text(page, '#diagnostics-notice')).toBe('Diagnostics copied.');
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // In the copied text the status is followed by the gate's message in parentheses.
      expect(copied).toContain('Status: runtime-error (Local runtime failed to start)');
      expect(copied).toContain('Runtime PID: 4242');
      expect(copied).toContain(RUNTIME_ERROR.detail);
      await page.click('#open-logs-folder');
      // The folder path is taken from the failed reply, so the user can still find the logs by
      // hand.
      await expect.poll(() => text(page, '#diagnostics-error')).toBe('The logs folder could not be opened: /home/me/logs');
      // Copying leaves no trace in the bridge calls, because the page writes to the clipboard
      // itself.
      expect((await calls()).map((call) => call.method)).toEqual(['openLogsFolder']);
    });
  });

  it('hides Open logs folder when the gate names no runtime logs', async () => {
    await withPage({}, async ({ page, pushGate }) => {
      // This gate has no runtime entry and therefore no log paths. The copy button stays, since
      // status and message can still be copied.
      await pushGate(REFUSED);
      await page.click('#diagnostics summary');
      expect(await visible(page, '#copy-diagnostics')).toBe(true);
      expect(await visible(page, '#open-logs-folder')).toBe(false);
    });
  });
});

describe('an expired session', () => {
  it.each([
    ['en-US', 'Your session has expired, sign in again'],
    ['zh-CN', '登录已过期，请重新登录'],
  ])('in %s shows the sign-in form with the expiry line, not a retry', async (locale, line) => {
    await withPage({ locale: { preferredLocale: locale } }, async ({ page, pushGate, stage }) => {
      // The status is the same as for a plain signed-out gate; the code is what changes the
      // subtitle to the expiry line. The user has to sign in again, so no retry is offered.
      await pushGate({ status: 'unauthenticated', code: 'session_expired', message: 'Sign in again' });
      expect(await stage()).toBe('login');
      expect(await text(page, '#shell-subtitle')).toBe(line);
      expect(await visible(page, '#retry-button')).toBe(false);
      expect(await visible(page, '#auth-form')).toBe(true);
    });
  });
});

describe('changing the language on the sign-in card', () => {
  it('saves the choice through the bridge and switches every text, the form lines included', async () => {
    await withPage(
      { locale: { preferredLocale: 'zh-CN', preferredLocaleSource: 'user' }, replies: { setLocalePreference: { ok: true, locale: 'en-US', source: 'user' } } },
      async ({ page, pushGate, calls }) => {
        await pushGate(SIGNED_OUT);
        // Submitting the empty form puts a Chinese error on the page first, so there is an
        // old-language line for the switch to deal with.
        await page.click('#submit-button');
        expect(await text(page, '#form-error')).toBe('请输入邮箱。');
        expect(await page.getAttribute('#language-switch-zh', 'aria-pressed')).toBe('true');
        await page.click('#language-switch-en');
        await expect.poll(() => text(page, '#submit-button')).toBe('Sign in');
        expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
        // The error is removed, not translated. It comes back in the new language if the form is
        // submitted again with the same gap.
        expect(await text(page, '#form-error')).toBe('');
        expect(await page.getAttribute('#language-switch-en', 'aria-pressed')).toBe('true');
        expect(await calls()).toEqual([{ method: 'setLocalePreference', args: ['en-US'] }]);
      },
    );
  });

  it('keeps the language and says so when saving fails', async () => {
    await withPage({ replies: { setLocalePreference: { $reject: 'disk full' } } }, async ({ page, pushGate }) => {
      await pushGate(SIGNED_OUT);
      await page.click('#language-switch-en');
      // The failure uses the form's error line, in the language that is still active, and the
      // bridge's own text is not shown there.
      await expect.poll(() => text(page, '#form-error')).toBe('切换语言失败，请重试。');
      expect(await text(page, '#submit-button')).toBe('登录');
    });
  });

  it('is not offered on start-up or problem screens', async () => {
    await withPage({}, async ({ page, pushGate }) => {
      // No user and no form here; the language switch belongs to the sign-in card and goes away
      // with it.
      await pushGate({ status: 'preparing-runtime', message: '' });
      expect(await visible(page, '#language-switch')).toBe(false);
    });
  });
});

describe('the page checks its own fields, in its own language', () => {
  it.each([
    ['en-US', 'not-an-address', 'Enter a valid email address.'],
    ['zh-CN', 'me@', '请输入有效的邮箱地址。'],
  ])('in %s an address like "%s" gets the page message, never a browser bubble', async (locale, email, message) => {
    await withPage({ locale: { preferredLocale: locale } }, async ({ page, pushGate, calls }) => {
      await pushGate(SIGNED_OUT);
      await page.fill('#email-input', email);
      // With a password filled in, the malformed address is the only thing left that can stop the
      // submit.
      await page.fill('#password-input', 'pw');
      await page.click('#submit-button');
      expect(await text(page, '#form-error')).toBe(message);
      // A native check would have stopped the submit event before the page saw it.
      expect(await page.evaluate(() => (document.getElementById('auth-form') as HTMLFormElement).noValidate)).toBe(true);
      expect(await calls()).toEqual([]);
    });
  });
});

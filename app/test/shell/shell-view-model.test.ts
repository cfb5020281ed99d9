/*
 * Specifies how a gate of unknown shape becomes the flat set of texts and flags shown while the
 * desktop starts. The status picks most of the result; detail, code and user refine it, and the
 * options choose Chinese or English. Tables hold the exact wording, so a text changed in the model
 * must be changed here too. Later groups check rules that span several fields, such as form
 * against status card, sign-out and outcome. Each test builds its models from plain data, so no
 * order of calls matters.
 */
import { describe, expect, it } from 'vitest';
import { createShellViewModel } from '../../src/shell/shell-view-model';

const EN = { locale: 'en-US' };

describe('createShellViewModel', () => {
  it('shows the booting state for a missing, empty or malformed gate', () => {
    // Every malformed part falls back by itself: the number 42 as status becomes 'booting', the
    // text as runtime gives '-' for pid and logs, and the number as user gives an empty name. The
    // comparison covers the whole model, so a new field has to be added here as well.
    for (const gate of [undefined, null, {}, 'ready', { status: 42, runtime: 'x', user: 7 }]) {
      expect(createShellViewModel(gate)).toEqual({
        status: 'booting',
        outcome: 'progress',
        title: '正在进入 Nivra',
        line: '',
        nextStep: '',
        code: '',
        sessionExpired: false,
        showSignOut: false,
        statusLabel: '正在准备桌面环境',
        message: '正在准备桌面启动环境，请稍候。',
        detail: '',
        hint: '',
        showLoginForm: false,
        showStatusCard: true,
        showDiagnostics: true,
        signedInUser: '',
        retryLabel: '重新检查',
        showRetryButton: false,
        runtimePid: '-',
        runtimeLogs: '-',
      });
    }
  });

  // status, Chinese label, English label, retry shown
  const statuses: Array<[string, string, string, boolean]> = [
    ['booting', '正在准备桌面环境', 'Preparing desktop environment', false],
    ['checking-network', '检查平台连接', 'Checking platform connectivity', true],
    ['authenticating', '正在登录账号', 'Signing in', false],
    ['persisting-session', '正在保存登录状态', 'Saving desktop session', false],
    ['network-error', '平台暂时不可达', 'Platform temporarily unavailable', true],
    ['unauthenticated', '等待登录', 'Waiting for sign-in', false],
    ['checking-entitlement', '正在检查桌面权限', 'Checking desktop entitlement', true],
    ['preparing-runtime', '正在启动本机运行时', 'Starting local runtime', false],
    ['switching-profile', '正在切换桌面工作区', 'Switching desktop profile', false],
    ['syncing-installed-skills', '正在同步已安装技能', 'Syncing installed skills', false],
    ['installed-skills-sync-error', '已安装技能同步失败', 'Installed skills sync failed', true],
    ['runtime-error', '本机运行时启动失败', 'Local runtime failed to start', true],
    ['ombrix-load-error', '桌面界面加载失败', 'Desktop UI failed to load', true],
    ['configuration-error', '安装包配置错误', 'Installer configuration error', true],
    ['ready', '已就绪', 'Ready', false],
  ];

  it.each(statuses)('%s is labelled in both languages', (status, zh, en, retry) => {
    // The padded status must come back trimmed, both as the status itself and as the key for its
    // label.
    const chinese = createShellViewModel({ status: ` ${status} ` });
    const english = createShellViewModel({ status }, EN);
    expect([chinese.status, chinese.statusLabel, english.statusLabel]).toEqual([status, zh, en]);
    // Retry depends on the status, not on the language. It is not limited to failures either:
    // 'checking-network' offers it too.
    expect([chinese.showRetryButton, english.showRetryButton]).toEqual([retry, retry]);
    // The label is filled in even where the button is hidden, so showRetryButton alone decides
    // whether it appears.
    expect([chinese.retryLabel, english.retryLabel]).toEqual(['重新检查', 'Retry checks']);
  });

  // status, Chinese message, English message; statuses outside this table show the gate's own message
  const messages: Array<[string, string, string]> = [
    ['booting', '正在准备桌面启动环境，请稍候。', 'Preparing the desktop startup environment. Please wait.'],
    ['checking-network', '正在准备桌面启动环境，请稍候。', 'Preparing the desktop startup environment. Please wait.'],
    ['authenticating', '正在验证账号信息并建立桌面会话。', 'Verifying your account and creating the desktop session.'],
    ['persisting-session', '登录成功，正在保存本机桌面登录状态。', 'Sign-in succeeded. Saving the local desktop session.'],
    ['unauthenticated', '请先登录 NIVRA，再启动本机 NIVRA 运行时。', 'Sign in to NIVRA before starting the local NIVRA runtime.'],
    ['checking-entitlement', '正在检查当前账号是否具备桌面端使用权限。', 'Checking whether the current account has access to the desktop runtime.'],
    ['preparing-runtime', '平台会话已就绪，正在启动本机运行时。', 'Platform session is ready. Starting the local runtime.'],
    ['switching-profile', '正在切换到当前账号的独立桌面 profile 和 workspace。', 'Switching to the isolated desktop profile and workspace for this account.'],
    ['syncing-installed-skills', '正在同步云端已安装技能，完成后进入桌面。', 'Syncing your installed cloud skills before entering the desktop app.'],
    ['installed-skills-sync-error', '云端已安装技能同步失败，请重试。', 'Installed cloud skills failed to sync. Retry after checking network and skill downloads.'],
  ];

  it.each(messages)('%s replaces the gate message with its own', (status, zh, en) => {
    // The gate carries a message of its own, so a model that merely passed it through would fail
    // for these statuses.
    const gate = { status, message: 'from the gate' };
    expect([createShellViewModel(gate).message, createShellViewModel(gate, EN).message]).toEqual([zh, en]);
  });

  it.each(['network-error', 'runtime-error', 'ombrix-load-error', 'configuration-error', 'ready'])(
    '%s shows the gate message in whatever language it carries',
    (status) => {
      // The English text must survive a Chinese view as well: the message is trimmed but neither
      // translated nor replaced.
      const gate = { status, message: '  Local NIVRA runtime is ready.  ' };
      expect(createShellViewModel(gate, EN).message).toBe('Local NIVRA runtime is ready.');
      expect(createShellViewModel(gate).message).toBe('Local NIVRA runtime is ready.');
    },
  );

  it('treats an unknown status as its own label with retry, no hint and no form', () => {
    // With no message on the gate, an unknown status gets a general sentence in the chosen
    // language, while its label stays the raw status text.
    const view = createShellViewModel({ status: 'maintenance' }, EN);
    expect(view).toMatchObject({
      statusLabel: 'maintenance',
      message: 'NIVRA Desktop is preparing the startup environment.',
      hint: '',
      showRetryButton: true,
      showLoginForm: false,
      showStatusCard: true,
    });
    // Three blanks count as no message, so the general sentence appears; any real text, as in the
    // next check, takes its place.
    expect(createShellViewModel({ status: 'maintenance', message: '   ' }).message).toBe('NIVRA Desktop 正在准备启动环境。');
    expect(createShellViewModel({ status: 'maintenance', message: 'Back at noon' }).message).toBe('Back at noon');
  });

  it('chooses English only for exactly en-US', () => {
    // Unlike the status, the locale is neither trimmed nor compared without regard to case. Near
    // misses such as 'en-us' and ' en-US' fall back to Chinese, as do a missing locale and a
    // number.
    for (const locale of ['en', 'en-us', 'EN-US', ' en-US', undefined, 42]) {
      expect(createShellViewModel({ status: 'ready' }, { locale }).statusLabel).toBe('已就绪');
    }
  });

  // The form depends on status and user together. An unreachable platform shows it only when the
  // gate names nobody; a user with the email '  ' and the name 'Mei' still counts as known,
  // because the name steps in for the blank email.
  it.each([
    { name: 'signed out', gate: { status: 'unauthenticated' }, form: true, user: '' },
    { name: 'platform down, nobody known', gate: { status: 'network-error' }, form: true, user: '' },
    { name: 'platform down, user with email', gate: { status: 'network-error', user: { email: ' me@nivra.local ', name: 'Me' } }, form: false, user: 'me@nivra.local' },
    { name: 'platform down, user with blank email and a name', gate: { status: 'network-error', user: { email: '  ', name: 'Mei' } }, form: false, user: 'Mei' },
    { name: 'runtime failing', gate: { status: 'runtime-error' }, form: false, user: '' },
  ])('login form for $name', ({ gate, form, user }) => {
    const view = createShellViewModel(gate);
    // Form and status card exclude each other, and the diagnostics follow the card.
    expect(view).toMatchObject({ showLoginForm: form, showStatusCard: !form, showDiagnostics: !form, signedInUser: user });
    // An unreachable platform keeps its retry button whether or not the form is shown, so the
    // connection can be checked again without signing in.
    if (gate.status === 'network-error') expect(view.showRetryButton).toBe(true);
  });

  describe('hints', () => {
    // These hints follow from the status alone, with no detail given. The empty rows are part of
    // the rule: a status that needs no advice gets an empty string.
    const fixed: Array<[string, string, string]> = [
      ['authenticating', '客户端正在向平台校验账号，并准备建立桌面登录会话。', 'The desktop client is verifying your account and preparing the local sign-in session.'],
      ['persisting-session', '平台登录已成功，正在把 refresh token 和本机桌面会话安全保存到当前设备。', 'Platform sign-in succeeded. Saving the refresh token and desktop session securely on this device.'],
      ['network-error', '请确认当前电脑可以访问平台地址，并且平台服务已经启动。', 'Confirm that this computer can reach the platform endpoint and that the platform service is running.'],
      ['switching-profile', '桌面端会为每个账号切换独立的 profile、workspace 和本机运行目录；切换完成后会自动继续启动。', 'Each account uses its own isolated desktop profile, workspace, and runtime directories. The app will continue automatically after switching.'],
      ['checking-entitlement', '当前账号已登录，但还没有桌面权限。请联系管理员开通桌面权限后再试。', 'This account is signed in but does not yet have desktop entitlement. Ask an administrator to enable desktop access and retry.'],
      ['syncing-installed-skills', '系统会先同步你在云端已安装的技能，并补齐当前账号缺失的本地安装项。', 'The desktop app is syncing your cloud-installed skills and filling in any missing local installs for this account.'],
      ['installed-skills-sync-error', '请先重试同步；如果仍然失败，请检查网络、技能包下载和当前账号的技能安装记录。', "Retry the sync first. If it still fails, check network connectivity, skill package downloads, and the current account's installed-skill records."],
      ['configuration-error', '当前安装包缺少正式发布配置，请重新获取打包好的安装包后再安装。', 'This installer is missing the required release configuration. Download a correctly packaged installer and reinstall.'],
      ['booting', '', ''],
      ['ready', '', ''],
      ['unauthenticated', '', ''],
    ];

    it.each(fixed)('%s', (status, zh, en) => {
      expect([createShellViewModel({ status }).hint, createShellViewModel({ status }, EN).hint]).toEqual([zh, en]);
    });

    // Here the detail chooses the hint, and the order of the checks matters. The second row
    // mentions both the runtime token and auth-profiles and must get the token hint, so the token
    // has to be tested first. The upper-case first row shows that matching ignores case, and the
    // rows with an empty or unmatched detail get the general hint of their status.
    const byDetail: Array<[string, string, string, string]> = [
      ['runtime-error', 'Error: NO MODELS CONFIGURED for account', '请在 NIVRA 平台上为当前账号配置至少一个桌面运行时模型，然后重新检查。', 'Configure at least one desktop runtime model for this account on the NIVRA platform, then retry the startup checks.'],
      ['runtime-error', 'runtime token is unavailable; auth-profiles missing', '请确认平台已经为当前账号签发桌面 runtime token。', 'Confirm that the platform has already issued a desktop runtime token for this account.'],
      ['runtime-error', 'read auth-profiles.json failed', '桌面版不应依赖本地 auth-profiles.json，请检查平台模型配置和运行时配置同步。', 'The desktop app should not depend on a local auth-profiles.json file. Check the platform model configuration and runtime config sync.'],
      ['runtime-error', 'No API key found for provider "x"', '桌面版不应依赖本地 auth-profiles.json，请检查平台模型配置和运行时配置同步。', 'The desktop app should not depend on a local auth-profiles.json file. Check the platform model configuration and runtime config sync.'],
      ['runtime-error', '', '请根据下方错误详情检查本机运行时依赖、平台返回和模型配置。', 'Check the runtime dependencies, platform responses, and model configuration using the error details below.'],
      ['ombrix-load-error', 'spawn EINVAL', '内置 NIVRA 桌面进程没有成功拉起。请先重新安装；如果仍失败，请把错误详情发给开发同学。', 'The bundled NIVRA desktop process did not start correctly. Reinstall first. If it still fails, send the error details to the desktop team.'],
      ['ombrix-load-error', 'ERR_CONNECTION_REFUSED', '客户端会自动重试加载桌面界面；如果持续失败，请根据详情检查 NIVRA 桌面安装包内容是否完整。', 'The client will retry loading the desktop UI automatically. If it keeps failing, verify that the packaged NIVRA desktop contents are complete.'],
    ];

    it.each(byDetail)('%s with detail "%s"', (status, detail, zh, en) => {
      const gate = { status, detail: ` ${detail} ` };
      // Only the outer blanks go; the detail keeps its own spelling and case, although the hint is
      // matched without regard to case.
      expect(createShellViewModel(gate).detail).toBe(detail);
      expect([createShellViewModel(gate).hint, createShellViewModel(gate, EN).hint]).toEqual([zh, en]);
    });
  });

  // A pid of 0 must stay 0, so a plain truthiness test would be wrong here. Log paths are trimmed,
  // blank or non-text ones are dropped, and the rest are joined with ' / '; with none left the
  // result is '-'.
  it.each([
    { runtime: { pid: 4242, logs: { stdout: '/l/out.log', stderr: '/l/err.log' } }, pid: 4242, logs: '/l/out.log / /l/err.log' },
    { runtime: { pid: 0, logs: { stderr: ' /l/err.log ' } }, pid: 0, logs: '/l/err.log' },
    { runtime: { pid: '-', logs: { stdout: '  ', stderr: 5 } }, pid: '-', logs: '-' },
    { runtime: { logs: {} }, pid: '-', logs: '-' },
  ])('runtime diagnostics $pid / $logs', ({ runtime, pid, logs }) => {
    expect(createShellViewModel({ status: 'runtime-error', runtime })).toMatchObject({ runtimePid: pid, runtimeLogs: logs });
  });

  // These names exist on every ordinary object through its prototype. A bare lookup such as
  // table[status] would find an inherited function or object and use it as text, so the lookups
  // must accept own entries only.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])('treats the status %s as unknown, not as an object member', (status) => {
    for (const view of [createShellViewModel({ status }), createShellViewModel({ status }, EN)]) {
      expect(view).toMatchObject({ statusLabel: status, hint: '', outcome: 'problem', showRetryButton: true });
      // An inherited function would show up here as a message that is not a string.
      expect(typeof view.message).toBe('string');
      expect(view.title).not.toBe('');
    }
  });

  describe('outcomes', () => {
    const problems = ['checking-entitlement', 'network-error', 'runtime-error', 'ombrix-load-error', 'installed-skills-sync-error', 'configuration-error'];
    const signedIn = { email: 'me@nivra.local' };

    it('gives every problem its own title, line and next step in both languages, naming no internal service', () => {
      // The loop variable is passed as the options argument: an empty object gives Chinese, EN
      // gives English.
      for (const gate of [{}, EN]) {
        // The detail names an internal service on purpose of the check below: copying it into
        // title, line or next step would match the pattern.
        const views = problems.map((status) => createShellViewModel({ status, user: signedIn, detail: 'platform-bff said no' }, gate));
        for (const view of views) {
          expect(view.outcome).toBe('problem');
          for (const line of [view.title, view.line, view.nextStep]) {
            expect(line).not.toBe('');
            // Hints are left out here because some of them do contain the word 'entitlement'; the
            // test further down checks them for 'platform-bff' only.
            expect(line).not.toMatch(/platform-bff|ombrix|harbex|entitlement/i);
          }
        }
        // A set drops duplicates, so two problems sharing a title in one language would make it
        // smaller than the list.
        expect(new Set(views.map((view) => view.title)).size).toBe(problems.length);
      }
      // Six statuses in two languages give twelve joined texts, this time with the hint. The
      // detail now steers the runtime failure to its text about missing models, which the first
      // loop did not reach.
      const allTexts = problems.flatMap((status) =>
        [{}, EN].map((options) => {
          const view = createShellViewModel({ status, detail: 'no models configured' }, options);
          return [view.hint, view.title, view.line, view.nextStep].join(' ');
        }),
      );
      expect(allTexts.join(' ')).not.toContain('platform-bff');
    });

    it('says a refusal is a refusal, not a check in progress', () => {
      // The status name sounds like work in progress, and its label still reads that way, but the
      // outcome treats it as a refusal. Title, next step and sign-out must therefore say so, and
      // the code is passed through.
      const view = createShellViewModel({ status: 'checking-entitlement', user: signedIn, code: 'desktop_entitlement_required' }, EN);
      expect(view).toMatchObject({ title: 'This account has no desktop access yet', showSignOut: true, code: 'desktop_entitlement_required' });
      expect(view.nextStep).toMatch(/administrator/);
    });

    // Both rows share one status; the detail decides the title. A detail about missing models gets
    // its own wording, while 'spawn ENOENT' falls to the general one.
    it.each([
      ['Error: No models configured for this account', 'No models for this account yet', '这个账号还没有可用的模型'],
      ['spawn ENOENT', 'The local assistant didn’t start', '本机助手没有启动'],
    ])('names the runtime failure %s plainly', (detail, en, zh) => {
      expect(createShellViewModel({ status: 'runtime-error', detail }, EN).title).toBe(en);
      expect(createShellViewModel({ status: 'runtime-error', detail }).title).toBe(zh);
    });

    // Sign-out mostly follows the status. Only the unreachable platform looks at the user, while a
    // failed runtime offers it even when the gate names nobody. An installer fault does not offer
    // it.
    it.each([
      { name: 'refused access', gate: { status: 'checking-entitlement', user: signedIn }, signOut: true },
      { name: 'runtime failed, no user on the gate', gate: { status: 'runtime-error' }, signOut: true },
      { name: 'web UI failed', gate: { status: 'ombrix-load-error' }, signOut: true },
      { name: 'skills failed', gate: { status: 'installed-skills-sync-error' }, signOut: true },
      { name: 'platform down while signed in', gate: { status: 'network-error', user: signedIn }, signOut: true },
      { name: 'platform down, nobody signed in', gate: { status: 'network-error' }, signOut: false },
      { name: 'installer fault', gate: { status: 'configuration-error' }, signOut: false },
      { name: 'start-up under way', gate: { status: 'preparing-runtime', user: signedIn }, signOut: false },
      { name: 'signed out', gate: { status: 'unauthenticated' }, signOut: false },
    ])('offers sign-out for $name: $signOut', ({ gate, signOut }) => {
      expect(createShellViewModel(gate).showSignOut).toBe(signOut);
    });

    it('shows an expired session as the sign-in form with its own line', () => {
      // The status is the same as for a plain sign-in; only the code marks the session as expired
      // and swaps the line above the form.
      const expired = { status: 'unauthenticated', code: 'session_expired' };
      expect(createShellViewModel(expired, EN)).toMatchObject({
        outcome: 'sign-in',
        showLoginForm: true,
        sessionExpired: true,
        line: 'Your session has expired, sign in again',
        showRetryButton: false,
      });
      expect(createShellViewModel(expired).line).toBe('登录已过期，请重新登录');
      // A refused refresh carries the platform's own code.
      expect(createShellViewModel({ status: 'unauthenticated', code: 'auth_refresh_token_invalid' }, EN).sessionExpired).toBe(true);
      // Without a code, the same status shows the ordinary invitation, so being signed out is not
      // by itself taken as an expired session.
      expect(createShellViewModel({ status: 'unauthenticated' }, EN)).toMatchObject({ sessionExpired: false, line: 'Sign in with email to enter your personal assistant workspace.' });
    });
  });
});

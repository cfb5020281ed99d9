import { describe, expect, it } from 'vitest';
import type { NivraDesktopBridge } from '../../src/shell/message-catalogue';
import type { ShellDesktopBridge, ShellLocaleBridgeState } from '../../src/shell/shell-page/shell-bridge';
import { createShellPageController } from '../../src/shell/shell-page/shell-controller';
import type { ShellFieldValues, ShellPageModel } from '../../src/shell/shell-page/shell-page-model';

// Every method the page calls must exist on the real bridge with a fitting type; a renamed member fails to compile here.
export const realBridgeFitsThePage = (bridge: NivraDesktopBridge): Required<Omit<ShellDesktopBridge, keyof ShellLocaleBridgeState>> =>
  bridge;

/** Interval timers that run only when the test says so. */
function manualTimers() {
  let next = 1;
  const active = new Map<number, { callback: () => void; ms: number }>();
  return {
    setInterval: (callback: () => void, ms: number) => {
      active.set(next, { callback, ms });
      return next++ as unknown as ReturnType<typeof setInterval>;
    },
    clearInterval: (handle: ReturnType<typeof setInterval>) => {
      active.delete(handle as unknown as number);
    },
    periods: () => [...active.values()].map((timer) => timer.ms).sort(),
    tick(ms: number, times = 1) {
      for (let i = 0; i < times; i += 1) for (const timer of [...active.values()]) if (timer.ms === ms) timer.callback();
    },
  };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function setup(bridge: ShellDesktopBridge | undefined, values: Partial<ShellFieldValues> = {}) {
  const fields: ShellFieldValues = { username: '', email: 'me@nivra.local', code: '', password: 'pw', ...values };
  const timers = manualTimers();
  let model: ShellPageModel | undefined;
  const controller = createShellPageController({
    bridge,
    render: (next) => {
      model = next;
    },
    fields: {
      read: () => ({ ...fields }),
      clearSecrets: () => Object.assign(fields, { code: '', password: '' }),
    },
    setInterval: timers.setInterval,
    clearInterval: timers.clearInterval,
  });
  controller.start();
  return { controller, timers, fields, model: () => model as ShellPageModel };
}

const SIGNED_OUT = { status: 'unauthenticated' };

describe('shell page controller', () => {
  it('checks its required options', () => {
    expect(() => createShellPageController({ bridge: undefined, render: () => undefined } as never)).toThrow(
      'fields is required to create shell page controller',
    );
    expect(() => createShellPageController({ bridge: undefined, fields: { read: () => ({}) } } as never)).toThrow(
      'render is required to create shell page controller',
    );
  });

  it('without a bridge shows the booting state and the fallback text of every flow', async () => {
    const { controller, model } = setup(undefined, { code: '1' });
    expect(model().stage).toBe('startup');
    controller.renderGate(SIGNED_OUT);
    await controller.submit();
    expect(model().form.error).toBe('登录失败，请检查邮箱和密码后重试。');
    controller.toggleLoginMethod();
    await controller.submit();
    expect(model().form.error).toBe('登录失败，请检查邮箱和验证码后重试。');
    await controller.requestCode();
    expect([model().form.error, model().requestCode.disabled]).toEqual(['验证码发送失败，请稍后重试。', false]);
    controller.selectRegisterTab();
    expect(model().form.error).toBe('');
    controller.openForgot();
    await controller.submit();
    expect(model().form.error).toBe('重置失败，请检查验证码后重试。');
  });

  it('reads the three locale properties when the bridge has no state method', () => {
    const { model } = setup({ preferredLocale: 'en-US', shouldPromptForLanguageSelection: true });
    expect([model().locale, model().stage]).toEqual(['en-US', 'startup']);
    const due = setup({ preferredLocale: 'en-us', shouldPromptForLanguageSelection: 'true' as never });
    due.controller.renderGate(SIGNED_OUT);
    expect([due.model().locale, due.model().stage]).toEqual(['zh-CN', 'login']);
  });

  it('fails the language choice with its own text when the bridge cannot save', async () => {
    const { controller, timers, model } = setup({ getLocaleBridgeState: () => ({ shouldPromptForLanguageSelection: true }) });
    controller.renderGate(SIGNED_OUT);
    expect(timers.periods()).toEqual([2800]);
    await controller.chooseLanguage('en-US');
    expect(model().languageGate).toMatchObject({ hidden: false, disabled: false, notice: '', error: '保存语言失败，请重试。' });
    expect(model().locale).toBe('zh-CN');
  });

  it.each([
    { reply: { ok: false, error: { code: 'x', message: 'Disk full' } }, error: 'Disk full' },
    { reply: { ok: false }, error: '保存语言失败，请重试。' },
    { reply: undefined, error: '保存语言失败，请重试。' },
  ])('keeps the language gate when the reply is $reply', async ({ reply, error }) => {
    const { controller, model } = setup({
      shouldPromptForLanguageSelection: true,
      setLocalePreference: async () => reply as never,
    });
    controller.renderGate(SIGNED_OUT);
    await controller.chooseLanguage('en-US');
    expect([model().stage, model().languageGate.error]).toEqual(['language', error]);
  });

  it('disables the language buttons while saving and stops the slogans once chosen', async () => {
    const pending = deferred<{ ok: boolean; locale?: string }>();
    const { controller, timers, model } = setup({
      shouldPromptForLanguageSelection: true,
      setLocalePreference: () => pending.promise,
    });
    controller.renderGate(SIGNED_OUT);
    timers.tick(2800, 2);
    expect(model().languageGate.slogan).toBe('简单一步，让 NIVRA Desktop 更像你自己的工具。');
    const choosing = controller.chooseLanguage('en-US');
    expect(model().languageGate).toMatchObject({ disabled: true, notice: '正在保存语言偏好...' });
    pending.resolve({ ok: true });
    await choosing;
    expect([model().locale, model().stage, model().form.notice, model().languageGate.slogan]).toEqual([
      'en-US',
      'login',
      'Language saved. Continue to sign in.',
      '',
    ]);
    expect(timers.periods()).toEqual([]);
  });

  it('lets a code request and a submit overlap, with gate pushes in between', async () => {
    const code = deferred<{ ok: boolean }>();
    const login = deferred<{ ok: boolean; startupGate: unknown }>();
    const { controller, model } = setup({ requestEmailCode: () => code.promise, loginWithCode: () => login.promise }, { code: '42' });
    controller.renderGate(SIGNED_OUT);
    controller.toggleLoginMethod();
    const requesting = controller.requestCode();
    expect([model().submit.disabled, model().requestCode.disabled]).toEqual([false, true]);
    const submitting = controller.submit();
    expect([model().submit.disabled, model().requestCode.disabled]).toEqual([true, true]);
    controller.renderGate({ status: 'authenticating' });
    expect(model().stage).toBe('startup');
    code.resolve({ ok: true });
    await requesting;
    expect(model().requestCode.text).toBe('60 秒后重试');
    login.resolve({ ok: true, startupGate: { status: 'preparing-runtime' } });
    await submitting;
    expect([model().stage, controller.state().isSubmitting, controller.state().isRequestingCode]).toEqual(['startup', false, false]);
  });

  it('runs one cooldown at a time that never goes below zero, and stops its timers on dispose', async () => {
    const { controller, timers, model } = setup({ requestEmailCode: async () => ({ ok: true }) });
    controller.renderGate(SIGNED_OUT);
    controller.toggleLoginMethod();
    await controller.requestCode();
    timers.tick(1000, 30);
    expect(model().requestCode.text).toBe('30 秒后重试');
    expect(timers.periods()).toEqual([1000]);
    timers.tick(1000, 30);
    expect([model().requestCode.text, timers.periods()]).toEqual(['获取验证码', []]);

    await controller.requestCode();
    controller.dispose();
    expect(timers.periods()).toEqual([]);
  });

  it('shows a failed retry in the form line and enables the button again', async () => {
    const { controller, model } = setup({
      refreshStartupGate: async () => {
        throw new Error('Could not switch the window');
      },
    });
    controller.renderGate({ status: 'runtime-error' });
    await controller.retry();
    expect([model().toolbar.error, model().toolbar.retryDisabled]).toEqual(['重新检查没有完成，请稍后再试。 (Could not switch the window)', false]);
    controller.renderGate({ status: 'runtime-error' });
    expect(model().toolbar.error).toBe('');
  });

  it('shows the diagnostics defaults, then what a configuration push says', () => {
    const { controller, model } = setup({});
    expect(model().diagnostics).toMatchObject({ buildChannel: 'development', platformEnv: 'local', platformUrl: 'http://localhost:17030', runtimePid: '-' });
    controller.applyConfig({ buildChannel: 'production', platformEnv: 'production', platformBffBaseUrl: 'https://api.example', appVersion: '2.0.0' });
    expect([model().diagnostics.platformUrl, model().version]).toEqual(['https://api.example', 'v2.0.0']);
    controller.applyConfig({ buildChannel: 'production', appVersion: 7 });
    expect([model().diagnostics.platformEnv, model().version]).toEqual(['-', '']);
    controller.setDiagnosticsOpen(true);
    expect(model().diagnostics.marker).toBe('收起');
  });
});

// The shell page's state and flows: the bridge requests, the code cooldown and the slogan rotation.
// The DOM layer hands in the field values and renders every model this produces.
import { describeDesktopAuthError } from '../desktop-auth-error-copy';
import type { ShellAuthReply, ShellDesktopBridge, ShellDesktopConfig, ShellLocaleBridgeState } from './shell-bridge';
import { getShellLabels, resolveShellLocale, type ShellLabelKey, type ShellLocale } from './shell-labels';
import {
  buildShellPageModel,
  computeShellView,
  createInitialShellPageState,
  currentSlogans,
  deriveShellFormContext,
  isEmailAddress,
  isLanguageGateVisible,
  validateShellForm,
  type ShellFieldValues,
  type ShellPageModel,
  type ShellPageState,
} from './shell-page-model';

export const CODE_COOLDOWN_SECONDS = 60;
export const COOLDOWN_TICK_MS = 1000;
export const SLOGAN_ROTATION_MS = 2800;

type IntervalHandle = ReturnType<typeof setInterval>;

export interface ShellPageFields {
  read(): ShellFieldValues;
  /** Empties the code and password fields after a password reset; the email stays. */
  clearSecrets(): void;
  /** Empties every field and puts the cursor in the email field, for someone else to sign in. */
  clearForAnotherAccount?(): void;
}

export interface ShellPageControllerOptions {
  /** The page bridge; undefined when the page runs without one. */
  bridge: ShellDesktopBridge | undefined;
  fields: ShellPageFields;
  render: (model: ShellPageModel) => void;
  setInterval?: (callback: () => void, ms: number) => IntervalHandle;
  clearInterval?: (handle: IntervalHandle) => void;
  /** Puts a text on the clipboard; fails when the page may not. */
  copyText?: (text: string) => Promise<void>;
}

export interface ShellPageController {
  start(): void;
  dispose(): void;
  state(): Readonly<ShellPageState>;
  selectLoginTab(): void;
  selectRegisterTab(): void;
  toggleLoginMethod(): void;
  openForgot(): void;
  backToLogin(): void;
  togglePasswordVisibility(): void;
  setDiagnosticsOpen(open: boolean): void;
  fieldInput(): void;
  chooseLanguage(locale: ShellLocale): Promise<void>;
  requestCode(): Promise<void>;
  submit(): Promise<void>;
  retry(): Promise<void>;
  signOut(options?: { anotherAccount?: boolean }): Promise<void>;
  switchLanguage(locale: ShellLocale): Promise<void>;
  copyDiagnostics(): Promise<void>;
  openLogsFolder(): Promise<void>;
  renderGate(gate: unknown): void;
  applyConfig(config: unknown): void;
}

function readLocaleState(bridge: ShellDesktopBridge | undefined): ShellLocaleBridgeState {
  if (!bridge) return {};
  if (typeof bridge.getLocaleBridgeState === 'function') return bridge.getLocaleBridgeState() ?? {};
  return {
    preferredLocale: bridge.preferredLocale,
    preferredLocaleSource: bridge.preferredLocaleSource,
    shouldPromptForLanguageSelection: bridge.shouldPromptForLanguageSelection,
  };
}

function configText(value: unknown): string {
  return typeof value === 'string' && value.trim() ? value.trim() : '-';
}

/** Creates the page controller over the bridge, the form fields and a render callback. */
export function createShellPageController(options: ShellPageControllerOptions): ShellPageController {
  if (!options?.fields) throw new Error('fields is required to create shell page controller');
  if (typeof options.render !== 'function') throw new Error('render is required to create shell page controller');
  const { bridge, fields, render } = options;
  const startInterval = options.setInterval ?? ((callback, ms) => setInterval(callback, ms));
  const stopInterval = options.clearInterval ?? ((handle) => clearInterval(handle));

  const localeState = readLocaleState(bridge);
  const state = createInitialShellPageState(
    resolveShellLocale(localeState.preferredLocale),
    localeState.shouldPromptForLanguageSelection === true,
    localeState.preferredLocaleSource ?? '',
  );
  let cooldownTimer: IntervalHandle | undefined;
  let sloganTimer: IntervalHandle | undefined;
  const unsubscribers: Array<() => void> = [];

  const labels = () => getShellLabels(state.locale);
  const text = (key: ShellLabelKey) => labels()[key];
  const showFormError = (message: string, detail = '') => {
    state.formError = message;
    state.formErrorDetail = detail;
    state.formNotice = '';
  };
  const showAuthError = (error: unknown, fallback: ShellLabelKey) => {
    const copy = describeDesktopAuthError(error, text(fallback), state.locale);
    showFormError(copy.message, copy.detail ? text('platformSaid') + copy.detail : '');
  };
  const showFormNotice = (message: string) => {
    state.formNotice = message;
    state.formError = '';
    state.formErrorDetail = '';
  };
  const clearFormLines = () => {
    state.formNotice = '';
    state.formError = '';
    state.formErrorDetail = '';
  };
  const clearDiagnosticsLines = () => {
    state.diagnosticsNotice = '';
    state.diagnosticsError = '';
  };

  function stopSlogans(): void {
    if (sloganTimer !== undefined) stopInterval(sloganTimer);
    sloganTimer = undefined;
  }

  function syncSloganRotation(): void {
    if (!isLanguageGateVisible(state, computeShellView(state))) {
      stopSlogans();
      state.sloganIndex = 0;
      return;
    }
    if (sloganTimer !== undefined) return;
    sloganTimer = startInterval(() => {
      state.sloganIndex = (state.sloganIndex + 1) % currentSlogans(labels()).length;
      update();
    }, SLOGAN_ROTATION_MS);
  }

  function update(): void {
    syncSloganRotation();
    render(buildShellPageModel(state));
  }

  function renderGate(gate: unknown): void {
    state.latestGate = gate ?? { status: 'unauthenticated' };
    state.actionError = '';
    clearDiagnosticsLines();
    update();
  }

  function stopCooldown(): void {
    if (cooldownTimer !== undefined) stopInterval(cooldownTimer);
    cooldownTimer = undefined;
  }

  function startCooldown(): void {
    stopCooldown();
    state.cooldown = CODE_COOLDOWN_SECONDS;
    cooldownTimer = startInterval(() => {
      state.cooldown = Math.max(0, state.cooldown - 1);
      if (state.cooldown === 0) stopCooldown();
      update();
    }, COOLDOWN_TICK_MS);
  }

  function switchForm(change: Partial<Pick<ShellPageState, 'view' | 'mode' | 'loginMethod'>>): void {
    Object.assign(state, change);
    clearFormLines();
    update();
  }

  async function chooseLanguage(locale: ShellLocale): Promise<void> {
    state.gateNotice = text('languageGateSaving');
    state.gateError = '';
    state.languageSaving = true;
    update();
    try {
      if (typeof bridge?.setLocalePreference !== 'function') throw new Error(text('languageGateFailed'));
      const reply = await bridge.setLocalePreference(locale);
      if (reply?.ok !== true) throw new Error(reply?.error?.message || text('languageGateFailed'));
      state.locale = resolveShellLocale(reply.locale ?? locale);
      state.localeSource = reply.source ?? 'user';
      state.languagePromptDue = false;
      state.sloganIndex = 0;
      showFormNotice(text('languageGateSaved'));
      state.gateNotice = '';
      state.gateError = '';
    } catch (error) {
      state.gateNotice = '';
      state.gateError = (error as Error | undefined)?.message || text('languageGateFailed');
    } finally {
      state.languageSaving = false;
      update();
    }
  }

  async function requestCode(): Promise<void> {
    const context = deriveShellFormContext(state);
    const email = fields.read().email.trim();
    if (!email || !isEmailAddress(email)) {
      showFormError(text(email ? 'emailInvalid' : 'emailRequired'));
      update();
      return;
    }
    clearFormLines();
    state.isRequestingCode = true;
    update();
    try {
      const reply = context.forgot
        ? await bridge?.requestPasswordReset?.({ email })
        : await bridge?.requestEmailCode?.({ email, purpose: state.mode === 'register' ? 'register' : 'login' });
      if (reply?.ok === true) {
        showFormNotice(text(context.forgot ? 'resetCodeSent' : 'codeSent'));
        startCooldown();
      } else {
        showAuthError(reply?.error, 'codeFailed');
      }
    } catch (error) {
      showAuthError(error, 'codeFailed');
    } finally {
      state.isRequestingCode = false;
      update();
    }
  }

  function sendSubmit(values: ShellFieldValues): Promise<ShellAuthReply | undefined> | undefined {
    const context = deriveShellFormContext(state);
    const username = values.username.trim();
    const email = values.email.trim();
    const code = values.code.trim();
    const { password } = values;
    if (context.forgot) return bridge?.resetPassword?.({ email, code, password });
    if (state.mode === 'register') return bridge?.registerWithEmail?.({ username, email, password, code });
    if (state.loginMethod === 'code') return bridge?.loginWithCode?.({ email, code });
    return bridge?.loginWithEmail?.({ email, password });
  }

  function failureFallback(): ShellLabelKey {
    const context = deriveShellFormContext(state);
    if (context.forgot) return 'resetFailed';
    if (context.register) return 'registerFailed';
    if (context.codeLogin) return 'codeLoginFailed';
    return 'loginFailed';
  }

  async function submit(): Promise<void> {
    clearFormLines();
    const values = fields.read();
    const invalid = validateShellForm(deriveShellFormContext(state), values);
    if (invalid) {
      showFormError(text(invalid));
      update();
      return;
    }
    const wasForgot = state.view === 'forgot';
    state.isSubmitting = true;
    update();
    try {
      const reply = await sendSubmit(values);
      if (reply?.ok !== true) {
        if (reply?.startupGate) renderGate(reply.startupGate);
        showAuthError(reply?.error, failureFallback());
      } else if (wasForgot) {
        showFormNotice(text('resetSuccess'));
        Object.assign(state, { view: 'auth', mode: 'login', loginMethod: 'password' });
        fields.clearSecrets();
      } else {
        renderGate(reply.startupGate);
      }
    } catch (error) {
      showAuthError(error, 'loginFailed');
    } finally {
      state.isSubmitting = false;
      update();
    }
  }

  async function retry(): Promise<void> {
    state.isRetrying = true;
    state.actionError = '';
    clearFormLines();
    update();
    try {
      const gate = await bridge?.refreshStartupGate?.();
      if (gate) renderGate(gate);
    } catch (error) {
      const copy = describeDesktopAuthError(error, text('retryFailed'), state.locale);
      state.actionError = copy.detail ? `${copy.message} (${copy.detail})` : copy.message;
    } finally {
      state.isRetrying = false;
      update();
    }
  }

  async function signOut(options: { anotherAccount?: boolean } = {}): Promise<void> {
    if (state.isSigningOut) return;
    state.isSigningOut = true;
    state.actionError = '';
    clearFormLines();
    clearDiagnosticsLines();
    update();
    try {
      if (typeof bridge?.logout !== 'function') throw new Error(text('signOutFailed'));
      const reply = await bridge.logout();
      if (reply?.ok !== true) {
        state.actionError = describeDesktopAuthError(reply?.error, text('signOutFailed'), state.locale).message;
        return;
      }
      Object.assign(state, { view: 'auth', mode: 'login', loginMethod: 'password' });
      renderGate(reply.startupGate ?? { status: 'unauthenticated' });
      if (options.anotherAccount) fields.clearForAnotherAccount?.();
    } catch {
      state.actionError = text('signOutFailed');
    } finally {
      state.isSigningOut = false;
      update();
    }
  }

  async function switchLanguage(locale: ShellLocale): Promise<void> {
    if (locale === state.locale || state.languageSwitching) return;
    state.languageSwitching = true;
    update();
    try {
      if (typeof bridge?.setLocalePreference !== 'function') throw new Error('no bridge');
      const reply = await bridge.setLocalePreference(locale);
      if (reply?.ok !== true) throw new Error(reply?.error?.message || 'refused');
      state.locale = resolveShellLocale(reply.locale ?? locale);
      state.localeSource = reply.source ?? 'user';
      // The lines on show were written in the other language.
      clearFormLines();
    } catch {
      showFormError(text('languageSwitchFailed'));
    } finally {
      state.languageSwitching = false;
      update();
    }
  }

  async function copyDiagnostics(): Promise<void> {
    clearDiagnosticsLines();
    try {
      if (!options.copyText) throw new Error('no clipboard');
      await options.copyText(buildShellPageModel(state).diagnostics.report);
      state.diagnosticsNotice = text('diagnosticsCopied');
    } catch {
      state.diagnosticsError = text('diagnosticsCopyFailed');
    }
    update();
  }

  async function openLogsFolder(): Promise<void> {
    clearDiagnosticsLines();
    update();
    try {
      if (typeof bridge?.openLogsFolder !== 'function') throw new Error('-');
      const reply = await bridge.openLogsFolder();
      if (reply?.ok === true) state.diagnosticsNotice = text('logsFolderOpened');
      else state.diagnosticsError = text('logsFolderFailed') + (reply?.folder || reply?.error?.message || '-');
    } catch (error) {
      state.diagnosticsError = text('logsFolderFailed') + ((error as Error | undefined)?.message || '-');
    }
    update();
  }

  function applyConfig(config: unknown): void {
    const record = (config ?? {}) as ShellDesktopConfig;
    state.config = {
      buildChannel: configText(record.buildChannel),
      platformEnv: configText(record.platformEnv),
      platformUrl: configText(record.platformBffBaseUrl),
    };
    state.appVersion = typeof record.appVersion === 'string' ? record.appVersion.trim() : '';
    update();
  }

  return {
    start() {
      if (typeof bridge?.onConfig === 'function') unsubscribers.push(bridge.onConfig(applyConfig));
      if (typeof bridge?.onStartupGate === 'function') unsubscribers.push(bridge.onStartupGate(renderGate));
      update();
    },
    dispose() {
      stopCooldown();
      stopSlogans();
      for (const unsubscribe of unsubscribers.splice(0)) if (typeof unsubscribe === 'function') unsubscribe();
    },
    state: () => state,
    selectLoginTab: () => switchForm({ view: 'auth', mode: 'login' }),
    selectRegisterTab: () => switchForm({ view: 'auth', mode: 'register', loginMethod: 'password' }),
    toggleLoginMethod: () => switchForm({ loginMethod: state.loginMethod === 'password' ? 'code' : 'password' }),
    openForgot: () => switchForm({ view: 'forgot' }),
    backToLogin: () => switchForm({ view: 'auth', mode: 'login', loginMethod: 'password' }),
    togglePasswordVisibility() {
      state.passwordVisible = !state.passwordVisible;
      update();
    },
    setDiagnosticsOpen(open) {
      state.diagnosticsOpen = open;
      update();
    },
    fieldInput() {
      if (!state.formError) return;
      state.formError = '';
      update();
    },
    chooseLanguage,
    requestCode,
    submit,
    retry,
    signOut,
    switchLanguage,
    copyDiagnostics,
    openLogsFolder,
    renderGate,
    applyConfig,
  };
}

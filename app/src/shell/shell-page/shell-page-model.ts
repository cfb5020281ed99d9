// What the shell page shows, computed from its state alone, so the DOM layer only copies values onto elements.
import { createShellViewModel, type ShellViewModel } from '../shell-view-model';
import { formatCooldownLabel, getShellLabels, type ShellLabelKey, type ShellLabels, type ShellLocale } from './shell-labels';

/**
 * The first five stages need the login form to be showing; 'recovery' and 'startup' apply when it
 * is not. resolveShellStage picks exactly one.
 */
export type ShellStage = 'language' | 'forgot' | 'register' | 'code-login' | 'login' | 'recovery' | 'startup';

export interface ShellDiagnosticsConfig {
  buildChannel: string;
  platformEnv: string;
  platformUrl: string;
}

/**
 * The single input of buildShellPageModel. The functions below only read it, so whoever changes a
 * field has to build the model again for the page to follow.
 */
export interface ShellPageState {
  view: 'auth' | 'forgot';
  mode: 'login' | 'register';
  loginMethod: 'password' | 'code';
  /**
   * Locks the form's controls and the language switch for as long as the submit runs.
   */
  isSubmitting: boolean;
  /**
   * Disables only the code button, so the other fields can still be filled in while the code is
   * being sent.
   */
  isRequestingCode: boolean;
  /**
   * Seconds left before another code may be requested. Above zero it disables the code button and
   * replaces its text.
   */
  cooldown: number;
  passwordVisible: boolean;
  languageSaving: boolean;
  /**
   * May grow past the number of slogans, because the model takes the remainder: with three
   * slogans, index 4 shows the second. It must not be negative, since a negative remainder finds
   * no slogan.
   */
  sloganIndex: number;
  /**
   * Kept as unknown because its shape is not relied on here: the view model interprets it, and
   * asLine checks it before reading its message.
   */
  latestGate: unknown;
  locale: ShellLocale;
  localeSource: string;
  /**
   * Being due is not enough to show the language choice; the login form must be called for as
   * well.
   */
  languagePromptDue: boolean;
  isRetrying: boolean;
  isSigningOut: boolean;
  languageSwitching: boolean;
  diagnosticsOpen: boolean;
  /** The answer of the last Copy diagnostics or Open logs folder. */
  diagnosticsNotice: string;
  diagnosticsError: string;
  /** A failed Retry or Sign out, shown under their buttons. */
  actionError: string;
  config: ShellDiagnosticsConfig;
  appVersion: string;
  formNotice: string;
  formError: string;
  /** The platform's own words behind a localised form error, shown smaller beneath it. */
  formErrorDetail: string;
  gateNotice: string;
  gateError: string;
}

/**
 * One object shared by every fresh state, so replace latestGate with a new value instead of
 * editing this one in place.
 */
export const INITIAL_GATE = { status: 'booting', message: '正在准备桌面启动环境，请稍候。' };

export function createInitialShellPageState(locale: ShellLocale, languagePromptDue: boolean, localeSource = ''): ShellPageState {
  return {
    view: 'auth',
    mode: 'login',
    loginMethod: 'password',
    isSubmitting: false,
    isRequestingCode: false,
    cooldown: 0,
    passwordVisible: false,
    languageSaving: false,
    sloganIndex: 0,
    latestGate: INITIAL_GATE,
    locale,
    localeSource,
    languagePromptDue,
    isRetrying: false,
    isSigningOut: false,
    languageSwitching: false,
    diagnosticsOpen: false,
    diagnosticsNotice: '',
    diagnosticsError: '',
    actionError: '',
    config: { buildChannel: 'development', platformEnv: 'local', platformUrl: 'http://localhost:17030' },
    appVersion: '',
    formNotice: '',
    formError: '',
    formErrorDetail: '',
    gateNotice: '',
    gateError: '',
  };
}

/**
 * The form's three switches boiled down to flags. At most one of forgot, register and codeLogin is
 * true; all three false means password login.
 */
export interface ShellFormContext {
  forgot: boolean;
  register: boolean;
  codeLogin: boolean;
  showCode: boolean;
  passwordAutocomplete: 'new-password' | 'current-password';
}

/**
 * The view outranks the mode: with view 'forgot' and mode 'register', only forgot is true, because
 * the other two flags require view 'auth'. So the mode and login method may keep their old values
 * while the reset form is open. A code is needed in all cases but password login, and setting a
 * new password switches the autocomplete hint to 'new-password'.
 */
export function deriveShellFormContext(state: Pick<ShellPageState, 'view' | 'mode' | 'loginMethod'>): ShellFormContext {
  const forgot = state.view === 'forgot';
  const register = state.view === 'auth' && state.mode === 'register';
  const codeLogin = state.view === 'auth' && state.mode === 'login' && state.loginMethod === 'code';
  return {
    forgot,
    register,
    codeLogin,
    showCode: forgot || register || codeLogin,
    passwordAutocomplete: forgot || register ? 'new-password' : 'current-password',
  };
}

export interface ShellFieldValues {
  username: string;
  email: string;
  code: string;
  password: string;
}

/** The page's own checks at submit, in order; the key of the first that fails. */
export function validateShellForm(context: ShellFormContext, fields: ShellFieldValues): ShellLabelKey | undefined {
  if (context.register) {
    const username = fields.username.trim();
    if (!username) return 'usernameRequired';
    // Measured after trimming, and both ends are allowed: " ab " counts as 2 and passes, "a"
    // fails, 33 fails. The length counts UTF-16 units, so a character outside the basic plane
    // counts as 2.
    if (username.length < 2 || username.length > 32) return 'usernameInvalid';
  }
  if (!fields.email.trim()) return 'emailRequired';
  if (!isEmailAddress(fields.email)) return 'emailInvalid';
  // Reached only once the email has passed. Password login skips this check because its code box
  // is hidden and the user could not fill it in.
  if (context.showCode && !fields.code.trim()) return 'codeRequired';
  // Passwords are taken as typed: a password of blanks is still a password.
  if (!context.codeLogin && !fields.password) return context.forgot ? 'newPasswordRequired' : 'passwordRequired';
  // Undefined means the form may be submitted. The trimmed values served only for the checks; the
  // fields object is left as typed.
  return undefined;
}

// The page checks addresses itself: the browser's own bubbles speak the browser's language, not the user's.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmailAddress(value: string): boolean {
  return EMAIL_SHAPE.test(value.trim());
}

/**
 * Someone already signed in is not stopped by the language choice even when it is still due,
 * because the view then does not ask for the login form.
 */
export function isLanguageGateVisible(state: Pick<ShellPageState, 'languagePromptDue'>, view: ShellViewModel): boolean {
  return state.languagePromptDue && view.showLoginForm;
}

/**
 * Depends on the gate and the locale alone, so typing, cooldown ticks or form errors do not change
 * the result.
 */
export function computeShellView(state: Pick<ShellPageState, 'latestGate' | 'locale'>): ShellViewModel {
  return createShellViewModel(state.latestGate, { locale: state.locale });
}

/**
 * The order of the checks matters: the language choice covers the form, so it comes before any
 * form stage. The view must be computed from the same state, otherwise the stage could contradict
 * the rest of the page.
 */
export function resolveShellStage(state: ShellPageState, view: ShellViewModel): ShellStage {
  if (isLanguageGateVisible(state, view)) return 'language';
  if (view.showLoginForm) {
    const context = deriveShellFormContext(state);
    if (context.forgot) return 'forgot';
    if (context.register) return 'register';
    if (context.codeLogin) return 'code-login';
    return 'login';
  }
  // Without a login form, a retry button is what separates a startup that needs the user from one
  // still under way.
  return view.showRetryButton ? 'recovery' : 'startup';
}

/**
 * Falls back to the subtitle so that the list has at least one entry. The caller takes a remainder
 * by its length, and a length of zero would leave it with no slogan.
 */
export function currentSlogans(labels: ShellLabels): readonly string[] {
  return labels.languageGateSlogans.length > 0 ? labels.languageGateSlogans : [labels.subtitle];
}

/**
 * The two flags are independent. The email box, for example, is never hidden by its own flag, but
 * it is disabled while the form around it is hidden.
 */
interface ControlModel {
  hidden: boolean;
  disabled: boolean;
}

/**
 * Holds finished values, so the layer that applies it needs no rules of its own about which text
 * or button belongs to which state.
 */
export interface ShellPageModel {
  locale: ShellLocale;
  labels: ShellLabels;
  stage: ShellStage;
  title: string;
  subtitle: string;
  /** Whether the subtitle is a warning (an expired session). */
  subtitleWarning: boolean;
  outcome: ShellViewModel['outcome'];
  /**
   * For a problem only the message is filled, with the next step, and the card is always shown;
   * otherwise the view's own texts and its showStatusCard decide.
   */
  status: { hidden: boolean; label: string; message: string; hint: string; detail: string };
  sessionNote: string;
  /**
   * Offered only while the form is usable, so it is gone while the language choice itself is open.
   */
  languageSwitch: { hidden: boolean; activeLocale: ShellLocale; disabled: boolean };
  languageGate: { hidden: boolean; activeLocale: ShellLocale; disabled: boolean; slogan: string; notice: string; error: string };
  /**
   * The notice prefers the page's own text. Without one, and with no form error, an
   * 'unauthenticated' status lets the view's detail through; a form error suppresses that detail
   * so the two do not compete.
   */
  form: { hidden: boolean; notice: string; error: string; errorDetail: string };
  tabs: ControlModel & { loginActive: boolean; registerActive: boolean };
  username: ControlModel & { required: boolean };
  email: ControlModel & { required: boolean };
  code: ControlModel & { required: boolean; label: string };
  requestCode: ControlModel & { text: string; busy: boolean };
  password: ControlModel & {
    required: boolean;
    label: string;
    placeholder: string;
    autocomplete: string;
    visible: boolean;
    toggleLabel: string;
  };
  methodToggle: ControlModel & { text: string };
  submit: ControlModel & { text: string; busy: boolean };
  /**
   * Shown only on the login tab. backLink is its counterpart and appears only on the reset form.
   */
  forgotLink: ControlModel;
  backLink: ControlModel;
  /**
   * Hidden as a whole when neither button is wanted. Retry and sign out are both disabled while
   * either runs, so the two cannot be started on top of each other.
   */
  toolbar: {
    hidden: boolean;
    retryHidden: boolean;
    retryLabel: string;
    retryDisabled: boolean;
    signOutHidden: boolean;
    signOutLabel: string;
    signOutDisabled: boolean;
    error: string;
  };
  diagnostics: {
    hidden: boolean;
    marker: string;
    status: string;
    code: string;
    message: string;
    detail: string;
    /**
     * False when the view gives '-' as the log location, as there is then nothing to open.
     */
    canOpenLogs: boolean;
    busy: boolean;
    notice: string;
    error: string;
    /** Everything above as one text, for Copy diagnostics. */
    report: string;
    buildChannel: string;
    platformEnv: string;
    platformUrl: string;
    runtimePid: string;
    runtimeLogs: string;
  };
  /**
   * Empty until the version is known, so no lone "v" appears; "1.2.0" becomes "v1.2.0".
   */
  version: string;
}

function diagnosticsReport(state: ShellPageState, view: ShellViewModel, labels: ShellLabels): string {
  const rows: Array<[string, string]> = [
    [labels.detailStatus, `${view.status} (${view.statusLabel})`],
    [labels.detailCode, view.code],
    [labels.detailMessage, asLine(state.latestGate)],
    [labels.buildChannel, state.config.buildChannel],
    [labels.platformEnv, state.config.platformEnv],
    [labels.platformUrl, state.config.platformUrl],
    [labels.runtimePid, String(view.runtimePid)],
    [labels.runtimeLogs, view.runtimeLogs],
    ['Version', state.appVersion || '-'],
  ];
  // Rows with an empty value are left out entirely, so a missing code leaves no dangling label.
  // The version row survives because an unknown version is written as '-', which is not empty.
  const lines = rows.filter(([, value]) => value).map(([name, value]) => `${name}: ${value}`);
  // The detail may run over several lines, so it goes last, under its own heading after a blank
  // line, instead of as a "name: value" row.
  return view.detail ? `${lines.join('\n')}\n\n${labels.detailText}:\n${view.detail}` : lines.join('\n');
}

/**
 * The null test is needed because typeof null is also 'object'. A gate that is no object, or whose
 * message is not a string, gives an empty string: { message: ' x ' } gives "x", { message: 5 }
 * gives "".
 */
function asLine(gate: unknown): string {
  const message = gate !== null && typeof gate === 'object' ? (gate as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message.trim() : '';
}

function requestCodeText(state: ShellPageState, context: ShellFormContext, labels: ShellLabels): string {
  // The countdown wins over the sending text: with 30 seconds left the button reads "Retry in 30s"
  // even if a request is still marked as running.
  if (state.cooldown > 0) return formatCooldownLabel(state.cooldown, state.locale);
  if (state.isRequestingCode) return labels.requestingCode;
  return context.forgot ? labels.sendResetCode : labels.requestCode;
}

function submitText(state: ShellPageState, context: ShellFormContext, labels: ShellLabels): string {
  if (state.isSubmitting) return labels.submitting;
  // Tested before the mode, because mode may still be 'register' while the reset form is open.
  if (context.forgot) return labels.resetSubmit;
  return state.mode === 'register' ? labels.registerSubmit : labels.login;
}

/** Everything the page shows for one state. */
export function buildShellPageModel(state: ShellPageState): ShellPageModel {
  const labels = getShellLabels(state.locale);
  const view = computeShellView(state);
  const context = deriveShellFormContext(state);
  const gateVisible = isLanguageGateVisible(state, view);
  // The form can be worked with only when the view asks for it and the language choice does not
  // cover it.
  const usable = view.showLoginForm && !gateVisible;
  // Disables every form control at once, both when the form is out of reach and during a submit.
  // Controls with further conditions, such as the code button and the username box, add theirs to
  // this one.
  const locked = !usable || state.isSubmitting;
  // True everywhere except on the login tab. It is used as the hidden flag of the method toggle
  // and the forgot link, which make sense only there.
  const loginTabs = context.forgot || state.mode !== 'login';
  const slogans = currentSlogans(labels);

  const problem = view.outcome === 'problem';
  // Covers both toolbar actions and is also passed on to the diagnostics panel, so its buttons can
  // follow the same lock.
  const busy = state.isRetrying || state.isSigningOut;

  // Title and subtitle follow one order: with the login form showing, the reset texts or the
  // normal sign-in texts; without it, the view's own words for a problem, else the startup texts.
  // So a problem outcome that arrives together with the login form keeps the form's title, while
  // the status card still shows the next step.
  return {
    locale: state.locale,
    labels,
    stage: resolveShellStage(state, view),
    title: view.showLoginForm ? (context.forgot ? labels.forgotTitle : labels.title) : problem ? view.title : labels.startupTitle,
    subtitle: view.showLoginForm
      ? context.forgot
        ? labels.forgotSubtitle
        : view.line
      : problem
        ? view.line
        : labels.startupSubtitle,
    subtitleWarning: view.sessionExpired && !context.forgot,
    outcome: view.outcome,
    // A problem's card holds only the next step; its codes and log tail are behind Details.
    status: problem
      ? { hidden: false, label: '', message: view.nextStep, hint: '', detail: '' }
      : { hidden: !view.showStatusCard, label: view.statusLabel, message: view.message, hint: view.hint, detail: view.detail },
    languageSwitch: { hidden: !usable, activeLocale: state.locale, disabled: state.languageSwitching || state.isSubmitting },
    sessionNote: view.signedInUser ? labels.signedInUserPrefix + view.signedInUser : '',
    languageGate: {
      hidden: !gateVisible,
      activeLocale: state.locale,
      disabled: state.languageSaving,
      slogan: gateVisible ? slogans[state.sloganIndex % slogans.length] : '',
      notice: state.gateNotice,
      error: state.gateError,
    },
    // A session the platform ended (refresh token expired or replaced) says why on the form itself.
    form: {
      hidden: !view.showLoginForm || gateVisible,
      notice: state.formNotice || (state.formError || view.status !== 'unauthenticated' ? '' : view.detail),
      error: state.formError,
      errorDetail: state.formErrorDetail,
    },
    tabs: {
      hidden: context.forgot || !usable,
      disabled: locked,
      loginActive: state.view === 'auth' && state.mode === 'login',
      registerActive: state.view === 'auth' && state.mode === 'register',
    },
    username: { hidden: !context.register, disabled: locked || !context.register, required: context.register },
    email: { hidden: false, disabled: locked, required: true },
    code: { hidden: !context.showCode, disabled: locked, required: context.showCode, label: labels.resetCode },
    requestCode: {
      hidden: !context.showCode,
      disabled: locked || state.isRequestingCode || state.cooldown > 0,
      text: requestCodeText(state, context, labels),
      busy: state.isRequestingCode,
    },
    password: {
      hidden: context.codeLogin,
      disabled: locked,
      required: !context.codeLogin,
      label: context.forgot ? labels.newPassword : labels.currentPassword,
      placeholder: context.forgot ? labels.newPasswordPlaceholder : labels.passwordPlaceholder,
      autocomplete: context.passwordAutocomplete,
      visible: state.passwordVisible,
      toggleLabel: state.passwordVisible ? labels.hidePassword : labels.showPassword,
    },
    methodToggle: {
      hidden: loginTabs,
      disabled: locked,
      text: state.loginMethod === 'password' ? labels.useCodeLogin : labels.usePasswordLogin,
    },
    submit: { hidden: false, disabled: locked, text: submitText(state, context, labels), busy: state.isSubmitting },
    forgotLink: { hidden: loginTabs, disabled: locked },
    backLink: { hidden: !context.forgot, disabled: locked },
    toolbar: {
      hidden: !view.showRetryButton && !view.showSignOut,
      retryHidden: !view.showRetryButton,
      retryLabel: view.retryLabel,
      retryDisabled: busy,
      signOutHidden: !view.showSignOut,
      signOutLabel: state.isSigningOut ? labels.signingOut : labels.signOut,
      signOutDisabled: busy,
      error: state.actionError,
    },
    diagnostics: {
      hidden: !view.showDiagnostics,
      marker: state.diagnosticsOpen ? labels.diagnosticsCollapse : labels.diagnosticsExpand,
      status: view.statusLabel,
      code: view.code || '-',
      message: asLine(state.latestGate) || '-',
      detail: view.detail,
      canOpenLogs: view.runtimeLogs !== '-',
      busy,
      notice: state.diagnosticsNotice,
      error: state.diagnosticsError,
      report: diagnosticsReport(state, view, labels),
      buildChannel: state.config.buildChannel,
      platformEnv: state.config.platformEnv,
      platformUrl: state.config.platformUrl,
      runtimePid: String(view.runtimePid),
      runtimeLogs: view.runtimeLogs,
    },
    version: state.appVersion ? `v${state.appVersion}` : '',
  };
}

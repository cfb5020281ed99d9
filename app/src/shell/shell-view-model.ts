// Turns one start-up gate record into what the shell page shows. Pure: the page and the start-up probe both call it.

/** What kind of screen a gate gives: start-up under way, a problem to act on, or the sign-in form. */
export type ShellOutcomeKind = 'progress' | 'problem' | 'sign-in';

/**
 * Two views of one gate: outcome, title, line and nextStep make the plain-language screen, while
 * statusLabel, message, hint and detail are the more technical status texts. Texts are filled in
 * even when their show flag is false, so a caller has to go by the flags.
 */
export interface ShellViewModel {
  status: string;
  outcome: ShellOutcomeKind;
  /** The screen's heading, its one plain line and the next step the user can take. */
  title: string;
  /**
   * Empty on a progress screen, which has only a title. A sign-in screen is the reverse, with a
   * line but no title or next step; only a problem fills all three.
   */
  line: string;
  nextStep: string;
  /** The gate's code, for the technical details only. */
  code: string;
  /**
   * True only for the unauthenticated status with a non-empty code; the same test picks the
   * expired wording for line.
   */
  sessionExpired: boolean;
  showSignOut: boolean;
  statusLabel: string;
  message: string;
  detail: string;
  hint: string;
  showLoginForm: boolean;
  showStatusCard: boolean;
  showDiagnostics: boolean;
  /**
   * The user's email, else the name, else an empty string. Emptiness matters: it decides whether a
   * network error shows the sign-in form.
   */
  signedInUser: string;
  retryLabel: string;
  showRetryButton: boolean;
  /**
   * The gate's pid as given, or '-' when it is neither a number nor a string.
   */
  runtimePid: number | string;
  runtimeLogs: string;
}

export interface ShellViewModelOptions {
  /**
   * Compared with 'en-US' exactly: 'en', 'en-GB', null and a missing locale all give the Chinese
   * texts.
   */
  locale?: unknown;
}

/**
 * The order is relied on: pick takes index 1 for English and 0 otherwise, and swapped texts would
 * still compile.
 */
type Pair = readonly [zh: string, en: string];

// Maps, not plain objects: a status named like an object member ("constructor", "__proto__") is just unknown.
const table = <T>(record: Record<string, T>): ReadonlyMap<string, T> => new Map(Object.entries(record));

/**
 * A status without an entry is shown by its raw name, so a new status needs a label here to read
 * well in either language.
 */
const STATUS_LABELS = table<Pair>({
  booting: ['正在准备桌面环境', 'Preparing desktop environment'],
  'checking-network': ['检查平台连接', 'Checking platform connectivity'],
  authenticating: ['正在登录账号', 'Signing in'],
  'persisting-session': ['正在保存登录状态', 'Saving desktop session'],
  'network-error': ['平台暂时不可达', 'Platform temporarily unavailable'],
  unauthenticated: ['等待登录', 'Waiting for sign-in'],
  'checking-entitlement': ['正在检查桌面权限', 'Checking desktop entitlement'],
  'preparing-runtime': ['正在启动本机运行时', 'Starting local runtime'],
  'switching-profile': ['正在切换桌面工作区', 'Switching desktop profile'],
  'syncing-installed-skills': ['正在同步已安装技能', 'Syncing installed skills'],
  'installed-skills-sync-error': ['已安装技能同步失败', 'Installed skills sync failed'],
  'runtime-error': ['本机运行时启动失败', 'Local runtime failed to start'],
  'ombrix-load-error': ['桌面界面加载失败', 'Desktop UI failed to load'],
  'configuration-error': ['安装包配置错误', 'Installer configuration error'],
  ready: ['已就绪', 'Ready'],
});

const PREPARING_MESSAGE: Pair = ['正在准备桌面启动环境，请稍候。', 'Preparing the desktop startup environment. Please wait.'];

// Statuses whose fixed text replaces the gate's own message.
const STATUS_MESSAGES = table<Pair>({
  booting: PREPARING_MESSAGE,
  'checking-network': PREPARING_MESSAGE,
  authenticating: ['正在验证账号信息并建立桌面会话。', 'Verifying your account and creating the desktop session.'],
  'persisting-session': ['登录成功，正在保存本机桌面登录状态。', 'Sign-in succeeded. Saving the local desktop session.'],
  unauthenticated: ['请先登录 NIVRA，再启动本机 NIVRA 运行时。', 'Sign in to NIVRA before starting the local NIVRA runtime.'],
  'checking-entitlement': [
    '正在检查当前账号是否具备桌面端使用权限。',
    'Checking whether the current account has access to the desktop runtime.',
  ],
  'preparing-runtime': ['平台会话已就绪，正在启动本机运行时。', 'Platform session is ready. Starting the local runtime.'],
  'switching-profile': [
    '正在切换到当前账号的独立桌面 profile 和 workspace。',
    'Switching to the isolated desktop profile and workspace for this account.',
  ],
  'syncing-installed-skills': [
    '正在同步云端已安装技能，完成后进入桌面。',
    'Syncing your installed cloud skills before entering the desktop app.',
  ],
  'installed-skills-sync-error': [
    '云端已安装技能同步失败，请重试。',
    'Installed cloud skills failed to sync. Retry after checking network and skill downloads.',
  ],
});

/**
 * Used when the status has no fixed text and the gate's own message is blank or not a string.
 */
const FALLBACK_MESSAGE: Pair = ['NIVRA Desktop 正在准备启动环境。', 'NIVRA Desktop is preparing the startup environment.'];
const RETRY_LABEL: Pair = ['重新检查', 'Retry checks'];

/**
 * resolveHint looks here first, so an entry shuts out any detail rules for the same status. That
 * is why runtime-error and ombrix-load-error, which have such rules, must stay out of this table.
 */
const STATUS_HINTS = table<Pair>({
  authenticating: [
    '客户端正在向平台校验账号，并准备建立桌面登录会话。',
    'The desktop client is verifying your account and preparing the local sign-in session.',
  ],
  'persisting-session': [
    '平台登录已成功，正在把 refresh token 和本机桌面会话安全保存到当前设备。',
    'Platform sign-in succeeded. Saving the refresh token and desktop session securely on this device.',
  ],
  'network-error': [
    '请确认当前电脑可以访问平台地址，并且平台服务已经启动。',
    'Confirm that this computer can reach the platform endpoint and that the platform service is running.',
  ],
  'switching-profile': [
    '桌面端会为每个账号切换独立的 profile、workspace 和本机运行目录；切换完成后会自动继续启动。',
    'Each account uses its own isolated desktop profile, workspace, and runtime directories. The app will continue automatically after switching.',
  ],
  'checking-entitlement': [
    '当前账号已登录，但还没有桌面权限。请联系管理员开通桌面权限后再试。',
    'This account is signed in but does not yet have desktop entitlement. Ask an administrator to enable desktop access and retry.',
  ],
  'syncing-installed-skills': [
    '系统会先同步你在云端已安装的技能，并补齐当前账号缺失的本地安装项。',
    'The desktop app is syncing your cloud-installed skills and filling in any missing local installs for this account.',
  ],
  'installed-skills-sync-error': [
    '请先重试同步；如果仍然失败，请检查网络、技能包下载和当前账号的技能安装记录。',
    "Retry the sync first. If it still fails, check network connectivity, skill package downloads, and the current account's installed-skill records.",
  ],
  'configuration-error': [
    '当前安装包缺少正式发布配置，请重新获取打包好的安装包后再安装。',
    'This installer is missing the required release configuration. Download a correctly packaged installer and reinstall.',
  ],
});

// Detail-driven hints: the first rule whose needle the lower-cased detail contains wins; the empty needle always matches.
type HintRule = readonly [needles: readonly string[], hint: Pair];

/**
 * The empty needle matches even an empty detail, so its rule has to stay last. Needles must be
 * lower case, since only the detail is lowered. For example, 'No API key found for provider x'
 * passes over two rules and matches the second needle of the third.
 */
const RUNTIME_ERROR_HINTS: readonly HintRule[] = [
  [
    ['no models configured'],
    [
      '请在 NIVRA 平台上为当前账号配置至少一个桌面运行时模型，然后重新检查。',
      'Configure at least one desktop runtime model for this account on the NIVRA platform, then retry the startup checks.',
    ],
  ],
  [
    ['runtime token is unavailable'],
    ['请确认平台已经为当前账号签发桌面 runtime token。', 'Confirm that the platform has already issued a desktop runtime token for this account.'],
  ],
  [
    ['auth-profiles', 'no api key found for provider'],
    [
      '桌面版不应依赖本地 auth-profiles.json，请检查平台模型配置和运行时配置同步。',
      'The desktop app should not depend on a local auth-profiles.json file. Check the platform model configuration and runtime config sync.',
    ],
  ],
  [
    [''],
    [
      '请根据下方错误详情检查本机运行时依赖、平台返回和模型配置。',
      'Check the runtime dependencies, platform responses, and model configuration using the error details below.',
    ],
  ],
];

/**
 * A detail of 'Error: spawn EINVAL' lowers to 'error: spawn einval' and gets the first hint; any
 * other detail, an empty one too, gets the second.
 */
const OMBRIX_LOAD_ERROR_HINTS: readonly HintRule[] = [
  [
    ['spawn einval'],
    [
      '内置 NIVRA 桌面进程没有成功拉起。请先重新安装；如果仍失败，请把错误详情发给开发同学。',
      'The bundled NIVRA desktop process did not start correctly. Reinstall first. If it still fails, send the error details to the desktop team.',
    ],
  ],
  [
    [''],
    [
      '客户端会自动重试加载桌面界面；如果持续失败，请根据详情检查 NIVRA 桌面安装包内容是否完整。',
      'The client will retry loading the desktop UI automatically. If it keeps failing, verify that the packaged NIVRA desktop contents are complete.',
    ],
  ],
];

/**
 * Only these statuses have their detail searched for a hint. Any other status without a
 * STATUS_HINTS entry ends up with an empty hint.
 */
const DETAIL_HINTS = table<readonly HintRule[]>({
  'runtime-error': RUNTIME_ERROR_HINTS,
  'ombrix-load-error': OMBRIX_LOAD_ERROR_HINTS,
});

// Statuses that are progress or sign-in, where a retry makes no sense.
const NO_RETRY_STATUSES: ReadonlySet<string> = new Set([
  'ready',
  'preparing-runtime',
  'syncing-installed-skills',
  'booting',
  'authenticating',
  'persisting-session',
  'switching-profile',
  'unauthenticated',
]);

// One heading, line and next step per outcome, in plain words; the technical detail stays in Details.
interface OutcomeCopy {
  title: Pair;
  line: Pair;
  nextStep: Pair;
}

const RETRY_OR_REPORT: Pair = [
  '请重试；如果仍然失败，请展开“详细信息”，把诊断信息发给支持人员。',
  'Try again. If it keeps failing, open Details and send the diagnostics to support.',
];

/**
 * Consulted only for statuses that offer a retry and do not show the sign-in form. The
 * network-error copy therefore appears only when a user is known; without one the form takes its
 * place.
 */
const PROBLEM_COPY = table<OutcomeCopy>({
  'checking-entitlement': {
    title: ['这个账号还不能使用桌面版', 'This account has no desktop access yet'],
    line: ['你已登录，但这个账号还没有开通 NIVRA Desktop 的使用权限。', 'You are signed in, but this account is not allowed to use NIVRA Desktop yet.'],
    nextStep: [
      '请联系管理员开通桌面权限后重新检查，或退出登录并换一个账号。',
      'Ask your administrator to turn on desktop access, then check again. Or sign out and use another account.',
    ],
  },
  'network-error': {
    title: ['无法连接 NIVRA 服务', 'NIVRA can’t be reached'],
    line: ['NIVRA 服务暂时没有响应。', 'The NIVRA service did not answer.'],
    nextStep: ['请检查网络连接后重试。', 'Check your internet connection, then try again.'],
  },
  'checking-network': {
    title: ['无法连接 NIVRA 服务', 'NIVRA can’t be reached'],
    line: ['正在检查与 NIVRA 服务的连接。', 'Checking the connection to the NIVRA service.'],
    nextStep: ['请检查网络连接后重试。', 'Check your internet connection, then try again.'],
  },
  'runtime-error': {
    title: ['本机助手没有启动', 'The local assistant didn’t start'],
    line: ['NIVRA 没能在这台电脑上启动本机运行时。', 'NIVRA could not start its local runtime on this computer.'],
    nextStep: RETRY_OR_REPORT,
  },
  'ombrix-load-error': {
    title: ['工作区没有打开', 'Your workspace didn’t open'],
    line: ['NIVRA 的工作区界面没能加载。', 'The NIVRA workspace failed to load.'],
    nextStep: ['请重试；如果仍然失败，请重新安装 NIVRA Desktop。', 'Try again. If it keeps failing, reinstall NIVRA Desktop.'],
  },
  'installed-skills-sync-error': {
    title: ['技能没有同步完成', 'Your skills didn’t sync'],
    line: ['你在云端安装的技能没能同步到这台电脑。', 'The skills installed on your account could not be copied to this computer.'],
    nextStep: ['请检查网络连接后重试。', 'Check your internet connection, then try again.'],
  },
  'configuration-error': {
    title: ['安装包不完整', 'This installer is incomplete'],
    line: ['这个安装包缺少发布配置，无法连接 NIVRA 服务。', 'This installer lacks its release settings, so it cannot reach the NIVRA service.'],
    nextStep: ['请重新下载安装包并重新安装。', 'Download the installer again and reinstall.'],
  },
});

// Runtime failures whose detail says more than "it failed"; the first whose needle the detail contains wins.
const RUNTIME_OUTCOMES: ReadonlyArray<readonly [needle: string, copy: Partial<OutcomeCopy>]> = [
  [
    'no models configured',
    {
      title: ['这个账号还没有可用的模型', 'No models for this account yet'],
      line: ['本机助手需要至少一个模型，但这个账号还没有配置。', 'The local assistant needs a model, and none is set up for this account.'],
      nextStep: [
        '请联系管理员为这个账号添加模型后重新检查，或退出登录并换一个账号。',
        'Ask your administrator to add a model for this account, then check again. Or sign out and use another account.',
      ],
    },
  ],
  [
    'runtime token is unavailable',
    { nextStep: ['NIVRA 服务暂时没有为这个账号签发运行凭据，请稍后重试。', 'The NIVRA service did not issue a runtime key for this account. Try again in a moment.'] },
  ],
];

/**
 * Catches any status the tables do not know: it is absent from NO_RETRY_STATUSES, so it counts as
 * a problem and offers a retry.
 */
const UNKNOWN_PROBLEM: OutcomeCopy = {
  title: ['出了点问题', 'Something went wrong'],
  line: ['NIVRA Desktop 没能完成启动。', 'NIVRA Desktop could not finish starting.'],
  nextStep: RETRY_OR_REPORT,
};

const SIGN_IN_LINE: Pair = ['使用邮箱登录，进入你专属个人助手空间', 'Sign in with email to enter your personal assistant workspace.'];
const SESSION_EXPIRED_LINE: Pair = ['登录已过期，请重新登录', 'Your session has expired, sign in again'];
const PROGRESS_TITLE: Pair = ['正在进入 Nivra', 'Entering Nivra'];

// A signed-out gate carries a code only when a session ended under the user (see gate-codes).
function isSessionEnded(status: string, code: string): boolean {
  // The status test matters: a network error that carries a code is not an ended session, even
  // when it shows the sign-in form.
  return status === 'unauthenticated' && code !== '';
}

/**
 * The two flags are worked out by createShellViewModel and passed in, so the outcome cannot drift
 * from the flags in the finished record.
 */
interface OutcomeInput {
  status: string;
  detail: string;
  code: string;
  showLoginForm: boolean;
  showRetryButton: boolean;
}

/**
 * The order of the tests decides the outcome. Sign-in comes first because unauthenticated has no
 * retry button and would otherwise read as progress, while a network error without a user has one
 * and would read as a problem. What is left after both tests is a problem.
 */
function resolveShellOutcome(input: OutcomeInput, english: boolean) {
  const pick = (pair: Pair): string => pair[english ? 1 : 0];
  if (input.showLoginForm) {
    const expired = isSessionEnded(input.status, input.code);
    return { outcome: 'sign-in' as const, title: '', line: pick(expired ? SESSION_EXPIRED_LINE : SIGN_IN_LINE), nextStep: '' };
  }
  if (!input.showRetryButton) {
    return { outcome: 'progress' as const, title: pick(PROGRESS_TITLE), line: '', nextStep: '' };
  }
  let copy = PROBLEM_COPY.get(input.status) ?? UNKNOWN_PROBLEM;
  if (input.status === 'runtime-error') {
    // The needles in RUNTIME_OUTCOMES are lower case, so lowering the detail makes the match
    // ignore its casing.
    const lowered = input.detail.toLowerCase();
    const refined = RUNTIME_OUTCOMES.find(([needle]) => lowered.includes(needle));
    // The spread overwrites only the fields the refinement has. For 'runtime token is unavailable'
    // the title and line stay those of runtime-error and just nextStep changes; 'no models
    // configured' replaces all three. Building a new object leaves the shared table entry
    // untouched.
    if (refined) copy = { ...copy, ...refined[1] };
  }
  return { outcome: 'problem' as const, title: pick(copy.title), line: pick(copy.line), nextStep: pick(copy.nextStep) };
}

/**
 * A number, null or a blank string all become an empty string, which is falsy, so callers can
 * chain their fallback with the or operator.
 */
function asText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The type of null is also 'object', hence the separate test. Other non-objects become an empty
 * record, so nested reads such as runtime.logs.stdout end in undefined instead of throwing.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/**
 * Tries the fixed hint, then the detail rules, then gives up with an empty string. Both rule lists
 * end in a catch-all, so the final fallback matters only for a list that lacks one.
 */
function resolveHint(status: string, detail: string, english: boolean): string {
  const pick = (pair: Pair): string => pair[english ? 1 : 0];
  const fixed = STATUS_HINTS.get(status);
  if (fixed) return pick(fixed);
  const rules = DETAIL_HINTS.get(status);
  if (!rules) return '';
  const lowered = detail.toLowerCase();
  // One matching needle is enough, and find stops at the first rule that has it.
  const rule = rules.find(([needles]) => needles.some((needle) => lowered.includes(needle)));
  return rule ? pick(rule[1]) : '';
}

/**
 * Gives 'out.log / err.log' when both paths are present, the single path when one is, and '-' when
 * neither is. Blank paths are filtered out first, so no stray separator appears.
 */
function resolveRuntimeLogs(runtime: Record<string, unknown>): string {
  const logs = asRecord(runtime.logs);
  const paths = [asText(logs.stdout), asText(logs.stderr)].filter(Boolean);
  return paths.length > 0 ? paths.join(' / ') : '-';
}

/** Builds the shell view record of a gate (which may be missing or malformed) in the given locale. */
export function createShellViewModel(gate?: unknown, options: ShellViewModelOptions = {}): ShellViewModel {
  // The parameter default covers only undefined; the optional chaining also lets a null options
  // through without throwing.
  const english = options?.locale === 'en-US';
  const pick = (pair: Pair): string => pair[english ? 1 : 0];
  const record = asRecord(gate);
  // A missing gate, or one whose status is blank or not a string, counts as booting and so gives
  // the progress screen.
  const status = asText(record.status) || 'booting';
  const detail = asText(record.detail);
  const user = asRecord(record.user);
  const signedInUser = asText(user.email) || asText(user.name);
  const runtime = asRecord(record.runtime);
  const pid = runtime.pid;

  const label = STATUS_LABELS.get(status);
  const fixedMessage = STATUS_MESSAGES.get(status);
  // The same network error takes two shapes. Without a known user it shows the form and no status
  // card; with one, showLoginForm is false and showRetryButton true, so it becomes a problem
  // screen with retry and sign-out.
  const showLoginForm = status === 'unauthenticated' || (status === 'network-error' && !signedInUser);
  // Stated as an exclusion, so an unlisted status offers a retry. A new progress status has to be
  // added to NO_RETRY_STATUSES or it will show up as a problem.
  const showRetryButton = !NO_RETRY_STATUSES.has(status);
  const code = asText(record.code);
  const outcome = resolveShellOutcome({ status, detail, code, showLoginForm, showRetryButton }, english);

  // The spread brings in outcome, title, line and nextStep. Keys written after it would overwrite
  // equal names, so those four must not be reused below.
  return {
    status,
    ...outcome,
    code,
    sessionExpired: isSessionEnded(status, code),
    // Every problem screen after sign-in lets the user leave the account; an installer fault is no account's.
    showSignOut: !showLoginForm && showRetryButton && status !== 'configuration-error',
    statusLabel: label ? pick(label) : status,
    message: fixedMessage ? pick(fixedMessage) : asText(record.message) || pick(FALLBACK_MESSAGE),
    detail,
    hint: resolveHint(status, detail, english),
    showLoginForm,
    showStatusCard: !showLoginForm,
    showDiagnostics: !showLoginForm,
    signedInUser,
    retryLabel: pick(RETRY_LABEL),
    showRetryButton,
    runtimePid: typeof pid === 'number' || typeof pid === 'string' ? pid : '-',
    runtimeLogs: resolveRuntimeLogs(runtime),
  };
}

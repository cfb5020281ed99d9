// The shell page's own texts; the two sets share their keys so a missing translation fails to compile.

export type ShellLocale = 'zh-CN' | 'en-US';

/**
 * With no "as const", each text here widens to plain string, so the English set may hold different
 * words under the same keys. The slogan list is cast to a readonly string array, which keeps
 * callers from changing it and leaves its length open, so the two sets may hold different numbers
 * of slogans.
 */
const zhCN = {
  windowTitle: 'NIVRA Desktop',
  panelAriaLabel: '桌面启动面板',
  authModeAriaLabel: '认证模式',
  title: '欢迎使用 Nivra',
  subtitle: '使用邮箱登录，进入你专属个人助手空间',
  forgotTitle: '重置密码',
  forgotSubtitle: '我们会向你的邮箱发送验证码以重置密码。',
  startupTitle: '正在进入 Nivra',
  startupSubtitle: '已登录，正在准备你的桌面工作区。',
  signedInUserPrefix: '当前已登录账号：',
  retryHint: '平台配置补齐后，可以直接点击这里重新检查。',

  diagnostics: '诊断信息',
  diagnosticsExpand: '展开',
  diagnosticsCollapse: '收起',
  buildChannel: '构建通道',
  platformEnv: '平台环境',
  platformUrl: '平台接口',
  runtimePid: 'runtime pid',
  runtimeLogs: 'runtime logs',

  username: '用户名',
  usernamePlaceholder: '请输入用户名',
  email: '邮箱',
  emailPlaceholder: '请输入邮箱',
  currentPassword: '密码',
  passwordPlaceholder: '请输入密码',
  newPassword: '新密码',
  newPasswordPlaceholder: '请输入新密码',
  resetCode: '验证码',
  codePlaceholder: '请输入验证码',
  showPassword: '显示密码',
  hidePassword: '隐藏密码',
  login: '登录',
  register: '注册',
  registerSubmit: '注册并进入',
  resetSubmit: '重置密码',
  submitting: '提交中...',
  requestCode: '获取验证码',
  requestingCode: '发送中',
  sendResetCode: '发送重置验证码',
  useCodeLogin: '用验证码登录',
  usePasswordLogin: '用密码登录',
  forgotPassword: '忘记密码？',
  backToLogin: '返回登录',

  usernameRequired: '请输入用户名。',
  usernameInvalid: '用户名需为 2-32 个字符。',
  emailRequired: '请输入邮箱。',
  passwordRequired: '请输入密码。',
  codeRequired: '请输入验证码。',
  newPasswordRequired: '请输入新密码。',
  codeSent: '验证码已发送，请留意邮箱。',
  resetCodeSent: '重置验证码已发送，请留意邮箱。',
  resetSuccess: '密码已重置，请使用新密码登录。',
  loginFailed: '登录失败，请检查邮箱和密码后重试。',
  registerFailed: '注册失败，请检查邮箱、密码和验证码后重试。',
  codeLoginFailed: '登录失败，请检查邮箱和验证码后重试。',
  codeFailed: '验证码发送失败，请稍后重试。',
  resetFailed: '重置失败，请检查验证码后重试。',

  languageGateBadge: '首次使用',
  languageGateTitle: '先选择你希望使用的界面语言',
  languageGateCopy: '这一步只在初次安装后显示，选好后会直接进入登录。',
  languageGateZhLabel: '简体中文',
  languageGateZhDescription: '继续使用中文桌面界面',
  languageGateEnLabel: 'English',
  languageGateEnDescription: '切换到英文桌面界面',
  languageGateSaving: '正在保存语言偏好...',
  languageGateSaved: '语言已设置，请继续登录。',
  languageGateFailed: '保存语言失败，请重试。',
  languageGateSlogans: [
    '你的桌面助手，从你熟悉的语言开始。',
    '选好语言，后面的登录和使用页面才会对得上。',
    '简单一步，让 NIVRA Desktop 更像你自己的工具。',
  ] as readonly string[],
};

/**
 * Derived from the Chinese set, which makes that object the one place where keys are declared. A
 * new text is added there first, and the compiler then asks for it in the English set.
 */
export type ShellLabels = typeof zhCN;
/**
 * Maps each key to itself when its text is a string and to never otherwise, then reads the union
 * of the results. 'title' stays in, while 'languageGateSlogans' drops out because it is a list.
 * Looking up a label by such a key therefore gives one displayable string, which is why form
 * validation can return a key and leave the language to whoever shows it.
 */
export type ShellLabelKey = { [K in keyof ShellLabels]: ShellLabels[K] extends string ? K : never }[keyof ShellLabels];

/**
 * The type annotation does the checking: leaving out a key, or adding one the Chinese set lacks,
 * is a compile error. The two language names, '简体中文' and 'English', are the same in both sets, so
 * users find their own language whichever set is showing.
 */
const enUS: ShellLabels = {
  windowTitle: 'NIVRA Desktop',
  panelAriaLabel: 'Desktop startup panel',
  authModeAriaLabel: 'Authentication mode',
  title: 'Welcome to Nivra',
  subtitle: 'Sign in with email to enter your personal assistant workspace.',
  forgotTitle: 'Reset password',
  forgotSubtitle: "We'll send a verification code to your email to reset your password.",
  startupTitle: 'Entering Nivra',
  startupSubtitle: 'You are signed in. Preparing your desktop workspace.',
  signedInUserPrefix: 'Signed in account: ',
  retryHint: 'After the platform configuration is ready, click here to retry the checks.',

  diagnostics: 'Diagnostics',
  diagnosticsExpand: 'Expand',
  diagnosticsCollapse: 'Collapse',
  buildChannel: 'Build channel',
  platformEnv: 'Platform environment',
  platformUrl: 'Platform URL',
  runtimePid: 'Runtime PID',
  runtimeLogs: 'Runtime logs',

  username: 'Username',
  usernamePlaceholder: 'Enter username',
  email: 'Email',
  emailPlaceholder: 'Enter email',
  currentPassword: 'Password',
  passwordPlaceholder: 'Enter password',
  newPassword: 'New password',
  newPasswordPlaceholder: 'Enter new password',
  resetCode: 'Verification code',
  codePlaceholder: 'Enter verification code',
  showPassword: 'Show password',
  hidePassword: 'Hide password',
  login: 'Sign in',
  register: 'Register',
  registerSubmit: 'Register and continue',
  resetSubmit: 'Reset password',
  submitting: 'Submitting...',
  requestCode: 'Get code',
  requestingCode: 'Sending',
  sendResetCode: 'Send reset code',
  useCodeLogin: 'Use verification code',
  usePasswordLogin: 'Use password',
  forgotPassword: 'Forgot password?',
  backToLogin: 'Back to sign in',

  usernameRequired: 'Enter a username.',
  usernameInvalid: 'Username must be 2-32 characters.',
  emailRequired: 'Enter an email address.',
  passwordRequired: 'Enter your password.',
  codeRequired: 'Enter the verification code.',
  newPasswordRequired: 'Enter a new password.',
  codeSent: 'Verification code sent. Check your inbox.',
  resetCodeSent: 'Reset code sent. Check your inbox.',
  resetSuccess: 'Password reset complete. Sign in with your new password.',
  loginFailed: 'Sign-in failed. Check your email and password, then try again.',
  registerFailed: 'Registration failed. Check your email, password, and verification code, then try again.',
  codeLoginFailed: 'Sign-in failed. Check your email and verification code, then try again.',
  codeFailed: 'Sending the verification code failed. Try again later.',
  resetFailed: 'Password reset failed. Check the verification code and try again.',

  languageGateBadge: 'First launch',
  languageGateTitle: 'Choose the language for NIVRA Desktop',
  languageGateCopy: 'This appears only once after install. After you choose, we will continue to sign in.',
  languageGateZhLabel: '简体中文',
  languageGateZhDescription: 'Keep the desktop UI in Simplified Chinese',
  languageGateEnLabel: 'English',
  languageGateEnDescription: 'Use the English desktop experience',
  languageGateSaving: 'Saving your language preference...',
  languageGateSaved: 'Language saved. Continue to sign in.',
  languageGateFailed: 'Saving the language preference failed. Try again.',
  languageGateSlogans: [
    'Start in the language that feels natural to you.',
    'Choose once, and the desktop sign-in flow follows your preference.',
    'A cleaner first launch begins with the right language.',
  ],
};

/**
 * Record demands an entry for each member of ShellLocale, so widening that union fails to compile
 * here until the new locale has a set. Readonly holds at compile time only; the sets themselves
 * are ordinary shared objects.
 */
const LABEL_SETS: Readonly<Record<ShellLocale, ShellLabels>> = { 'zh-CN': zhCN, 'en-US': enUS };

/** The page's locale for any value: English only when it is exactly "en-US". */
export function resolveShellLocale(value: unknown): ShellLocale {
  // The comparison is strict, with no trimming or case folding: 'en', 'en-us', null and undefined
  // all give 'zh-CN'. It never throws, so a stored or foreign value of any type can be passed
  // straight in.
  return value === 'en-US' ? 'en-US' : 'zh-CN';
}

/**
 * Returns the shared set itself, not a copy, so a change made by one caller would show up for all
 * of them. There is no fallback: a string outside the two locales would give undefined at run
 * time, so an unchecked value has to go through resolveShellLocale first.
 */
export function getShellLabels(locale: ShellLocale): ShellLabels {
  return LABEL_SETS[locale];
}

/** The code button's countdown text. */
export function formatCooldownLabel(seconds: number, locale: ShellLocale): string {
  // The number goes in as it is, without rounding or a lower bound: 30 gives "Retry in 30s" or "30
  // 秒后重试", and 0 would give "Retry in 0s". The page model avoids that last case by asking for this
  // text only while the cooldown is above zero.
  return locale === 'en-US' ? `Retry in ${seconds}s` : `${seconds} 秒后重试`;
}

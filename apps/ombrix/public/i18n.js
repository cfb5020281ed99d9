// The page's words in both languages, and the language the desktop chose. Every other script takes its text from
// here, and re-renders on the "nivra:locale" event when the user switches.
const desktop = window.nivraDesktop;

/**
 * These tags must match the keys of MESSAGES and the results of normalize. A further language
 * needs an entry here, a table, and a branch in normalize.
 */
export const LOCALES = ['en-US', 'zh-CN'];

/**
 * The reference table: has looks only here, and t falls back to it, so a key present in Chinese
 * alone would count as unknown. Many dotted keys are put together at run time, such as
 * `chat.${code}` or `demo.${phase}.summary`; a search for the whole key may find no use, yet
 * renaming it would lose its text. Words in braces are holes that t fills from the values a caller
 * passes, so their names must match those values.
 */
const en = {
  title: 'NIVRA Agent',
  language: 'Language',
  checkingAccount: 'Checking your account…',
  notSignedIn: 'Not signed in',
  accountUnavailable: 'Account unavailable',
  signOut: 'Sign out',
  signingOut: 'Signing out…',
  signOutFailed: 'Signing out did not work. Try again.',
  signOutDesktopOnly: 'Available in NIVRA Desktop',
  // the local runtime
  runtimeState: 'Local agent: {state}',
  'runtime.starting': 'Starting',
  'runtime.ready': 'Ready',
  'runtime.restarting': 'Restarting',
  'runtime.offline': 'Offline',
  // chat
  chatHint: 'Ask the local agent anything. Answers stream in as they are written.',
  promptLabel: 'Message to the agent',
  promptPlaceholder: 'Message the agent (Enter to send, Shift+Enter for a new line)',
  send: 'Send',
  stop: 'Stop',
  retry: 'Retry',
  answering: 'The agent is answering…',
  stopped: 'Stopped.',
  answeredBy: 'Answered by {model}',
  'chat.runtime_restarting': 'The local agent is restarting, try again in a moment.',
  'chat.runtime_starting': 'The local agent is still starting, try again in a moment.',
  'chat.runtime_unreachable': 'The local agent is not reachable right now. Try again in a moment.',
  'chat.runtime_refused': 'The local agent did not accept this page. Sign out and sign in again.',
  'chat.model_failed': 'The model could not answer this time. Try again.',
  'chat.not_signed_in': 'Sign in to NIVRA to chat.',
  'chat.platform_unreachable': 'NIVRA cannot be reached right now. Try again in a moment.',
  'chat.too_long': 'This conversation is too long to send. Start a new one.',
  'chat.failed': 'The answer did not come through. Try again.',
  // skills
  skills: 'Skills',
  installed: 'Installed',
  market: 'Market',
  marketTotal: '{shown} of {total}',
  searchSkills: 'Search skills',
  search: 'Search',
  syncSkills: 'Sync skills',
  noSkillsListed: 'No skills listed yet.',
  noSkillsInstalled: 'No skills installed.',
  noSkillsMatch: 'No skills match.',
  'sync.unknown': 'Skills sync: not run yet',
  'sync.syncing': 'Skills sync: syncing…',
  'sync.idle': 'Skills sync: idle',
  'sync.completed': 'Skills sync: up to date',
  'sync.failed': 'Skills sync: failed',
  add: 'Add',
  added: 'Added',
  adding: 'Adding…',
  addSkill: 'Add {name}',
  addedSkill: '{name} is added',
  remove: 'Remove',
  removeSkill: 'Remove {name}',
  details: 'Details',
  detailsOf: 'Details of {name}',
  close: 'Close',
  closeDetails: 'Close the details',
  installing: 'Adding {name}…',
  installedMessage: 'Added {name} {version}.',
  installedRestarted: 'Added {name} {version}; the local agent restarted with it.',
  installedNotRestarted: 'Added {name} {version}, but the local agent could not restart with it. It will have it after its next start.',
  installFailed: 'Adding {name} did not work: {reason}',
  removing: 'Removing {name}…',
  removed: 'Removed {name} from this computer. It stays on your account, so the next skills sync adds it again.',
  removeFailed: 'Removing {name} did not work: {reason}',
  skillFailed: '{name} could not be added: {reason}',
  syncFailed: 'The skills sync did not work: {reason}',
  anotherSync: 'Another skills sync is running.',
  installedUnavailable: 'The installed skills cannot be read right now: {reason}',
  marketUnavailable: 'The skill market is not reachable right now: {reason}',
  detailUnavailable: 'The details of {name} are not available: {reason}',
  noSkillMd: 'This skill has no description.',
  skillsDesktopOnly: 'Skills are available in NIVRA Desktop.',
  'field.name': 'Name',
  'field.description': 'Description',
  'field.version': 'Version',
  'field.author': 'Author',
  'field.license': 'License',
  // desktop tools
  desktopTools: 'Desktop',
  notificationText: 'Notification text',
  notificationDefault: 'Your agent finished a task.',
  notify: 'Notify',
  computerUseStatus: 'Computer use status',
  overlayDemo: 'Overlay demo',
  notificationShown: 'Notification shown.',
  'notification.desktop_notification_unsupported': 'This system does not show desktop notifications.',
  'notification.desktop_notification_body_required': 'Write the text of the notification first.',
  'notification.failed': 'The notification could not be shown.',
  computerUseAvailable: 'Computer use is available.',
  computerUseUnavailable: 'Computer use is not available here: {reason}',
  'computerUse.unsupported_platform': 'it works on Windows only.',
  'computerUse.unknown': 'the desktop did not say why.',
  overlayStep: 'Overlay: {phase} ({index}/{total})',
  overlayDone: 'Overlay: done',
  desktopOnly: 'This page is not running inside NIVRA Desktop.',
  actionFailed: 'That did not work: {reason}',
  'demo.observing.summary': 'Looking at the screen',
  'demo.observing.detail': 'Finding the window to work in',
  'demo.planning.summary': 'Planning the next step',
  'demo.planning.detail': 'Choosing where to type',
  'demo.acting.summary': 'Typing the text',
  'demo.acting.detail': 'Entering "Hello from NIVRA"',
  'demo.verifying.summary': 'Checking the result',
  'demo.verifying.detail': 'Comparing the window with the goal',
  'demo.done.summary': 'Demonstration finished',
  // updates
  updatePanel: 'Desktop update',
  updateAvailable: 'Update {version} available',
  updateRequired: 'Required update {version}',
  updateRequiredLine: 'This update is required to keep using NIVRA Desktop.',
  updateNotSupported: 'Installing updates from the app is not supported on this system.',
  updateCheckFailed: 'Update check failed',
  install: 'Install',
  downloading: 'Downloading…',
  cancel: 'Cancel',
  cancelDownload: 'Cancel the download',
  tryAgain: 'Try again',
  startingDownload: 'Starting the download…',
  downloadedOf: 'Downloading… {received} of {total} ({percent}%)',
  downloadedSoFar: 'Downloading… {received}',
  preparing: 'Download verified. Preparing the installer…',
  restarting: 'Restarting to install the update…',
  'update.unsupported_update_platform': 'Installing updates from the app is not supported on this system.',
  'update.update_package_hash_mismatch': 'The download did not match the published update, so it was not installed. Try again.',
  'update.update_download_timeout': 'The download took too long. Try again.',
  'update.update_download_failed': 'The download did not complete. Try again.',
  'update.update_download_http_error': 'The update server did not send the installer. Try again later.',
  'update.invalid_update_download_url': 'The update offers no valid download address.',
  'update.update_check_timeout': 'The update server did not answer in time.',
  'update.update_check_http_error': 'The update server could not be asked right now.',
  'update.update_check_failed': 'The update server could not be reached.',
  'update.update_check_invalid_response': 'The update server sent an answer that could not be read.',
  'update.update_check_invalid_update': 'The update server sent an incomplete offer.',
  'update.failed': 'The update did not work. Try again.',
};

/**
 * Uses the same keys and hole names as the English table; the order and the punctuation around the
 * holes are free. A key left out here shows its English text, while a misspelled hole would stay
 * on the page in its braces.
 */
const zh = {
  title: 'NIVRA 智能体',
  language: '语言',
  checkingAccount: '正在确认你的账号…',
  notSignedIn: '未登录',
  accountUnavailable: '暂时无法读取账号',
  signOut: '退出登录',
  signingOut: '正在退出…',
  signOutFailed: '退出登录未成功，请重试。',
  signOutDesktopOnly: '请在 NIVRA 桌面版中使用',
  runtimeState: '本地智能体：{state}',
  'runtime.starting': '正在启动',
  'runtime.ready': '就绪',
  'runtime.restarting': '正在重启',
  'runtime.offline': '离线',
  chatHint: '向本地智能体提问，回答会边写边显示。',
  promptLabel: '发给智能体的消息',
  promptPlaceholder: '给智能体发消息（Enter 发送，Shift+Enter 换行）',
  send: '发送',
  stop: '停止',
  retry: '重试',
  answering: '智能体正在回答…',
  stopped: '已停止。',
  answeredBy: '由 {model} 回答',
  'chat.runtime_restarting': '本地智能体正在重启，请稍后再试。',
  'chat.runtime_starting': '本地智能体仍在启动，请稍后再试。',
  'chat.runtime_unreachable': '暂时连不上本地智能体，请稍后再试。',
  'chat.runtime_refused': '本地智能体未接受此页面，请退出后重新登录。',
  'chat.model_failed': '模型这次没能回答，请重试。',
  'chat.not_signed_in': '请登录 NIVRA 后再聊天。',
  'chat.platform_unreachable': '暂时连不上 NIVRA，请稍后再试。',
  'chat.too_long': '对话太长，无法发送，请开始新的对话。',
  'chat.failed': '回答没有送达，请重试。',
  skills: '技能',
  installed: '已安装',
  market: '技能市场',
  marketTotal: '{shown} / {total}',
  searchSkills: '搜索技能',
  search: '搜索',
  syncSkills: '同步技能',
  noSkillsListed: '尚未列出技能。',
  noSkillsInstalled: '尚未安装技能。',
  noSkillsMatch: '没有匹配的技能。',
  'sync.unknown': '技能同步：尚未运行',
  'sync.syncing': '技能同步：正在同步…',
  'sync.idle': '技能同步：空闲',
  'sync.completed': '技能同步：已是最新',
  'sync.failed': '技能同步：失败',
  add: '添加',
  added: '已添加',
  adding: '正在添加…',
  addSkill: '添加 {name}',
  addedSkill: '{name} 已添加',
  remove: '移除',
  removeSkill: '移除 {name}',
  details: '详情',
  detailsOf: '{name} 的详情',
  close: '关闭',
  closeDetails: '关闭详情',
  installing: '正在添加 {name}…',
  installedMessage: '已添加 {name} {version}。',
  installedRestarted: '已添加 {name} {version}，本地智能体已随之重启。',
  installedNotRestarted: '已添加 {name} {version}，但本地智能体未能随之重启，下次启动后即可使用。',
  installFailed: '添加 {name} 未成功：{reason}',
  removing: '正在移除 {name}…',
  removed: '已从这台电脑移除 {name}。它仍在你的账号中，下次同步技能时会重新添加。',
  removeFailed: '移除 {name} 未成功：{reason}',
  skillFailed: '{name} 未能添加：{reason}',
  syncFailed: '技能同步未成功：{reason}',
  anotherSync: '另一次技能同步正在进行。',
  installedUnavailable: '暂时无法读取已安装的技能：{reason}',
  marketUnavailable: '暂时连不上技能市场：{reason}',
  detailUnavailable: '暂时无法查看 {name} 的详情：{reason}',
  noSkillMd: '这个技能没有说明。',
  skillsDesktopOnly: '技能请在 NIVRA 桌面版中使用。',
  'field.name': '名称',
  'field.description': '说明',
  'field.version': '版本',
  'field.author': '作者',
  'field.license': '许可',
  desktopTools: '桌面',
  notificationText: '通知内容',
  notificationDefault: '你的智能体完成了一项任务。',
  notify: '发送通知',
  computerUseStatus: '电脑操作状态',
  overlayDemo: '浮层演示',
  notificationShown: '通知已显示。',
  'notification.desktop_notification_unsupported': '这个系统不显示桌面通知。',
  'notification.desktop_notification_body_required': '请先填写通知内容。',
  'notification.failed': '通知未能显示。',
  computerUseAvailable: '电脑操作可用。',
  computerUseUnavailable: '这里无法使用电脑操作：{reason}',
  'computerUse.unsupported_platform': '仅支持 Windows。',
  'computerUse.unknown': '桌面没有说明原因。',
  overlayStep: '浮层：{phase}（{index}/{total}）',
  overlayDone: '浮层：完成',
  desktopOnly: '此页面不在 NIVRA 桌面版中运行。',
  actionFailed: '操作未成功：{reason}',
  'demo.observing.summary': '正在查看屏幕',
  'demo.observing.detail': '寻找要操作的窗口',
  'demo.planning.summary': '正在规划下一步',
  'demo.planning.detail': '选择输入的位置',
  'demo.acting.summary': '正在输入文字',
  'demo.acting.detail': '输入“Hello from NIVRA”',
  'demo.verifying.summary': '正在检查结果',
  'demo.verifying.detail': '把窗口与目标比对',
  'demo.done.summary': '演示完成',
  updatePanel: '桌面版更新',
  updateAvailable: '有可用更新 {version}',
  updateRequired: '必需更新 {version}',
  updateRequiredLine: '必须安装此更新才能继续使用 NIVRA 桌面版。',
  updateNotSupported: '这个系统不支持在应用内安装更新。',
  updateCheckFailed: '检查更新失败',
  install: '安装',
  downloading: '正在下载…',
  cancel: '取消',
  cancelDownload: '取消下载',
  tryAgain: '重试',
  startingDownload: '正在开始下载…',
  downloadedOf: '正在下载… {received} / {total}（{percent}%）',
  downloadedSoFar: '正在下载… {received}',
  preparing: '下载已校验，正在准备安装程序…',
  restarting: '正在重启以安装更新…',
  'update.unsupported_update_platform': '这个系统不支持在应用内安装更新。',
  'update.update_package_hash_mismatch': '下载的文件与发布的更新不一致，因此没有安装，请重试。',
  'update.update_download_timeout': '下载耗时过长，请重试。',
  'update.update_download_failed': '下载没有完成，请重试。',
  'update.update_download_http_error': '更新服务器没有提供安装程序，请稍后再试。',
  'update.invalid_update_download_url': '此更新没有有效的下载地址。',
  'update.update_check_timeout': '更新服务器没有及时回应。',
  'update.update_check_http_error': '暂时无法询问更新服务器。',
  'update.update_check_failed': '连不上更新服务器。',
  'update.update_check_invalid_response': '更新服务器的回答无法读取。',
  'update.update_check_invalid_update': '更新服务器提供的更新信息不完整。',
  'update.failed': '更新未成功，请重试。',
};

/**
 * t indexes this with the current locale before it looks up a key, so a locale without a table
 * would throw there. Passing candidates through normalize keeps that from happening.
 */
const MESSAGES = { 'en-US': en, 'zh-CN': zh };

/**
 * Maps a language tag to one of the two supported ones by its language part, whatever the region:
 * en_GB gives en-US, and zh-TW gives zh-CN. Other languages, such as fr-FR, give undefined, which
 * startLocale reads as "try the next source" and changeLocale as "nothing to do".
 */
function normalize(value) {
  // Callers pass optional bridge fields straight in, so a missing value has to end here before
  // trim is called on it.
  if (typeof value !== 'string') return undefined;
  const lowered = value.trim().toLowerCase();
  // The separator is part of the prefix test, so a longer word that merely begins with the same
  // letters, such as "english", does not match.
  if (lowered === 'en' || lowered.startsWith('en-') || lowered.startsWith('en_')) return 'en-US';
  if (lowered === 'zh' || lowered.startsWith('zh-') || lowered.startsWith('zh_')) return 'zh-CN';
  return undefined;
}

/**
 * Picks the first usable language, from the bridge's state, then its plain property, then the
 * browser, with English last. It runs while the module loads, so the bridge's state is read
 * synchronously; a promise would have no preferredLocale and would be passed over.
 */
function startLocale() {
  const state = typeof desktop?.getLocaleBridgeState === 'function' ? desktop.getLocaleBridgeState() : undefined;
  // Each candidate is normalized before ?? looks at it, so an unsupported choice falls through
  // just like a missing one. With fr-FR from the bridge and zh-TW from the browser, the page
  // starts in zh-CN.
  return normalize(state?.preferredLocale) ?? normalize(desktop?.preferredLocale) ?? normalize(navigator.language) ?? 'en-US';
}

/**
 * The one language shared by the scripts that import this module. It is set before their own code
 * runs, so they can call t at their top level, as desktop-tools.js does for its default
 * notification. After that, only changeLocale assigns it.
 */
let locale = startLocale();

/**
 * Reads the value at the moment of the call, so a result kept from before a switch goes stale;
 * chat.js asks again in its locale listener.
 */
export const currentLocale = () => locale;

/** The text of a key in the current language, with {name} holes filled; a missing key falls back to English. */
export function t(key, values = {}) {
  // Looks in the current table, then in English, then uses the key itself, so an unknown key shows
  // up as its own name instead of failing. An empty string would count as a text, since ?? passes
  // over only null and undefined.
  const template = MESSAGES[locale][key] ?? en[key] ?? key;
  // For overlayStep with phase acting, index 3 and total 4, the English result is "Overlay: acting
  // (3/4)". A hole whose value is undefined stays as written, while 0 is filled in. Because the
  // replacement is a function, a dollar sign in a value has no special meaning, and braces inside
  // a value are not filled in turn.
  return template.replace(/\{(\w+)\}/g, (hole, name) => (values[name] === undefined ? hole : String(values[name])));
}

/** Whether a key has a text, so callers can choose a fallback for codes they do not know. */
export const has = (key) => key in en;

/** The static texts of the page: data-i18n for the content, data-i18n-<attribute> for an attribute. */
export function applyStaticText(root = document) {
  // The language and the title belong to the whole document, so they are set even when root is
  // only a part of it.
  document.documentElement.lang = locale;
  document.title = t('title');
  // Setting textContent replaces all children, so data-i18n belongs on elements that hold nothing
  // but their text.
  for (const node of root.querySelectorAll('[data-i18n]')) node.textContent = t(node.dataset.i18n);
  // Only these three attributes are translated; a data-i18n- marker for another one has no effect
  // until its name is added here.
  for (const attribute of ['placeholder', 'aria-label', 'title']) {
    const data = `data-i18n-${attribute}`;
    // The marker's value is the key: data-i18n-placeholder="promptPlaceholder" fills the
    // placeholder. The marker itself stays in place, so the same element can be translated again
    // after the next switch.
    for (const node of root.querySelectorAll(`[${data}]`)) node.setAttribute(attribute, t(node.getAttribute(data)));
  }
}

/** Switches the page's language and tells the desktop, which keeps the choice for this user. */
export async function changeLocale(next) {
  const wanted = normalize(next);
  // An unsupported or unchanged language returns the current one without asking the desktop or
  // firing the event, so listeners run only on a real change.
  if (!wanted || wanted === locale) return locale;
  // Without this bridge method the switch still works but is stored nowhere here, so the next load
  // starts again from startLocale.
  if (typeof desktop?.setLocalePreference === 'function') {
    // The desktop is asked before anything on the page changes. If it refuses or the call rejects,
    // the error goes to the caller with the old language still in force, and chat.js then sets its
    // selector back.
    const reply = await desktop.setLocalePreference(wanted);
    // Only an explicit ok of false is a refusal; an empty reply is accepted. The message reaches
    // the user, since chat.js puts it in the status line.
    if (reply && reply.ok === false) throw new Error(reply.error?.message || 'The language could not be kept.');
  }
  // The order matters: t reads locale, so it changes first; the static texts follow; the event
  // comes last, so that listeners can put their own texts over the static ones. Listeners run
  // inside dispatchEvent, so their synchronous redrawing is done when changeLocale returns.
  locale = wanted;
  applyStaticText();
  window.dispatchEvent(new CustomEvent('nivra:locale', { detail: { locale } }));
  return locale;
}

// Runs once on load, however many scripts import this module, and before their own code. Texts
// they set at startup therefore come after the static ones and are not overwritten by this first
// pass.
applyStaticText();

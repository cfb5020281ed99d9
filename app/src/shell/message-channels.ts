/**
 * Channel identifiers between pages and the main process: requests, each with one reply, and pushes.
 * Shared by the bridge and every handler group; the record and reply shapes live in message-catalogue.
 */
export const REQUEST_CHANNELS = {
  // locale and configuration
  setLocalePreference: 'nivra:locale:set-preference',
  getDesktopConfig: 'nivra:config:get',
  // computer use
  getComputerUseStatus: 'nivra:computer-use:status',
  listComputerUseWindows: 'nivra:computer-use:list-windows',
  focusComputerUseWindow: 'nivra:computer-use:focus-window',
  setComputerUseText: 'nivra:computer-use:set-text',
  pasteComputerUseText: 'nivra:computer-use:paste-text',
  moveMouseComputerUse: 'nivra:computer-use:move-mouse',
  scrollComputerUse: 'nivra:computer-use:scroll',
  typeKeysComputerUse: 'nivra:computer-use:type-keys',
  pressHotkeyComputerUse: 'nivra:computer-use:press-hotkey',
  showDesktopComputerUse: 'nivra:computer-use:show-desktop',
  clickComputerUse: 'nivra:computer-use:click',
  screenshotComputerUse: 'nivra:computer-use:screenshot',
  runComputerUseSequence: 'nivra:computer-use:run-sequence',
  runComputerUseDemo: 'nivra:computer-use:run-demo',
  setComputerUseOverlayState: 'nivra:computer-use:set-overlay-state',
  // start-up gate, sign-in and session
  loginWithEmail: 'nivra:auth:login-with-email',
  requestEmailCode: 'nivra:auth:request-email-code',
  registerWithEmail: 'nivra:auth:register-with-email',
  loginWithCode: 'nivra:auth:login-with-code',
  requestPasswordReset: 'nivra:auth:request-password-reset',
  resetPassword: 'nivra:auth:reset-password',
  refreshPlatformSession: 'nivra:auth:refresh-session',
  logout: 'nivra:auth:logout',
  refreshStartupGate: 'nivra:gate:refresh',
  openLogsFolder: 'nivra:diagnostics:open-logs-folder',
  // skills
  getInstalledSkillsSyncState: 'nivra:skills:get-sync-state',
  listSkillMarket: 'nivra:skills:list-market',
  listInstalledSkills: 'nivra:skills:list-installed',
  syncInstalledSkills: 'nivra:skills:sync-installed',
  getSkillDetail: 'nivra:skills:get-detail',
  installSkill: 'nivra:skills:install',
  uninstallSkill: 'nivra:skills:uninstall',
  // notifications and updates
  showDesktopNotification: 'nivra:notification:show',
  checkDesktopUpdate: 'nivra:update:check',
  getDesktopUpdateState: 'nivra:update:get-state',
  installDesktopUpdate: 'nivra:update:install',
  cancelDesktopUpdate: 'nivra:update:cancel',
  // the local runtime
  getRuntimeState: 'nivra:runtime:get-state',
} as const;

export const PUSH_CHANNELS = {
  config: 'nivra:push:config',
  startupGate: 'nivra:push:startup-gate',
  installedSkillsSyncState: 'nivra:push:installed-skills-sync-state',
  desktopUpdateState: 'nivra:push:desktop-update-state',
  runtimeState: 'nivra:push:runtime-state',
} as const;

export type RequestMethod = keyof typeof REQUEST_CHANNELS;
export type RequestChannel = (typeof REQUEST_CHANNELS)[RequestMethod];
export type PushChannel = (typeof PUSH_CHANNELS)[keyof typeof PUSH_CHANNELS];

const requestChannelSet: ReadonlySet<string> = new Set(Object.values(REQUEST_CHANNELS));

export function isRequestChannel(channel: unknown): channel is RequestChannel {
  return typeof channel === 'string' && requestChannelSet.has(channel);
}

// The shell page's DOM layer: finds the elements, forwards user actions to the controller, copies models onto the page.
import type { ShellDesktopBridge } from './shell-bridge';
import { createShellPageController } from './shell-controller';
import type { ShellPageModel } from './shell-page-model';

// Read through a local view of the global, so the page does not depend on how the bridge declares itself.
const bridge = (window as unknown as { nivraDesktop?: ShellDesktopBridge }).nivraDesktop;

/**
 * The type argument is the caller's promise, not a runtime check: a wrong tag under the right id
 * goes through. A missing id throws, so a mismatch between markup and script shows at once instead
 * of as a null access later.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`shell page element missing: #${id}`);
  return element as T;
}

/**
 * Looked up once, while the module loads, and reused by render and the listeners. One missing id
 * throws here, before the controller exists, so nothing further down runs. Replacing one of these
 * nodes in the page later would leave render writing to a detached element.
 */
const el = {
  card: byId('shell-card'),
  title: byId('shell-title'),
  subtitle: byId('shell-subtitle'),
  tabs: byId('mode-tabs'),
  tabLogin: byId<HTMLButtonElement>('tab-login'),
  tabRegister: byId<HTMLButtonElement>('tab-register'),
  statusCard: byId('status-card'),
  statusLabel: byId('status-label'),
  statusMessage: byId('status-message'),
  statusHint: byId('status-hint'),
  statusDetail: byId('status-detail'),
  sessionNote: byId('session-note'),
  gate: byId('language-gate'),
  gateBadge: byId('language-gate-badge'),
  gateTitle: byId('language-gate-title'),
  gateCopy: byId('language-gate-copy'),
  gateSlogan: byId('language-gate-slogan'),
  languageZh: byId<HTMLButtonElement>('language-zh'),
  languageZhLabel: byId('language-zh-label'),
  languageZhDescription: byId('language-zh-description'),
  languageEn: byId<HTMLButtonElement>('language-en'),
  languageEnLabel: byId('language-en-label'),
  languageEnDescription: byId('language-en-description'),
  gateNotice: byId('language-gate-notice'),
  gateError: byId('language-gate-error'),
  form: byId<HTMLFormElement>('auth-form'),
  usernameField: byId('username-field'),
  usernameLabel: byId('username-label'),
  username: byId<HTMLInputElement>('username-input'),
  emailLabel: byId('email-label'),
  email: byId<HTMLInputElement>('email-input'),
  codeRow: byId('code-row'),
  codeLabel: byId('code-label'),
  code: byId<HTMLInputElement>('code-input'),
  requestCode: byId<HTMLButtonElement>('request-code'),
  passwordField: byId('password-field'),
  passwordLabel: byId('password-label'),
  password: byId<HTMLInputElement>('password-input'),
  passwordToggle: byId<HTMLButtonElement>('password-toggle'),
  methodToggle: byId<HTMLButtonElement>('method-toggle'),
  forgotLink: byId<HTMLButtonElement>('forgot-link'),
  submit: byId<HTMLButtonElement>('submit-button'),
  formNotice: byId('form-notice'),
  formError: byId('form-error'),
  backLink: byId<HTMLButtonElement>('back-link'),
  toolbar: byId('toolbar'),
  retry: byId<HTMLButtonElement>('retry-button'),
  signOut: byId<HTMLButtonElement>('sign-out-button'),
  anotherAccount: byId<HTMLButtonElement>('another-account-button'),
  languageSwitch: byId('language-switch'),
  languageSwitchZh: byId<HTMLButtonElement>('language-switch-zh'),
  languageSwitchEn: byId<HTMLButtonElement>('language-switch-en'),
  formErrorDetail: byId('form-error-detail'),
  actionError: byId('action-error'),
  diagDetail: byId('diag-detail'),
  copyDiagnostics: byId<HTMLButtonElement>('copy-diagnostics'),
  openLogsFolder: byId<HTMLButtonElement>('open-logs-folder'),
  diagnosticsNotice: byId('diagnostics-notice'),
  diagnosticsError: byId('diagnostics-error'),
  diagnostics: byId<HTMLDetailsElement>('diagnostics'),
  diagnosticsLabel: byId('diagnostics-label'),
  diagnosticsMarker: byId('diagnostics-marker'),
};

/**
 * Skips the write when the text already matches, because assigning textContent rebuilds the child
 * nodes even for equal text, which can drop a user's selection. The assignment removes all
 * children, so pass only elements that hold nothing but text.
 */
const setText = (element: HTMLElement, text: string) => {
  if (element.textContent !== text) element.textContent = text;
};

/**
 * Each diagnostics row is a pair of ids: 'diag-code' takes the value and 'diag-code-name' its
 * caption. They are looked up on each render rather than in el, so a missing one throws at the
 * first render, not at load.
 */
const setDiagnostic = (id: string, name: string, value: string) => {
  setText(byId(`${id}-name`), name);
  setText(byId(id), value);
};

/**
 * Keeps no state of its own: every part is written on each call, hidden ones included, so nothing
 * from an earlier model lingers. Input values are the exception: render sets the fields'
 * placeholder, required and disabled state but leaves what the user typed alone.
 */
function render(model: ShellPageModel): void {
  const { labels } = model;
  document.title = labels.windowTitle;
  // Screen readers and the browser's font choice go by lang, so it has to follow the locale of the
  // texts.
  document.documentElement.lang = model.locale;
  document.documentElement.dataset.shellLocale = model.locale;
  document.body.dataset.shellStage = model.stage;
  el.card.dataset.shellStage = model.stage;
  el.card.setAttribute('aria-label', labels.panelAriaLabel);
  el.tabs.setAttribute('aria-label', labels.authModeAriaLabel);

  setText(el.title, model.title);
  setText(el.subtitle, model.subtitle);
  // The second argument forces the class on or off; without it each render would flip the state.
  el.subtitle.classList.toggle('is-warning', model.subtitleWarning);
  el.card.dataset.outcome = model.outcome;

  el.languageSwitch.hidden = model.languageSwitch.hidden;
  el.languageSwitch.setAttribute('aria-label', labels.languageSwitchLabel);
  for (const button of [el.languageSwitchZh, el.languageSwitchEn]) {
    // The button's locale comes from its data-locale attribute in the markup. When the active
    // locale matches neither button, both are shown as not pressed.
    const active = button.dataset.locale === model.languageSwitch.activeLocale;
    button.classList.toggle('is-active', active);
    button.setAttribute('aria-pressed', String(active));
    button.disabled = model.languageSwitch.disabled;
  }

  el.tabs.hidden = model.tabs.hidden;
  // The const assertion keeps each row a tuple, so tab is typed as a button, text as a string and
  // active as a boolean instead of a union of all three.
  for (const [tab, text, active] of [
    [el.tabLogin, labels.login, model.tabs.loginActive],
    [el.tabRegister, labels.register, model.tabs.registerActive],
  ] as const) {
    setText(tab, text);
    tab.disabled = model.tabs.disabled;
    tab.classList.toggle('is-active', active);
    tab.setAttribute('aria-selected', String(active));
  }

  el.statusCard.hidden = model.status.hidden;
  setText(el.statusLabel, model.status.label);
  // The parent is hidden rather than the label, so whatever wraps the label disappears with it.
  // Anything that must stay visible without a label cannot live in that parent.
  el.statusLabel.parentElement!.hidden = !model.status.label;
  setText(el.statusMessage, model.status.message);
  setText(el.statusHint, model.status.hint);
  // An empty string means there is nothing to show, so the element is hidden as well as emptied;
  // the detail and the session note below follow the same rule.
  el.statusHint.hidden = !model.status.hint;
  setText(el.statusDetail, model.status.detail);
  el.statusDetail.hidden = !model.status.detail;

  setText(el.sessionNote, model.sessionNote);
  el.sessionNote.hidden = !model.sessionNote;

  const gate = model.languageGate;
  el.gate.hidden = gate.hidden;
  setText(el.gateBadge, labels.languageGateBadge);
  setText(el.gateTitle, labels.languageGateTitle);
  setText(el.gateCopy, labels.languageGateCopy);
  setText(el.gateSlogan, gate.slogan);
  setText(el.languageZhLabel, labels.languageGateZhLabel);
  setText(el.languageZhDescription, labels.languageGateZhDescription);
  setText(el.languageEnLabel, labels.languageGateEnLabel);
  setText(el.languageEnDescription, labels.languageGateEnDescription);
  for (const button of [el.languageZh, el.languageEn]) {
    const active = button.dataset.locale === gate.activeLocale;
    button.classList.toggle('is-active', active);
    button.setAttribute('aria-pressed', String(active));
    button.disabled = gate.disabled;
    // One flag drives both states: while the gate is disabled, its two choices also report
    // themselves as busy.
    button.setAttribute('aria-busy', String(gate.disabled));
  }
  setText(el.gateNotice, gate.notice);
  setText(el.gateError, gate.error);

  el.form.hidden = model.form.hidden;
  setText(el.formNotice, model.form.notice);
  setText(el.formError, model.form.error);
  setText(el.formErrorDetail, model.form.errorDetail);

  el.usernameField.hidden = model.username.hidden;
  setText(el.usernameLabel, labels.username);
  el.username.placeholder = labels.usernamePlaceholder;
  el.username.required = model.username.required;
  el.username.disabled = model.username.disabled;

  setText(el.emailLabel, labels.email);
  el.email.placeholder = labels.emailPlaceholder;
  el.email.required = model.email.required;
  el.email.disabled = model.email.disabled;

  el.codeRow.hidden = model.code.hidden;
  setText(el.codeLabel, model.code.label);
  el.code.placeholder = labels.codePlaceholder;
  el.code.required = model.code.required;
  el.code.disabled = model.code.disabled;
  setText(el.requestCode, model.requestCode.text);
  el.requestCode.disabled = model.requestCode.disabled;
  el.requestCode.setAttribute('aria-busy', String(model.requestCode.busy));

  el.passwordField.hidden = model.password.hidden;
  setText(el.passwordLabel, model.password.label);
  el.password.placeholder = model.password.placeholder;
  el.password.required = model.password.required;
  el.password.disabled = model.password.disabled;
  // The cast only satisfies the DOM type; the model's value is not checked here.
  el.password.autocomplete = model.password.autocomplete as AutoFill;
  // Switching between text and password keeps the typed value, so showing the password needs no
  // copying. The toggle's aria-pressed below reads the same flag and stays in step with the type.
  el.password.type = model.password.visible ? 'text' : 'password';
  el.passwordToggle.disabled = model.password.disabled;
  el.passwordToggle.setAttribute('aria-label', model.password.toggleLabel);
  el.passwordToggle.setAttribute('aria-pressed', String(model.password.visible));

  el.methodToggle.hidden = model.methodToggle.hidden;
  el.methodToggle.disabled = model.methodToggle.disabled;
  setText(el.methodToggle, model.methodToggle.text);
  el.forgotLink.hidden = model.forgotLink.hidden;
  el.forgotLink.disabled = model.forgotLink.disabled;
  setText(el.forgotLink, labels.forgotPassword);
  el.backLink.hidden = model.backLink.hidden;
  el.backLink.disabled = model.backLink.disabled;
  setText(el.backLink, labels.backToLogin);

  setText(el.submit, model.submit.text);
  el.submit.disabled = model.submit.disabled;
  el.submit.setAttribute('aria-busy', String(model.submit.busy));

  const toolbar = model.toolbar;
  el.toolbar.hidden = toolbar.hidden;
  el.retry.hidden = toolbar.retryHidden;
  setText(el.retry, toolbar.retryLabel);
  el.retry.disabled = toolbar.retryDisabled;
  // Retry has no busy flag of its own: a disabled retry is reported as busy.
  el.retry.setAttribute('aria-busy', String(toolbar.retryDisabled));
  // Both buttons leave the account, so they share one hidden and one disabled flag. They differ
  // only in the label set here and in the argument their click listeners pass to signOut.
  for (const [button, label] of [
    [el.signOut, toolbar.signOutLabel],
    [el.anotherAccount, labels.useAnotherAccount],
  ] as const) {
    button.hidden = toolbar.signOutHidden;
    button.disabled = toolbar.signOutDisabled;
    setText(button, label);
  }
  setText(el.actionError, toolbar.error);

  const diagnostics = model.diagnostics;
  el.diagnostics.hidden = diagnostics.hidden;
  setText(el.diagnosticsLabel, labels.diagnostics);
  setText(el.diagnosticsMarker, diagnostics.marker);
  setDiagnostic('diag-status', labels.detailStatus, diagnostics.status);
  setDiagnostic('diag-code', labels.detailCode, diagnostics.code);
  setDiagnostic('diag-message', labels.detailMessage, diagnostics.message);
  setDiagnostic('diag-build-channel', labels.buildChannel, diagnostics.buildChannel);
  setDiagnostic('diag-platform-env', labels.platformEnv, diagnostics.platformEnv);
  setDiagnostic('diag-platform-url', labels.platformUrl, diagnostics.platformUrl);
  setDiagnostic('diag-runtime-pid', labels.runtimePid, diagnostics.runtimePid);
  setDiagnostic('diag-runtime-logs', labels.runtimeLogs, diagnostics.runtimeLogs);
  setText(el.diagDetail, diagnostics.detail);
  el.diagDetail.hidden = !diagnostics.detail;
  setText(el.copyDiagnostics, labels.copyDiagnostics);
  setText(el.openLogsFolder, labels.openLogsFolder);
  el.openLogsFolder.hidden = !diagnostics.canOpenLogs;
  setText(el.diagnosticsNotice, diagnostics.notice);
  setText(el.diagnosticsError, diagnostics.error);

  const version = byId('version-line');
  setText(version, model.version);
  version.hidden = !model.version;
}

/**
 * The controller is given callbacks, not elements, so every touch of the DOM stays on this side.
 * The bridge is passed on as found, undefined included. copyText is declared further down, which
 * works because function declarations are hoisted.
 */
const controller = createShellPageController({
  bridge,
  render,
  fields: {
    // Read at the moment of the call and untrimmed, so the controller gets exactly what the fields
    // hold.
    read: () => ({
      username: el.username.value,
      email: el.email.value,
      code: el.code.value,
      password: el.password.value,
    }),
    // Username and email stay, so the user does not have to type them again after the code or
    // password is dropped.
    clearSecrets() {
      el.code.value = '';
      el.password.value = '';
    },
    clearForAnotherAccount() {
      for (const input of [el.username, el.email, el.code, el.password]) input.value = '';
      // Focus has no effect on a hidden or disabled input, so the form has to be visible and
      // enabled by the time this runs for the cursor to land in the email field.
      el.email.focus();
    },
  },
  copyText,
});

// The clipboard interface where the page may use it; otherwise the selection copy, which a click allows.
async function copyText(value: string): Promise<void> {
  try {
    // Where navigator.clipboard is undefined, reading writeText throws a TypeError; being inside
    // the try, that takes the same path to the fallback as a refused write.
    await navigator.clipboard.writeText(value);
    return;
  } catch {
    // fall through to the selection copy
  }
  const area = document.createElement('textarea');
  area.value = value;
  // Read-only keeps a touch keyboard from opening on selection, while the text can still be
  // selected and copied.
  area.setAttribute('readonly', '');
  // Fixed position takes the area out of the page's layout, and opacity hides it without display
  // none, which would make its text impossible to select.
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  // The copy command acts on the current selection, so the area has to be in the document and
  // selected first.
  area.select();
  const copied = document.execCommand('copy');
  // Removed before the result is checked, so a refused copy leaves no stray element behind.
  area.remove();
  // A refusal comes back as false, not as an exception. Turning it into an error rejects the
  // promise, so the caller can tell a failed copy from a finished one.
  if (!copied) throw new Error('copy refused');
}

// The form is novalidate: the controller's checks speak the user's language, the browser's bubbles do not.
el.form.addEventListener('submit', (event) => {
  // Without this the browser would submit the form itself and navigate, which would lose the
  // page's state.
  event.preventDefault();
  // The void marks a promise that is deliberately not awaited. Nothing here catches a rejection,
  // so the controller's async methods have to deal with their own failures.
  void controller.submit();
});
el.tabLogin.addEventListener('click', () => controller.selectLoginTab());
el.tabRegister.addEventListener('click', () => controller.selectRegisterTab());
el.methodToggle.addEventListener('click', () => controller.toggleLoginMethod());
el.forgotLink.addEventListener('click', () => controller.openForgot());
el.backLink.addEventListener('click', () => controller.backToLogin());
el.passwordToggle.addEventListener('click', () => controller.togglePasswordVisibility());
el.requestCode.addEventListener('click', () => void controller.requestCode());
el.retry.addEventListener('click', () => void controller.retry());
el.signOut.addEventListener('click', () => void controller.signOut());
// Same call as plain sign-out; the flag is all that tells the controller that the user wants to go
// on with a different account.
el.anotherAccount.addEventListener('click', () => void controller.signOut({ anotherAccount: true }));
// The locale literals in these listeners have to agree with the data-locale attributes render
// compares, or the pressed mark lands on the wrong button. The switch calls switchLanguage while
// the gate's buttons call chooseLanguage, two separate entries into the controller.
el.languageSwitchZh.addEventListener('click', () => void controller.switchLanguage('zh-CN'));
el.languageSwitchEn.addEventListener('click', () => void controller.switchLanguage('en-US'));
el.copyDiagnostics.addEventListener('click', () => void controller.copyDiagnostics());
el.openLogsFolder.addEventListener('click', () => void controller.openLogsFolder());
el.languageZh.addEventListener('click', () => void controller.chooseLanguage('zh-CN'));
el.languageEn.addEventListener('click', () => void controller.chooseLanguage('en-US'));
// The event fires after the element has changed, so open already holds the new state. It also
// fires when a script changes open, not just on a click.
el.diagnostics.addEventListener('toggle', () => controller.setDiagnosticsOpen(el.diagnostics.open));
// The input event comes from user edits; the assignments in clearSecrets and
// clearForAnotherAccount do not fire it, so clearing the fields does not reach fieldInput.
for (const input of [el.username, el.email, el.code, el.password]) {
  input.addEventListener('input', () => controller.fieldInput());
}
// Fires on reload and navigation as well as on close, so the controller is disposed of before a
// new page load creates another.
window.addEventListener('pagehide', () => controller.dispose());

// Comes last, so that the listeners are in place before the controller is started.
controller.start();

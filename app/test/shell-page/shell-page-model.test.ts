/*
 * Checks, without opening a page, how the shell page's state becomes the message key of a failed
 * form and the model that the page shows. One table sends a form through deriveShellFormContext
 * into validateShellForm; the remaining tests build a whole state and read what
 * buildShellPageModel returns for it. Cases name only the fields they are about, on top of
 * filled-in values or a signed-out Chinese state, so a failure points at one difference. Expected
 * texts are written out literally, which means a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  buildShellPageModel,
  createInitialShellPageState,
  deriveShellFormContext,
  validateShellForm,
  type ShellFieldValues,
  type ShellPageState,
} from '../../src/shell/shell-page/shell-page-model';

/**
 * Base values that a case overrides. The username has 5 characters, inside the accepted 2 to 32,
 * so a register case that leaves it alone gets past the username check and reaches the later ones.
 */
const FILLED: ShellFieldValues = { username: 'nivra', email: 'a@b.c', code: '123456', password: 'secret' };
/**
 * The three state fields that pick the form. A value of this type is also a valid partial state,
 * so the same constants serve validateShellForm and buildShellPageModel.
 */
type Form = Pick<ShellPageState, 'view' | 'mode' | 'loginMethod'>;
const LOGIN: Form = { view: 'auth', mode: 'login', loginMethod: 'password' };
const CODE_LOGIN: Form = { view: 'auth', mode: 'login', loginMethod: 'code' };
const REGISTER: Form = { view: 'auth', mode: 'register', loginMethod: 'password' };
const FORGOT: Form = { view: 'forgot', mode: 'login', loginMethod: 'password' };

describe('validateShellForm', () => {
  // Rows with spaces pin down the trimming: ' a ' is 3 characters raw but 1 trimmed, so it is
  // invalid, while two spaces trim to nothing and count as missing. The password is not trimmed,
  // so three spaces pass. Rows with two bad fields pin down the order, username before email and
  // email before password.
  it.each([
    { name: 'register, empty username', form: REGISTER, fields: { username: '  ' }, key: 'usernameRequired' },
    { name: 'register, 1 character', form: REGISTER, fields: { username: ' a ' }, key: 'usernameInvalid' },
    { name: 'register, 33 characters', form: REGISTER, fields: { username: 'x'.repeat(33) }, key: 'usernameInvalid' },
    { name: 'register, 2 characters', form: REGISTER, fields: { username: 'ab' }, key: undefined },
    { name: 'register, 32 characters', form: REGISTER, fields: { username: 'x'.repeat(32) }, key: undefined },
    { name: 'register, username before email', form: REGISTER, fields: { username: '', email: '' }, key: 'usernameRequired' },
    { name: 'register, no code', form: REGISTER, fields: { code: ' ' }, key: 'codeRequired' },
    { name: 'login, no email', form: LOGIN, fields: { email: '  ', password: '' }, key: 'emailRequired' },
    { name: 'login, no password', form: LOGIN, fields: { password: '' }, key: 'passwordRequired' },
    { name: 'login, blank password is a password', form: LOGIN, fields: { password: '   ' }, key: undefined },
    { name: 'login ignores username and code', form: LOGIN, fields: { username: '', code: '' }, key: undefined },
    { name: 'code login, no code', form: CODE_LOGIN, fields: { code: '  ' }, key: 'codeRequired' },
    { name: 'code login needs no password', form: CODE_LOGIN, fields: { password: '' }, key: undefined },
    { name: 'forgot, no code', form: FORGOT, fields: { code: '', password: '' }, key: 'codeRequired' },
    { name: 'forgot, no new password', form: FORGOT, fields: { password: '' }, key: 'newPasswordRequired' },
  ])('$name gives $key', ({ form, fields, key }) => {
    // The case's fields are spread last so that they replace the filled ones. An undefined key
    // means the form may be submitted.
    expect(validateShellForm(deriveShellFormContext(form), { ...FILLED, ...fields })).toBe(key);
  });
});

describe('buildShellPageModel', () => {
  // The signed-out gate makes a form the default screen. Since change is spread last and the
  // spread is shallow, a case that gives latestGate replaces the whole gate, user included.
  const state = (change: Partial<ShellPageState> = {}): ShellPageState => ({
    ...createInitialShellPageState('zh-CN', false),
    latestGate: { status: 'unauthenticated' },
    ...change,
  });

  // The rows fix which condition wins. A due language prompt replaces the sign-in form but not the
  // startup screen, the forgot view beats the mode, and a network error leads to recovery only
  // when the gate names a user. A status the model does not know ends in recovery.
  it.each([
    { name: 'signed out', change: {}, stage: 'login' },
    { name: 'prompt due', change: { languagePromptDue: true }, stage: 'language' },
    { name: 'prompt due, runtime starting', change: { languagePromptDue: true, latestGate: { status: 'preparing-runtime' } }, stage: 'startup' },
    { name: 'register', change: REGISTER, stage: 'register' },
    { name: 'code login', change: CODE_LOGIN, stage: 'code-login' },
    { name: 'forgot, whatever the mode', change: { ...FORGOT, mode: 'register' as const }, stage: 'forgot' },
    { name: 'platform down, nobody known', change: { latestGate: { status: 'network-error' } }, stage: 'login' },
    { name: 'platform down, user known', change: { latestGate: { status: 'network-error', user: { email: 'a@b.c' } } }, stage: 'recovery' },
    { name: 'unknown status', change: { latestGate: { status: 'maintenance' } }, stage: 'recovery' },
    { name: 'booting', change: { latestGate: { status: 'booting' } }, stage: 'startup' },
  ])('$name is stage $stage', ({ change, stage }) => {
    expect(buildShellPageModel(state(change)).stage).toBe(stage);
  });

  it('locks the form while a submit runs, and the code button also during a code request or cooldown', () => {
    const submitting = buildShellPageModel(state({ ...CODE_LOGIN, isSubmitting: true }));
    expect([submitting.submit.disabled, submitting.email.disabled, submitting.requestCode.disabled, submitting.tabs.disabled]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(submitting.submit).toMatchObject({ text: '提交中...', busy: true });

    // A code request locks only its own button; the form can still be submitted, hence the leading
    // false.
    const requesting = buildShellPageModel(state({ ...CODE_LOGIN, isRequestingCode: true }));
    expect([requesting.submit.disabled, requesting.requestCode.disabled, requesting.requestCode.text]).toEqual([false, true, '发送中']);

    // With a request and a cooldown both set, the countdown text wins over the sending text.
    const cooling = buildShellPageModel(state({ ...FORGOT, isRequestingCode: true, cooldown: 7, locale: 'en-US' }));
    expect([cooling.requestCode.disabled, cooling.requestCode.text]).toEqual([true, 'Retry in 7s']);
  });

  // username: hidden, required, disabled; code: hidden, required; password: hidden, required, label, autocomplete;
  // links: method toggle, forgot link, back link and tabs hidden
  it.each([
    {
      name: 'password sign-in',
      form: LOGIN,
      shows: { username: [true, false, true], code: [true, false], password: [false, true, '密码', 'current-password'], links: [false, false, true, false], submit: '登录', codeButton: '获取验证码' },
    },
    {
      name: 'code sign-in',
      form: CODE_LOGIN,
      shows: { username: [true, false, true], code: [false, true], password: [true, false, '密码', 'current-password'], links: [false, false, true, false], submit: '登录', codeButton: '获取验证码' },
    },
    {
      name: 'registration',
      form: REGISTER,
      shows: { username: [false, true, false], code: [false, true], password: [false, true, '密码', 'new-password'], links: [true, true, true, false], submit: '注册并进入', codeButton: '获取验证码' },
    },
    {
      name: 'password reset',
      form: FORGOT,
      shows: { username: [true, false, true], code: [false, true], password: [false, true, '新密码', 'new-password'], links: [true, true, false, true], submit: '重置密码', codeButton: '发送重置验证码' },
    },
  ])('$name shows its own controls, labels and required marks', ({ form, shows }) => {
    // Compared as one object, so a failure shows every control that differs. The username is
    // disabled wherever it is hidden, and required only in registration.
    const model = buildShellPageModel(state(form));
    expect({
      username: [model.username.hidden, model.username.required, model.username.disabled],
      code: [model.code.hidden, model.code.required],
      password: [model.password.hidden, model.password.required, model.password.label, model.password.autocomplete],
      links: [model.methodToggle.hidden, model.forgotLink.hidden, model.backLink.hidden, model.tabs.hidden],
      submit: model.submit.text,
      codeButton: model.requestCode.text,
    }).toEqual(shows);
  });

  it('hides the form and the tabs behind the language gate, keeping the retry of a network error', () => {
    const model = buildShellPageModel(state({ languagePromptDue: true, latestGate: { status: 'network-error' } }));
    expect([model.languageGate.hidden, model.form.hidden, model.tabs.hidden, model.toolbar.hidden]).toEqual([false, true, true, false]);
    expect(model.languageGate.slogan).toBe('你的桌面助手，从你熟悉的语言开始。');
    // The index wraps round the three slogans: 4 leaves remainder 1, which is the second one.
    expect(buildShellPageModel(state({ languagePromptDue: true, sloganIndex: 4 })).languageGate.slogan).toBe(
      '选好语言，后面的登录和使用页面才会对得上。',
    );
  });

  it('says on the form why a session ended, until the form has something of its own to say', () => {
    // A signed-out gate that carries a code and a detail; the detail becomes the form's notice as
    // long as neither formError nor formNotice is set.
    const ended = { status: 'unauthenticated', code: 'auth_refresh_token_invalid', detail: 'The session has expired or was replaced. Sign in again.' };
    expect(buildShellPageModel(state({ latestGate: ended })).form).toMatchObject({ hidden: false, notice: ended.detail, error: '' });
    expect(buildShellPageModel(state({ latestGate: ended, formError: 'Wrong password' })).form).toMatchObject({ notice: '', error: 'Wrong password' });
    expect(buildShellPageModel(state({ latestGate: ended, formNotice: 'Code sent' })).form.notice).toBe('Code sent');
    // The plain signed-out gate has no detail, so there is nothing to say.
    expect(buildShellPageModel(state()).form.notice).toBe('');
  });

  it('uses the startup headings and the session note once the form is gone', () => {
    // This user has a name but no email, and the session note then shows the name.
    const model = buildShellPageModel(state({ locale: 'en-US', latestGate: { status: 'preparing-runtime', user: { name: 'Mei' } } }));
    expect([model.title, model.subtitle, model.sessionNote]).toEqual([
      'Entering Nivra',
      'You are signed in. Preparing your desktop workspace.',
      'Signed in account: Mei',
    ]);
    expect([model.toolbar.hidden, model.toolbar.signOutHidden, model.diagnostics.hidden]).toEqual([true, true, false]);
  });
});

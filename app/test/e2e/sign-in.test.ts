/*
 * Drives the desktop app through sign-in, registration, password reset and sign-out against a dev
 * platform server, and checks both pages and stored files. One platform is shared by the tests;
 * those that need a forgetful or stopped server start their own. Progress is followed through the
 * probe file, where the app reports statuses such as unauthenticated and ready. A first sign-in
 * ends the process and a successor reports to the same probe path, so the exit is awaited before
 * the new status. Restarts in the same home kill the old processes and blank the probe first.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createShellViewModel } from '../../src/shell/shell-view-model';
import { getShellLabels } from '../../src/shell/shell-page/shell-labels';
import {
  killProcessesOfHome,
  createAppLauncher,
  SEED_ACCOUNT,
  signInWithPassword,
  makeHomeDir,
  processesOfHome,
  saveScreenshot,
  startPlatformDev,
  waitForProbe,
  waitUntil,
  type PlatformDev,
} from './support/desktop-app';

const SEED = SEED_ACCOUNT;
const labels = getShellLabels('en-US');
// Signing in again in the same profile pushes the gate without switching surfaces, so the page is what tells.
const entitlementTitle = createShellViewModel(
  { status: 'checking-entitlement', canStartRuntime: false, canLoadOmbrix: false, message: 'x' },
  { locale: 'en-US' },
).title;

let platform: PlatformDev;
/**
 * A function puts off reading platform.url, which would throw here because beforeAll has not
 * assigned platform yet.
 */
const apps = createAppLauncher(() => ({ platformUrl: platform.url }));
const launch = apps.launch;

/** Signs the seeded account in, lets the app relaunch into its profile, then kills it: a stored session, no app. */
async function signedInThenKilled() {
  const homeDir = makeHomeDir();
  const first = await launch({ homeDir });
  await waitForProbe(first.probePath, 'unauthenticated');
  await signInWithPassword(await first.app.page('shell.html'), SEED.email, SEED.password);
  await first.app.exited;
  await waitForProbe(first.probePath, 'ready');
  // The relaunched app is not the process that first.app started, so it is found by its home
  // folder. Waiting until none is left keeps it from writing the probe or token file after a test
  // has replaced them.
  killProcessesOfHome(homeDir);
  await waitUntil(async () => (processesOfHome(homeDir).length === 0 ? true : undefined), 10_000, 'the app to end');
  const profilesRoot = path.join(homeDir, '.config', 'NIVRA', 'desktop-profiles');
  return { homeDir, first, tokenPath: path.join(profilesRoot, readdirSync(profilesRoot)[0], 'platform-session.json') };
}

/**
 * Polls the dev outbox until it holds a code for this purpose: an empty match makes the callback
 * return undefined, which waitUntil takes as not yet. The filter matters because one address
 * collects register, login and reset codes in turn, and the last match counts as the newest.
 */
async function latestCode(email: string, purpose: string): Promise<string> {
  return waitUntil(async () => {
    const answer = (await (await fetch(`${platform.url}/dev/outbox?email=${encodeURIComponent(email)}`)).json()) as {
      messages: Array<{ purpose: string; code: string }>;
    };
    return answer.messages.filter((message) => message.purpose === purpose).at(-1)?.code;
  }, 5000, `a ${purpose} code for ${email}`);
}

/** Every file below a folder, as text, so a test can look for secrets in the clear. */
function allFileTexts(dir: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // Latin-1 turns each byte into one character, so binary files decode too and ASCII tokens
    // inside them stay searchable. Symbolic links count as neither directory nor file and are
    // passed over, which also keeps the recursion from looping. Files of 50,000,000 bytes or more
    // are not read.
    if (entry.isDirectory()) out.push(...allFileTexts(full));
    else if (entry.isFile() && statSync(full).size < 50_000_000) out.push([full, readFileSync(full).toString('latin1')]);
  }
  return out;
}

/**
 * Matches either nrt_ with at least 20 URL-safe characters after it, or three dot-separated parts
 * of which the first two start with eyJ, as the base64url of a JSON Web Token's header and payload
 * does. A short nrt_abc does not match. Without the g flag, test keeps no position from one file
 * to the next.
 */
const TOKEN_IN_THE_CLEAR = /nrt_[A-Za-z0-9_-]{20,}|eyJ[A-Za-z0-9_-]+\.eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/;

beforeAll(async () => {
  platform = await startPlatformDev();
});

afterEach(() => apps.cleanUp());

afterAll(async () => {
  await platform?.stop();
});

describe('signing in from the shell page', () => {
  test('a first sign-in relaunches into the user profile signed in; the next start opens it again; nothing is stored in the clear', async () => {
    const { app, probePath, homeDir } = await launch();
    await waitForProbe(probePath, 'unauthenticated');
    const page = await app.page('shell.html');
    const gates: string[] = [];
    await page.exposeFunction('recordGate', (status: string) => gates.push(status));
    // This callback runs inside the page and cannot see gates, so each status crosses over through
    // recordGate. It has to be attached before signing in, or the first status could be missed.
    await page.evaluate(() => {
      const bridge = (window as unknown as { nivraDesktop: { onStartupGate(cb: (gate: { status: string }) => void): void } }).nivraDesktop;
      bridge.onStartupGate((gate) => void (window as unknown as { recordGate(s: string): void }).recordGate(gate.status));
    });
    await signInWithPassword(page, SEED.email, SEED.password);

    // The first process hands over and ends; a new one comes up in the profile, signed in.
    expect(await app.exited).toBe(0);
    // The whole list is compared, so a missing, repeated or reordered status fails. It is read
    // after the exit, when the old page can add no more.
    expect(gates).toEqual(['authenticating', 'persisting-session', 'preparing-runtime', 'switching-profile']);
    const probe = await waitForProbe(probePath, 'ready');
    expect(probe.surface).toBe('ombrix');
    const relaunched = await app.page(app.webUiUrl);
    await expect.poll(() => relaunched.locator('body').innerText()).toContain(SEED.email);
    await saveScreenshot(relaunched, 'signed-in-profile');

    const profilesRoot = path.join(homeDir, '.config', 'NIVRA', 'desktop-profiles');
    const [profileId] = readdirSync(profilesRoot);
    const tokenFile = JSON.parse(readFileSync(path.join(profilesRoot, profileId, 'platform-session.json'), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(tokenFile)).toEqual(['version', 'ciphertext']);
    expect(tokenFile.version).toBe(1);
    // Masks out the owner's bits and keeps those of group and others: mode 0o600 gives 0 and
    // passes, while 0o644 leaves 0o044 and fails.
    expect((statSync(path.join(profilesRoot, profileId, 'platform-session.json')).mode & 0o077)).toBe(0);
    // The profile and the note of which one was used last are for their owner only.
    expect(statSync(path.join(profilesRoot, profileId)).mode & 0o077).toBe(0);
    expect(statSync(path.join(homeDir, '.config', 'NIVRA', 'desktop-profile-state.json')).mode & 0o077).toBe(0);
    const leaks = allFileTexts(path.join(homeDir, '.config')).filter(([, text]) => TOKEN_IN_THE_CLEAR.test(text));
    // Compares file names only, so a failure reports where a token was found without printing the
    // file's contents.
    expect(leaks.map(([file]) => file)).toEqual([]);

    // A start without arguments opens the same profile, signed in, without asking for a password.
    killProcessesOfHome(homeDir);
    await waitUntil(async () => (processesOfHome(homeDir).length === 0 ? true : undefined), 10_000, 'the app to end');
    writeFileSync(probePath, '{}');
    const again = await launch({ homeDir });
    await waitForProbe(again.probePath, 'ready');
    expect(readdirSync(profilesRoot)).toEqual([profileId]);

    // Signing out from the web UI shows the form again.
    const webUi = await again.app.page(again.app.webUiUrl);
    await webUi.getByRole('button', { name: 'Sign out' }).click();
    await waitForProbe(again.probePath, 'unauthenticated');
    const shell = await again.app.page('shell.html');
    await shell.locator('#auth-form').waitFor({ state: 'visible' });
    await saveScreenshot(shell, 'signed-out');
  });

  test('a damaged token file signs the user out cleanly and is deleted', async () => {
    const { homeDir, first, tokenPath } = await signedInThenKilled();
    // Still valid JSON with the expected keys and version, so it is the ciphertext that the app
    // has to reject, not the file's shape.
    writeFileSync(tokenPath, '{"version":1,"ciphertext":"not-what-was-written"}');
    writeFileSync(first.probePath, '{}');
    const again = await launch({ homeDir });
    await waitForProbe(again.probePath, 'unauthenticated');
    await (await again.app.page('shell.html')).locator('#auth-form').waitFor({ state: 'visible' });
    // The test is turned round: statSync succeeding means the file is still there, so polling goes
    // on, and its throw ends the wait.
    await waitUntil(async () => {
      try {
        statSync(tokenPath);
        return undefined;
      } catch {
        return true;
      }
    }, 5000, 'the damaged token file to be deleted');
  });

  test('a refresh token the platform refuses ends on the sign-in form with its message, and the dead token is deleted', async () => {
    const { homeDir, first, tokenPath } = await signedInThenKilled();

    // A platform that never issued the stored token answers as one that rotated it away long ago.
    const forgetful = await startPlatformDev();
    // afterAll stops only the shared platform, so this second one is stopped in finally even when
    // an expectation fails.
    try {
      writeFileSync(first.probePath, '{}');
      const again = await launch({ homeDir, platformUrl: forgetful.url });
      const probe = await waitForProbe(again.probePath, 'unauthenticated');
      expect(probe.detail).toBe('The session has expired or was replaced. Sign in again.');
      const shell = await again.app.page('shell.html');
      await expect.poll(() => shell.locator('#auth-form').innerText()).toContain('The session has expired or was replaced. Sign in again.');
      await saveScreenshot(shell, 'session-ended');
      // Checked once without polling, so the file must already be gone when the form shows the
      // message.
      expect(() => statSync(tokenPath)).toThrow();
    } finally {
      await forgetful.stop();
    }
  });

  test('a wrong password shows the refusal in the page language, the platform message beneath, and keeps the form', async () => {
    const { app, probePath } = await launch();
    await waitForProbe(probePath, 'unauthenticated');
    const page = await app.page('shell.html');
    await signInWithPassword(page, SEED.email, 'not-the-password');
    await expect.poll(() => page.locator('#form-error').innerText()).not.toBe('');
    const shown = await page.locator('#form-error').innerText();
    // Sends the same refused login directly, so the detail line is compared with the platform's
    // real answer and not a copied text. The message may stand at the top level or under error.
    const answer = await fetch(`${platform.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: SEED.email, password: 'not-the-password' }),
    });
    const platformMessage = ((await answer.json()) as { message?: string; error?: { message?: string } });
    expect(shown).toBe('The email or password is not correct.');
    expect(await page.locator('#form-error-detail').innerText()).toBe(`The platform said: ${platformMessage.message ?? platformMessage.error?.message}`);
    await saveScreenshot(page, 'wrong-password');
  });

  test('with the platform stopped, signing in shows the service-unavailable text of the locale', async () => {
    const down = await startPlatformDev();
    const { app, probePath } = await launch({ platformUrl: down.url });
    await waitForProbe(probePath, 'unauthenticated');
    // Stopped only after the app has reached the form, so it is the sign-in request that fails and
    // not the startup. It has its own platform because the other tests still need the shared one.
    await down.stop();
    const page = await app.page('shell.html');
    await signInWithPassword(page, SEED.email, SEED.password);
    await expect.poll(() => page.locator('#form-error').innerText(), { timeout: 15_000 }).toBe(
      'Nivra service is temporarily unavailable. Check that the server is running, then try again.',
    );
    await saveScreenshot(page, 'platform-down');
  });
});

describe('accounts made and mended from the shell page', () => {
  test('register with the emailed code, sign in with a code, reset the password and sign in with the new one', { timeout: 90_000 }, async () => {
    const email = `new.user.${Date.now()}@nivra.local`;
    const { app, probePath, homeDir } = await launch();
    await waitForProbe(probePath, 'unauthenticated');
    const page = await app.page('shell.html');

    await page.locator('#tab-register').click();
    await page.locator('#username-input').fill('New User');
    await page.locator('#email-input').fill(email);
    await page.locator('#request-code').click();
    await expect.poll(() => page.locator('#form-notice').innerText()).toBe(labels.codeSent);
    await page.locator('#code-input').fill(await latestCode(email, 'register'));
    await page.locator('#password-input').fill('first-password');
    await page.locator('#submit-button').click();
    // A new account is signed in but waits for an administrator's grant, in its own profile.
    await app.exited;
    await waitForProbe(probePath, 'checking-entitlement');
    const waiting = await app.page('shell.html');
    await saveScreenshot(waiting, 'awaiting-entitlement');
    const signOut = await waiting.evaluate(() =>
      (window as unknown as { nivraDesktop: { logout(): Promise<{ ok: boolean }> } }).nivraDesktop.logout(),
    );
    expect(signOut.ok).toBe(true);

    // Code sign-in.
    await waiting.locator('#method-toggle').click();
    await waiting.locator('#email-input').fill(email);
    await waiting.locator('#request-code').click();
    await waiting.locator('#code-input').fill(await latestCode(email, 'login'));
    await waiting.locator('#submit-button').click();
    await expect.poll(() => waiting.locator('#shell-title').innerText()).toBe(entitlementTitle);
    // With a session still stored, the start below would resume it and not reach unauthenticated.
    await waiting.evaluate(() => (window as unknown as { nivraDesktop: { logout(): Promise<unknown> } }).nivraDesktop.logout());

    // Reset, then the new password works and the old one does not. The page's code cooldown of 60 s
    // still runs from the sign-in code, so this part starts the app afresh in the same profile.
    killProcessesOfHome(homeDir);
    await waitUntil(async () => (processesOfHome(homeDir).length === 0 ? true : undefined), 10_000, 'the app to end');
    writeFileSync(probePath, '{}');
    const fresh = await launch({ homeDir });
    await waitForProbe(fresh.probePath, 'unauthenticated');
    const reset = await fresh.app.page('shell.html');
    await reset.locator('#auth-form').waitFor({ state: 'visible' });
    await reset.locator('#forgot-link').click();
    await reset.locator('#email-input').fill(email);
    await reset.locator('#request-code').click();
    await reset.locator('#code-input').fill(await latestCode(email, 'reset'));
    await reset.locator('#password-input').fill('second-password');
    await reset.locator('#submit-button').click();
    await expect.poll(() => reset.locator('#form-notice').innerText()).toBe(labels.resetSuccess);
    // The old password goes first, while the form is still there; once the new one is accepted the
    // page moves on to the entitlement title. The error is only checked for not being empty.
    await signInWithPassword(reset, email, 'first-password');
    await expect.poll(() => reset.locator('#form-error').innerText()).not.toBe('');
    await signInWithPassword(reset, email, 'second-password');
    await expect.poll(() => reset.locator('#shell-title').innerText()).toBe(entitlementTitle);
    await expect.poll(() => reset.locator('body').innerText()).toContain(email);
  });
});

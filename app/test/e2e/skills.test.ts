/*
 * Follows skills from an account on the platform into the desktop app, checking the web UI list,
 * the folders on disk and the install reports the platform received. Setup gives two accounts
 * different skills, one of them set to fail on download. A single long test then works in one home
 * folder: the first user syncs, adds and removes a skill, and a second user signs in after them.
 * Each step builds on the one before, and the first user's folders must survive the second sign-in
 * unchanged.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  launchDesktopApp,
  makeHomeDir,
  removeHomeDir,
  saveScreenshot,
  startPlatformDev,
  waitForProbe,
  waitUntil,
  type DesktopApp,
  type PlatformDev,
  signInWithPassword,
} from './support/desktop-app';

const SEED = { email: 'dev@nivra.local', password: 'nivra-dev-password' };
const SECOND = { email: 'second.user@nivra.local', password: 'second-password' };
/**
 * Used in three places that must agree: the setting that makes the download fail, the second
 * user's skill list and the expected failure row.
 */
const FAILING = 'meeting-notes';

let platform: PlatformDev;
const running: DesktopApp[] = [];
const homes: string[] = [];

async function post(route: string, body: unknown) {
  const response = await fetch(`${platform.url}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`${route}: ${response.status} ${await response.text()}`);
  return response.json();
}

/**
 * Requests a code, reads it from the dev outbox and registers with it. The outbox is read once, so
 * the message has to be there when the request is answered. The last call grants desktop access,
 * without which the sign-in would wait at the entitlement check.
 */
async function registerSecondUser() {
  await post('/api/auth/email-code', { email: SECOND.email, purpose: 'register' });
  const outbox = (await (await fetch(`${platform.url}/dev/outbox?email=${encodeURIComponent(SECOND.email)}`)).json()) as { messages: Array<{ code: string }> };
  await post('/api/auth/register', { username: 'Second User', email: SECOND.email, password: SECOND.password, code: outbox.messages.at(-1)!.code });
  await post('/dev/accounts/desktop-access', { email: SECOND.email });
}

async function reports(email: string): Promise<Array<{ slug: string; status: string; attemptId: string }>> {
  return ((await (await fetch(`${platform.url}/dev/skill-install-reports?email=${encodeURIComponent(email)}`)).json()) as { reports: never[] }).reports;
}

/** The skill folders (those holding a SKILL.md) of each profile under the home folder. */
function skillFoldersByProfile(homeDir: string): Record<string, string[]> {
  const root = path.join(homeDir, '.config', 'NIVRA', 'desktop-profiles');
  const result: Record<string, string[]> = {};
  if (!existsSync(root)) return result;
  for (const profile of readdirSync(root)) {
    // Counts a SKILL.md only directly in a folder under skills: skills/file-tidy/SKILL.md gives
    // file-tidy, while skills/file-tidy/docs/SKILL.md is ignored because docs does not sit in
    // skills. A profile without skills still gets a key with an empty list, so the later wait for
    // two profiles does not depend on a finished install.
    result[profile] = readdirSync(path.join(root, profile), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name === 'SKILL.md' && path.basename(path.dirname(entry.parentPath)) === 'skills')
      .map((entry) => path.basename(entry.parentPath))
      .sort();
  }
  return result;
}

/**
 * evaluateAll does not wait and gives an empty list when no row exists, hence the polling in the
 * test. Sorting makes the order on the page irrelevant.
 */
const installedSlugs = (page: Page) => page.locator('#installed-skills li[data-slug]').evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.slug).sort());
const syncHistory = (page: Page) => page.locator('#skills-sync-state').getAttribute('data-history');

beforeAll(async () => {
  platform = await startPlatformDev({ NIVRA_PLATFORM_DEV_FAILING_SKILL_DOWNLOADS: FAILING });
  await post('/dev/accounts/skills', { email: SEED.email, skills: ['daily-brief', 'web-research'] });
  await registerSecondUser();
  await post('/dev/accounts/skills', { email: SECOND.email, skills: [FAILING, 'file-tidy'] });
});

// splice(0) hands over the entries and empties the array at once, so nothing is stopped twice.
// Apps stop before homes are removed, as a live app could keep writing into the folder.
afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.stop()));
  // A runtime that the app restarted may still be writing its logs for a moment.
  for (const home of homes.splice(0)) {
    await waitUntil(async () => {
      removeHomeDir(home);
      return true;
    }, 10_000, `removing ${home}`);
  }
});

afterAll(async () => {
  await platform?.stop();
});

describe('skills in the web UI', () => {
  test('the sync installs the account\'s skills, the market installs and removes one, a failing download is retried and shown; a second user syncs into their own profile', { timeout: 120_000 }, async () => {
    const homeDir = makeHomeDir();
    homes.push(homeDir);
    const probePath = path.join(homeDir, 'probe.json');
    // English is fixed through LANG because buttons are found and messages compared by their
    // English text.
    const app = await launchDesktopApp({ platformUrl: platform.url, homeDir, env: { NIVRA_DESKTOP_STARTUP_PROBE_PATH: probePath, LANG: 'en_US.UTF-8' } });
    running.push(app);
    await waitForProbe(probePath, 'unauthenticated');
    await signInWithPassword(await app.page('shell.html'), SEED.email, SEED.password);

    // The sign-in relaunches into the user's profile; the web UI comes up and the sync runs behind it.
    await waitForProbe(probePath, 'ready', 40_000);
    const page = await app.page(app.webUiUrl);
    await expect.poll(() => installedSlugs(page), { timeout: 30_000 }).toEqual(['daily-brief', 'web-research']);
    // Needs one or more syncing entries and then a completed end: syncing syncing idle:completed
    // matches, a history still ending in syncing does not. Earlier entries are allowed, as the
    // pattern has no start anchor.
    await expect.poll(() => syncHistory(page)).toMatch(/syncing( syncing)* idle:completed$/);
    const [firstProfile] = Object.keys(skillFoldersByProfile(homeDir));
    expect(skillFoldersByProfile(homeDir)[firstProfile]).toEqual(['daily-brief', 'web-research']);
    await saveScreenshot(page, 'skills-synced');

    // A third from the market, with its SKILL.md read first; the runtime restarts with it.
    await page.locator('#market-search').fill('tidy');
    await page.locator('#market-search-button').click();
    const tidy = page.locator('#market-results li[data-slug="file-tidy"]');
    await page.getByRole('button', { name: 'Details of File tidy' }).click();
    await expect.poll(() => page.locator('#skill-detail-body h3').innerText()).toBe('File tidy');
    expect(await page.locator('#skill-detail-fields').innerText()).toContain('Sorts a folder of downloads into named subfolders.');
    await saveScreenshot(page, 'skills-detail');
    await tidy.locator('button.install').click();
    await expect.poll(() => installedSlugs(page), { timeout: 30_000 }).toEqual(['daily-brief', 'file-tidy', 'web-research']);
    await expect.poll(() => page.locator('#skills-message').innerText()).toBe('Added File tidy 2.0.0; the local agent restarted with it.');
    // "Added" stays disabled: a second click would install again and restart the runtime.
    expect(await tidy.locator('button.install').innerText()).toBe('Added');
    expect(await tidy.locator('button.install').isDisabled()).toBe(true);
    expect(skillFoldersByProfile(homeDir)[firstProfile]).toEqual(['daily-brief', 'file-tidy', 'web-research']);

    await page.getByRole('button', { name: 'Remove File tidy' }).click();
    await expect.poll(() => installedSlugs(page), { timeout: 30_000 }).toEqual(['daily-brief', 'web-research']);
    expect(await page.locator('#skills-message').innerText()).toBe(
      'Removed File tidy from this computer. It stays on your account, so the next skills sync adds it again.',
    );
    // As it says: the next sync puts it back, from the account.
    await page.locator('#sync-skills').click();
    await expect.poll(() => installedSlugs(page), { timeout: 30_000 }).toEqual(['daily-brief', 'file-tidy', 'web-research']);
    // Removed again so that the first profile ends without file-tidy. The second user has that
    // skill, so a sync into the wrong profile would show up in the last checks.
    await page.getByRole('button', { name: 'Remove File tidy' }).click();
    await expect.poll(() => installedSlugs(page), { timeout: 30_000 }).toEqual(['daily-brief', 'web-research']);
    expect(skillFoldersByProfile(homeDir)[firstProfile]).toEqual(['daily-brief', 'web-research']);
    await saveScreenshot(page, 'skills-after-uninstall');

    // The second user: their own profile, their own list, one skill of which cannot be downloaded.
    await page.locator('#sign-out').click();
    const shell = await app.page('shell.html');
    await signInWithPassword(shell, SECOND.email, SECOND.password);
    await waitUntil(async () => (Object.keys(skillFoldersByProfile(homeDir)).length === 2 ? true : undefined), 30_000, 'the second profile');
    // A relaunch may be under way, so the browser may not answer and pages may close while being
    // read; each such failure counts as nothing found and the search repeats. The address alone
    // could also match the first user's page, so the email in the text decides.
    const second = await waitUntil(async () => {
      const browser = await app.browser().catch(() => undefined);
      const pages = browser?.contexts().flatMap((context) => context.pages()) ?? [];
      for (const candidate of pages) {
        if (!candidate.url().includes('/chat/main')) continue;
        const text = await candidate.locator('body').innerText().catch(() => '');
        if (text.includes(SECOND.email)) return candidate;
      }
      return undefined;
    }, 60_000, 'the second user\'s web UI');
    await expect.poll(() => installedSlugs(second), { timeout: 30_000 }).toEqual(['file-tidy']);
    await expect.poll(() => second.locator(`#skill-failures li[data-slug="${FAILING}"]`).innerText()).toMatch(/^Meeting notes could not be added: /);
    // One skill failed, yet the sync still has to end as completed.
    await expect.poll(() => syncHistory(second)).toMatch(/idle:completed$/);
    await saveScreenshot(second, 'skills-second-user');

    const secondReports = await reports(SECOND.email);
    const failed = secondReports.filter((report) => report.slug === FAILING);
    expect(failed.map((report) => report.status)).toEqual(['failed', 'failed']);
    // Two different attempt ids show a first try and a retry; a size of 1 would mean one attempt
    // reported twice.
    expect(new Set(failed.map((report) => report.attemptId)).size).toBe(2);
    expect(secondReports.filter((report) => report.slug === 'file-tidy').map((report) => report.status)).toEqual(['success']);

    const folders = skillFoldersByProfile(homeDir);
    expect(folders[firstProfile]).toEqual(['daily-brief', 'web-research']);
    const secondProfile = Object.keys(folders).find((profile) => profile !== firstProfile)!;
    expect(folders[secondProfile]).toEqual(['file-tidy']);
  });
});

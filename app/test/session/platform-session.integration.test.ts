/*
 * Runs the session store, session manager and desktop auth controller against a platform dev
 * server over real HTTP. Each test gets its own server and temporary folder; connect() starts the
 * server and hands out a client plus a factory for stores that share one token file, so opening
 * another store plays the part of an app restart. The server and the managers read one clock that
 * moves only by assignment, so a test reaches token expiry by adding milliseconds instead of
 * waiting.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createPlatformCloudClient, PLATFORM_API_PATHS } from '@nivra/cloud-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveStartupGateState } from '../../src/core/startup-gate';
import { createDesktopAuthController } from '../../src/session/desktop-auth';
import { createInMemoryPlatformSessionStore, createPlatformSessionManager, isPlatformSessionEnded } from '../../src/session/platform-session';
import { createDesktopRefreshTokenPersistence } from '../../src/session/refresh-token-persistence';
import { createPlatformDevServer } from '../../../platform-dev/src/server';
import { createFakeSafeStorage } from './fakes';

const desktopConfig = { buildChannel: 'development', platformEnv: 'local', platformBffBaseUrl: '' };

let folder: string;
let server: ReturnType<typeof createPlatformDevServer>;
let clock = 0;
/**
 * Reads the variable on each call, so a later `clock +=` reaches the server and managers that
 * already hold this function.
 */
const now = () => clock;

beforeEach(async () => {
  clock = Date.parse('2026-03-01T10:00:00.000Z');
  folder = await mkdtemp(path.join(tmpdir(), 'nivra-session-platform-'));
  // Port 0 lets the system pick a free port, so the URL is known only once start() has resolved in
  // connect().
  server = createPlatformDevServer({ port: 0, now, log: () => undefined, sleep: async () => undefined });
});
afterEach(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

async function connect() {
  const { url } = await server.start();
  const refreshCalls: string[] = [];
  const countingFetch: typeof fetch = (input, init) => {
    // Notes the request before passing it on, so refreshes that the platform refuses are counted
    // too.
    if (String(input).endsWith(PLATFORM_API_PATHS.refresh)) refreshCalls.push(String(init?.body ?? ''));
    return fetch(input, init);
  };
  const client = createPlatformCloudClient({ baseUrl: url, fetch: countingFetch, timeoutMs: 5000, authTimeoutMs: 5000 });
  const safeStorage = createFakeSafeStorage();
  const storagePath = path.join(folder, 'profile', 'platform-session.json');
  // Each store starts with empty memory. The path and the fake safe storage are shared, so what
  // one store wrote can be decrypted by the next.
  const openStore = () =>
    createInMemoryPlatformSessionStore({ persistence: createDesktopRefreshTokenPersistence({ app: { getPath: () => folder }, safeStorage, storagePath }) });
  return { client, refreshCalls, openStore };
}

describe('platform session against the local platform', () => {
  it('signs in, shares one refresh among overlapping callers, and survives a restart through the token file', async () => {
    const { client, refreshCalls, openStore } = await connect();
    const store = openStore();
    const manager = createPlatformSessionManager({ store, platformClient: client, now });
    const controller = createDesktopAuthController({
      platformClient: client,
      tokenStore: store,
      resolveGateState: () =>
        resolveStartupGateState({ desktopConfig, platformClient: client, getAccessToken: () => manager.getAccessToken(), isSessionEnded: isPlatformSessionEnded }),
    });

    const signIn = await controller.loginWithEmail({ email: ` ${server.settings.seedEmail} `, password: server.settings.seedPassword });
    expect(signIn).toMatchObject({ ok: true, user: { email: server.settings.seedEmail }, startupGate: { status: 'preparing-runtime' } });
    // The exact match holds because the server dates the token by the same clock. The token is
    // fresh at this point, so sign-in and the gate check caused no refresh.
    expect(Date.parse(store.getTokens()!.accessTokenExpiresAt!)).toBe(clock + server.settings.accessTokenTtlMs);
    expect(refreshCalls).toEqual([]);

    // Leaves the access token 60 seconds of life. It has not expired, but it is inside the
    // five-minute margin in which the manager refreshes, so the ten calls below all find a refresh
    // due and must share one.
    clock += server.settings.accessTokenTtlMs - 60_000;
    const tokens = await Promise.all(Array.from({ length: 10 }, () => manager.getAccessToken()));
    expect(refreshCalls).toHaveLength(1);
    expect(new Set(tokens).size).toBe(1);
    expect(await client.getSession({ accessToken: tokens[0]! })).toMatchObject({ authenticated: true });

    const restarted = openStore();
    // The access token and its expiry are not on file, so the restarted manager has to refresh
    // once more, which makes the count two.
    expect(Object.keys((await restarted.restore()) ?? {})).toEqual(['refreshToken']);
    const restartedManager = createPlatformSessionManager({ store: restarted, platformClient: client, now });
    const afterRestart = await restartedManager.getAccessToken();
    expect(refreshCalls).toHaveLength(2);
    expect(await client.getSession({ accessToken: afterRestart! })).toMatchObject({ authenticated: true });

    const secrets = [restarted.getRefreshToken()!, afterRestart!, tokens[0]!];
    // Looks through the whole folder, not just the token file, so a secret left in a temporary or
    // stray file would be found as well.
    const files = (await readdir(folder, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile());
    for (const file of files) {
      const text = await readFile(path.join(file.parentPath, file.name), 'utf8');
      for (const secret of secrets) expect(text).not.toContain(secret);
    }
  });

  it('a refresh token the platform rotated away ends on the sign-in form with its message, and the dead token is deleted', async () => {
    const { client, openStore } = await connect();
    const store = openStore();
    const { tokens } = await client.loginWithEmail({ email: server.settings.seedEmail, password: server.settings.seedPassword });
    await store.saveTokens(tokens);
    // The platform rotated the token, but the process died before the new one reached the file.
    await client.refreshSession({ refreshToken: tokens.refreshToken });

    // The clock has not moved since the rotation, so the platform still accepts the replaced token
    // here and the resumed manager gets a working session.
    const withinGrace = openStore();
    await withinGrace.restore();
    const resumed = createPlatformSessionManager({ store: withinGrace, platformClient: client, now });
    expect(await client.getSession({ accessToken: (await resumed.getAccessToken())! })).toMatchObject({ authenticated: true });

    // The resumed manager has stored a newer token in the shared file. Putting the old one back
    // recreates the state after the crash before time moves on.
    await store.saveTokens(tokens);
    // After 31 seconds the platform refuses the same token that it accepted a moment ago.
    clock += 31_000;
    const restarted = openStore();
    await restarted.restore();
    const manager = createPlatformSessionManager({ store: restarted, platformClient: client, now });
    const gate = await resolveStartupGateState({
      desktopConfig,
      platformClient: client,
      getAccessToken: () => manager.getAccessToken(),
      isSessionEnded: isPlatformSessionEnded,
      sleep: async () => undefined,
    });
    expect(gate).toMatchObject({
      status: 'unauthenticated',
      code: 'auth_refresh_token_invalid',
      detail: 'The session has expired or was replaced. Sign in again.',
    });
    expect(restarted.getTokens()).toBeUndefined();
    // A new store reads the file afresh, so this shows that the token is gone from disk and not
    // just from the manager's memory.
    expect(await openStore().restore()).toBeUndefined();
  });

  it('an unreachable platform keeps the stored session', async () => {
    const { openStore } = await connect();
    const store = openStore();
    // With no access token in the set, getAccessToken() cannot answer from memory and has to
    // contact the platform.
    await store.saveTokens({ refreshToken: 'kept-through-the-outage' });
    const down = createPlatformCloudClient({ baseUrl: 'http://127.0.0.1:9', timeoutMs: 2000, authTimeoutMs: 2000 });
    const manager = createPlatformSessionManager({ store, platformClient: down, now });
    // A failed connection says nothing about the token itself, so the error reaches the caller and
    // the file stays for a later attempt.
    await expect(manager.getAccessToken()).rejects.toThrow('Platform request failed');
    expect(await openStore().restore()).toEqual({ refreshToken: 'kept-through-the-outage' });
  });
});

/*
 * Tests the update check from its settings to its final answer. The first groups are tables over
 * the pure steps: resolving the config, building the query and turning a raw answer into a result.
 * The last group runs checkDesktopUpdate as a whole, mostly against local HTTP servers from the
 * fixtures, and with in-process fetch functions where the test counts requests or needs an HTTPS
 * address. Expected failures come back as results with an error code, so those tests compare
 * values instead of catching errors.
 */
import type { RequestListener } from 'node:http';
import { describe, expect, it } from 'vitest';
import { createDirectHttpFetch, fetchWithDirectHttp } from '../../src/session/platform-fetch';
import {
  buildDesktopUpdateCheckUrl,
  checkDesktopUpdate,
  DEFAULT_UPDATE_CHECK_URL,
  isSafeUpdateDownloadUrl,
  normalizeDesktopUpdateResponse,
  resolveDesktopUpdateCheckConfig,
} from '../../src/updates/desktop-update-check';
import { useUpdateFixtures } from './support';

const fixtures = useUpdateFixtures();
/**
 * The path ends in a slash, so a query can be added directly behind it and the server sees a fixed
 * path.
 */
const serve = async (listener: RequestListener) => `${await fixtures.serve(listener)}/api/v1/updates/check/`;

// The order differs by member. For enabled, a release value of false beats the variable; for url
// and software the variable wins when unpackaged and is ignored when packaged. The time-out takes
// the release value first and honours its variable even when packaged.
describe('resolveDesktopUpdateCheckConfig', () => {
  it.each([
    { name: 'nothing set', env: {}, release: undefined, packaged: false, expect: { enabled: true, url: DEFAULT_UPDATE_CHECK_URL, software: 'nivra-desktop', timeoutMs: 8000 } },
    { name: 'release off beats the variable', env: { NIVRA_DESKTOP_UPDATE_CHECK_ENABLED: 'true' }, release: { enabled: false }, packaged: false, expect: { enabled: false } },
    { name: 'variable TRUE in capitals', env: { NIVRA_DESKTOP_UPDATE_CHECK_ENABLED: ' TRUE ' }, release: undefined, packaged: false, expect: { enabled: true } },
    { name: 'variable yes is off', env: { NIVRA_DESKTOP_UPDATE_CHECK_ENABLED: 'yes' }, release: undefined, packaged: false, expect: { enabled: false } },
    { name: 'variable 0 ignored when packaged', env: { NIVRA_DESKTOP_UPDATE_CHECK_ENABLED: '0' }, release: undefined, packaged: true, expect: { enabled: true } },
    {
      name: 'unpackaged: variables first, trimmed',
      env: { NIVRA_DESKTOP_UPDATE_CHECK_URL: ' http://env.test/check ', NIVRA_DESKTOP_UPDATE_SOFTWARE: 'env-soft' },
      release: { url: 'http://release.test/check', software: 'release-soft' },
      packaged: false,
      expect: { url: 'http://env.test/check', software: 'env-soft' },
    },
    {
      name: 'packaged: release values only, time-out variable honoured',
      env: { NIVRA_DESKTOP_UPDATE_CHECK_URL: 'http://env.test/check', NIVRA_DESKTOP_UPDATE_CHECK_TIMEOUT_MS: '1500' },
      release: { url: ' http://release.test/check ' },
      packaged: true,
      expect: { url: 'http://release.test/check', timeoutMs: 1500 },
    },
    { name: 'packaged without any url: the default', env: { NIVRA_DESKTOP_UPDATE_CHECK_URL: 'http://env.test/check' }, release: {}, packaged: true, expect: { url: DEFAULT_UPDATE_CHECK_URL } },
    { name: 'release time-out first', env: { NIVRA_DESKTOP_UPDATE_CHECK_TIMEOUT_MS: '1500' }, release: { timeoutMs: 2500 }, packaged: false, expect: { timeoutMs: 2500 } },
    { name: 'time-outs that are not positive', env: { NIVRA_DESKTOP_UPDATE_CHECK_TIMEOUT_MS: '-1' }, release: { timeoutMs: 0 }, packaged: false, expect: { timeoutMs: 8000 } },
  ])('$name', ({ env, release, packaged, expect: expected }) => {
    const config = resolveDesktopUpdateCheckConfig({ env, releaseConfig: release && { updateCheck: release }, isPackaged: packaged });
    expect(config).toMatchObject(expected);
  });
});

describe('buildDesktopUpdateCheckUrl', () => {
  // The first base already carries version=0.1, which is replaced in its place, while channel
  // stays and software is added at the end. The second row leaves everything out and gets the
  // default address, the default software name and version 0.0.0.
  it.each([
    { baseUrl: 'http://u.test/check/?version=0.1&channel=beta', software: 'nivra-desktop', version: '1.2.3', expected: 'http://u.test/check/?version=1.2.3&channel=beta&software=nivra-desktop' },
    { baseUrl: undefined, software: undefined, version: undefined, expected: `${DEFAULT_UPDATE_CHECK_URL}?software=nivra-desktop&version=0.0.0` },
  ])('$baseUrl', ({ baseUrl, software, version, expected }) => {
    expect(buildDesktopUpdateCheckUrl({ baseUrl, software, version })).toBe(expected);
  });
});

describe('normalizeDesktopUpdateResponse', () => {
  // 64 hex digits in capitals; the row with every member expects them in lower case, so a later
  // comparison of hashes need not care about case.
  const hash = 'AB'.repeat(32);
  // The version has spaces to trim and the address has one to encode, which comes out as 'a%20b'.
  const offered = { has_update: true, version: ' 2.0.0 ', download_url: 'https://cdn.test/a b/NIVRA.exe' };
  // A broken required member fails the whole answer, while a broken optional one falls back: a
  // hash of 63 digits and the size 'big' become null, and is_mandatory 'yes' becomes false. The
  // size '1024' as text is accepted as the number 1024. has_update must be the boolean true,
  // otherwise there is no update and the other members do not matter.
  it.each([
    { name: 'not an object', answer: null, expected: { ok: false, error: { code: 'update_check_invalid_response', message: 'Update check response is not valid JSON.' } } },
    { name: 'a list', answer: [], expected: { ok: false, error: { code: 'update_check_invalid_response' } } },
    { name: 'has_update as text', answer: { has_update: 'true', version: '2.0.0', download_url: 'https://cdn.test/x.exe' }, expected: { ok: true, hasUpdate: false } },
    { name: 'blank version', answer: { ...offered, version: ' ' }, expected: { ok: false, error: { code: 'update_check_invalid_update', message: 'Update check response is missing version or download_url.' } } },
    { name: 'ftp download', answer: { ...offered, download_url: 'ftp://cdn.test/x.exe' }, expected: { ok: false, error: { code: 'update_check_invalid_update' } } },
    {
      name: 'the defaults',
      answer: { ...offered, package_hash: 'a'.repeat(63), package_size: 'big', is_mandatory: 'yes' },
      expected: {
        ok: true,
        hasUpdate: true,
        version: '2.0.0',
        downloadUrl: 'https://cdn.test/a%20b/NIVRA.exe',
        updateType: 'full',
        updateLog: '',
        packageSize: null,
        packageHash: null,
        isMandatory: false,
        releaseDate: null,
      },
    },
    {
      name: 'every member given',
      answer: { ...offered, update_type: ' delta ', update_log: ' notes ', package_size: '1024', package_hash: ` ${hash} `, is_mandatory: true, release_date: ' 2026-03-01 ' },
      expected: { updateType: 'delta', updateLog: 'notes', packageSize: 1024, packageHash: 'ab'.repeat(32), isMandatory: true, releaseDate: '2026-03-01' },
    },
  ])('$name', ({ answer, expected }) => {
    // The current version is expected on each result, failures included, so a caller can show it
    // whatever came back.
    expect(normalizeDesktopUpdateResponse('1.0.0', answer)).toMatchObject({ currentVersion: '1.0.0', ...expected });
  });

  // Only http and https pass here, with surrounding spaces allowed. Values that are not text
  // answer false instead of throwing. Requiring https is a separate rule, tested with
  // checkDesktopUpdate below.
  it.each([
    ['http://a.test/x.exe', true],
    ['  https://a.test/x.exe  ', true],
    ['file:///tmp/x.exe', false],
    ['not a url', false],
    ['', false],
    [42, false],
  ])('isSafeUpdateDownloadUrl(%j) is %s', (value, safe) => {
    expect(isSafeUpdateDownloadUrl(value)).toBe(safe);
  });
});

describe('checkDesktopUpdate', () => {
  // The default of 8000 ms matches the resolver's; tests that expect a failure pass a shorter
  // time-out.
  const config = (url: string, timeoutMs = 8000) => ({ enabled: true, url, software: 'nivra-desktop', timeoutMs });

  it('asks platform-dev with this build and answers the release it offers', async () => {
    const checkUrl = await fixtures.platformDev({ sizeBytes: 1000 });
    const result = await checkDesktopUpdate({ fetchImpl: fetchWithDirectHttp, currentVersion: '1.0.0', config: config(checkUrl) });
    expect(result).toMatchObject({ ok: true, hasUpdate: true, currentVersion: '1.0.0', version: '99.0.0', packageSize: 1000, isMandatory: false });
    // The chain narrows the result type for the compiler. If no update was offered it yields
    // false, which is not text, and toMatch fails.
    expect(result.ok && result.hasUpdate && result.packageHash).toMatch(/^[0-9a-f]{64}$/);

    // The build now has the very version on offer, so the answer is no update. toEqual also makes
    // sure that no reason or download member is left on it.
    const current = await checkDesktopUpdate({ fetchImpl: fetchWithDirectHttp, currentVersion: '99.0.0', config: config(checkUrl) });
    expect(current).toEqual({ ok: true, hasUpdate: false, currentVersion: '99.0.0' });
  });

  it('sends nothing when disabled, and fails without a network client', async () => {
    let sent = 0;
    // Would answer with valid JSON if it were called, so only the counter can show that no request
    // went out.
    const counting = async () => {
      sent += 1;
      return new Response('{}');
    };
    expect(await checkDesktopUpdate({ fetchImpl: counting, currentVersion: '1.0.0', config: { ...config('http://u.test/'), enabled: false } })).toEqual({
      ok: true,
      hasUpdate: false,
      currentVersion: '1.0.0',
      reason: 'disabled',
    });
    expect(sent).toBe(0);
    // Enabled but given no fetchImpl: this is reported as a failure, unlike the disabled case,
    // which is ok with a reason.
    expect(await checkDesktopUpdate({ currentVersion: '1.0.0', config: config('http://u.test/') })).toMatchObject({
      ok: false,
      error: { code: 'update_fetch_unavailable', message: 'Update check network client is unavailable.' },
    });
  });

  // Only the HTTP error carries a status. The late answer is valid JSON sent after 3000 ms against
  // a time-out of 100 ms, so the delay alone makes it fail; the other rows have 5000 ms, enough
  // for a local server to answer first.
  it.each([
    {
      name: 'a 503',
      listener: ((_req, res) => res.writeHead(503).end('down')) as RequestListener,
      error: { code: 'update_check_http_error', message: 'Update check failed with HTTP 503.', status: 503 },
      timeoutMs: 5000,
    },
    { name: 'a body that is not JSON', listener: ((_req, res) => res.end('<html>')) as RequestListener, error: { code: 'update_check_failed' }, timeoutMs: 5000 },
    { name: 'an answer after the time-out', listener: ((_req, res) => setTimeout(() => res.end('{}'), 3000)) as RequestListener, error: { code: 'update_check_timeout', message: 'Update check timed out.' }, timeoutMs: 100 },
  ])('answers $name as a failure result', async ({ listener, error, timeoutMs }) => {
    const url = await serve(listener);
    const result = await checkDesktopUpdate({ fetchImpl: fetchWithDirectHttp, currentVersion: '1.0.0', config: config(url, timeoutMs) });
    expect(result).toMatchObject({ ok: false, hasUpdate: false, currentVersion: '1.0.0', error });
  });

  // The limit is 1,048,576 bytes. The endless answer comes in chunks of 65,536, so sixteen chunks
  // just reach it and the seventeenth goes over.
  it('stops reading an answer longer than 1 MiB, declared or endless', async () => {
    const endless = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const pump = () => {
        // Each chunk waits for the one before to be flushed, and setImmediate lets other work run
        // in between. Once the client hangs up, res.destroyed ends the loop, which would otherwise
        // go on after the test.
        if (!res.destroyed) res.write(' '.repeat(64 * 1024), () => setImmediate(pump));
      };
      pump();
    });
    // Declares one byte too many, sends a single character and never ends. The error must
    // therefore come from the header, since waiting for the body would end in a time-out instead.
    const declared = await serve((_req, res) => res.writeHead(200, { 'content-length': 1024 * 1024 + 1 }).write('{'));
    // The body has to arrive as a stream here: a client that gathered the whole answer first would
    // never finish with the endless one.
    const streaming = createDirectHttpFetch({ streamBody: true });
    for (const url of [endless, declared]) {
      expect(await checkDesktopUpdate({ fetchImpl: streaming, currentVersion: '1.0.0', config: config(url, 5000) })).toMatchObject({
        ok: false,
        error: { code: 'update_check_response_too_large', message: 'Update check response is larger than 1 MiB.' },
      });
    }
  });

  it('where HTTPS is required, asks no plain address and takes no plain download', async () => {
    let sent = 0;
    // Builds a new Response for each call, because a response body can be read only once, and
    // counts the calls in the shared counter.
    const answering = (body: unknown) => async () => {
      sent += 1;
      return new Response(JSON.stringify(body));
    };
    // Only the switch and the address differ from the usual config; the cases below then change
    // one address at a time.
    const secure = { ...config('https://updates.test/check/'), requireHttps: true };
    expect(await checkDesktopUpdate({ fetchImpl: answering({}), currentVersion: '1.0.0', config: { ...secure, url: 'http://updates.test/check/' } })).toMatchObject({
      ok: false,
      error: { code: 'update_check_insecure_url' },
    });
    // The plain address is refused before the request, not after an answer came back.
    expect(sent).toBe(0);
    // Everything else in this offer is valid, hash included, so the http download address is the
    // only thing left to refuse.
    const plainDownload = answering({ has_update: true, version: '2.0.0', download_url: 'http://updates.test/NIVRA.exe', package_hash: 'a'.repeat(64) });
    expect(await checkDesktopUpdate({ fetchImpl: plainDownload, currentVersion: '1.0.0', config: secure })).toMatchObject({
      ok: false,
      error: { code: 'update_check_insecure_download_url' },
    });
    // The same offer with an https address passes, which shows that the refusal above came from
    // the scheme.
    const secureDownload = answering({ has_update: true, version: '2.0.0', download_url: 'https://updates.test/NIVRA.exe', package_hash: 'a'.repeat(64) });
    expect(await checkDesktopUpdate({ fetchImpl: secureDownload, currentVersion: '1.0.0', config: secure })).toMatchObject({ ok: true, hasUpdate: true });
  });

  it('sends the accept header and the query this build asks with', async () => {
    let seen: { url?: string; accept?: string } = {};
    // The listener keeps what arrived on the wire, so the test sees the request after the HTTP
    // client has handled it.
    const url = await serve((req, res) => {
      seen = { url: req.url, accept: req.headers.accept };
      res.end('{"has_update":false}');
    });
    // The base address brings an old version=0.1 of its own, which must not reach the server.
    await checkDesktopUpdate({ fetchImpl: fetchWithDirectHttp, currentVersion: '1.4.0', config: config(`${url}?version=0.1`) });
    // One version only, in its old place, followed by the software name. toEqual on the path and
    // query as text also fixes their order.
    expect(seen).toEqual({ url: '/api/v1/updates/check/?version=1.4.0&software=nivra-desktop', accept: 'application/json' });
  });
});

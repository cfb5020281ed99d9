/*
 * Carries cookie reads, writes and deletions to the browser as CDP commands and translates between
 * the port's cookie shape and the protocol's. Every operation first awaits the session factory, so
 * no session or cookie is kept here between calls. Reads pass through a filter and a converter,
 * while writes build the protocol fields in place.
 */
import type { Cookie, CookieStore } from '../port';

/** The part of a CDP session the cookie store needs. */
export interface CdpSender {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

interface ProtocolCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

/**
 * The two tables must stay inverses; 'unspecified' is in neither, because the protocol expresses
 * it by leaving the field out.
 */
const TO_PROTOCOL = { no_restriction: 'None', lax: 'Lax', strict: 'Strict' } as const;
const FROM_PROTOCOL = { None: 'no_restriction', Lax: 'lax', Strict: 'strict' } as const;

/**
 * Expiry passes through unconverted: expires 1700000000 becomes expirationDate 1700000000, while a
 * session cookie or expires -1 gets no expirationDate key.
 */
function toCookie(raw: ProtocolCookie): Cookie {
  return {
    name: raw.name,
    value: raw.value,
    domain: raw.domain,
    path: raw.path,
    secure: raw.secure,
    httpOnly: raw.httpOnly,
    sameSite: raw.sameSite ? FROM_PROTOCOL[raw.sameSite] : 'unspecified',
    ...(raw.session || raw.expires < 0 ? {} : { expirationDate: raw.expires }),
  };
}

/** Creates a cookie store over the browser profile's own cookie jar, reached through a page's CDP session. */
export function createChromiumCookieStore(options: { session: () => Promise<CdpSender> }): CookieStore {
  if (typeof options?.session !== 'function') throw new Error('session is required to create chromium cookie store');
  return {
    async get(filter = {}) {
      const session = await options.session();
      // With a URL the browser selects the cookies that apply to it; otherwise the whole jar is
      // read.
      const answer = filter.url
        ? await session.send('Network.getCookies', { urls: [filter.url] })
        : await session.send('Storage.getCookies');
      const cookies = (answer as { cookies: ProtocolCookie[] }).cookies;
      // Neither command is given the name, so it is matched here, exactly and case-sensitively.
      return cookies.filter((cookie) => filter.name === undefined || cookie.name === filter.name).map(toCookie);
    },
    async set(details) {
      if (!details?.url) throw new Error('url is required to set a cookie');
      const session = await options.session();
      const sameSite = details.sameSite && details.sameSite !== 'unspecified' ? TO_PROTOCOL[details.sameSite] : undefined;
      // Tests against undefined let an explicit false through; without an expirationDate the
      // browser stores a session cookie.
      const answer = (await session.send('Network.setCookie', {
        url: details.url,
        name: details.name,
        value: details.value,
        ...(details.domain !== undefined ? { domain: details.domain } : {}),
        ...(details.path !== undefined ? { path: details.path } : {}),
        ...(details.secure !== undefined ? { secure: details.secure } : {}),
        ...(details.httpOnly !== undefined ? { httpOnly: details.httpOnly } : {}),
        ...(sameSite ? { sameSite } : {}),
        ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
      })) as { success?: boolean };
      // Only an explicit false counts as refusal; a protocol error already rejects the send.
      if (answer && answer.success === false) throw new Error(`Failed to set cookie ${details.name} for ${details.url}`);
    },
    async remove(url, name) {
      const session = await options.session();
      await session.send('Network.deleteCookies', { url, name });
    },
  };
}

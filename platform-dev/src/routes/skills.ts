/*
 * Lists the skills of the settings and takes an account through installing one. The client first
 * asks for a ticket, then trades it for the archive, and finally reports the outcome under the
 * attempt id; only a success report changes the account's installed skills. Tickets and attempts
 * live in memory, so a restart forgets them. Each request is tied to the account behind its access
 * token.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { PLATFORM_API_PATHS as paths } from '@nivra/cloud-client';
import type { Account } from '../accounts';
import { PlatformDevError, textField, type Route } from '../http';
import { authenticateAccess, type PlatformDevServices } from '../services';
import type { PlatformDevSkill } from '../settings';
import { createSkillArchive } from '../skill-archive';

const TICKET_TTL_MS = 5 * 60 * 1000;
const DEFAULT_MARKET_LIMIT = 50;

/**
 * One install in progress. The version is fixed when the ticket is issued, and that is the version
 * recorded on the account after a success report.
 */
interface Ticket {
  userId: string;
  slug: string;
  version: string;
  attemptId: string;
  expiresAt: number;
  downloaded: boolean;
}

const marketEntry = (skill: PlatformDevSkill, account: Account) => ({
  slug: skill.slug,
  name: skill.name,
  summary: skill.summary,
  version: skill.version,
  installed: account.installedSkills.some((installed) => installed.slug === skill.slug),
});

/** The skill market: listing, detail, per-account installed list, install tickets, archives, install reports. */
export function createSkillRoutes(services: PlatformDevServices): Route[] {
  // Both maps hold the same Ticket object under different keys: the secret ticket id opens the
  // download, the attempt id identifies the later report.
  const tickets = new Map<string, Ticket>();
  const attempts = new Map<string, Ticket>();

  // Looks a skill up by its exact slug and throws a 404 otherwise, so callers need no check for a
  // missing one.
  function skill(slug: string): PlatformDevSkill {
    const found = services.settings.skills.find((candidate) => candidate.slug === slug);
    if (!found) throw new PlatformDevError(404, 'skill_not_found', `No skill ${slug} in the market.`);
    return found;
  }

  return [
    {
      method: 'GET',
      path: paths.skillMarket,
      handler({ req, url }) {
        const account = authenticateAccess(services, req);
        // Without a search the text is empty, and since every string includes the empty one, the
        // whole market matches.
        const search = (url.searchParams.get('search') ?? '').trim().toLowerCase();
        const limit = Number(url.searchParams.get('limit') ?? DEFAULT_MARKET_LIMIT);
        const matching = services.settings.skills.filter((entry) =>
          [entry.slug, entry.name, entry.summary].some((value) => value.toLowerCase().includes(search)),
        );
        // A limit that is negative, fractional or not a number is ignored and shows all matches,
        // while 0 shows none. The total is taken before the cut: 3 matches with limit 2 answer two
        // skills and a total of 3.
        const shown = Number.isInteger(limit) && limit >= 0 ? matching.slice(0, limit) : matching;
        return { body: { skills: shown.map((entry) => marketEntry(entry, account)), total: matching.length } };
      },
    },
    {
      method: 'GET',
      path: paths.skillsInstalled,
      handler({ req }) {
        const account = authenticateAccess(services, req);
        // The slug is answered as the name too; the display name is not looked up in the market.
        const skills = account.installedSkills.map((installed) => ({
          name: installed.slug,
          slug: installed.slug,
          version: installed.version,
          enabled: installed.enabled,
        }));
        return { body: { skills } };
      },
    },
    {
      method: 'GET',
      path: paths.skillDetail,
      handler({ req, params }) {
        const account = authenticateAccess(services, req);
        const found = skill(params.slug);
        return { body: { ok: true, skill: marketEntry(found, account), skillMd: found.skillMd } };
      },
    },
    {
      method: 'POST',
      path: paths.skillInstallTicket,
      handler({ req, params }) {
        const account = authenticateAccess(services, req);
        const found = skill(params.slug);
        const ticket: Ticket = {
          userId: account.id,
          slug: found.slug,
          version: found.version,
          attemptId: randomUUID(),
          expiresAt: services.now() + TICKET_TTL_MS,
          downloaded: false,
        };
        // 24 random bytes become 32 base64url characters, which fit into a query string without
        // escaping.
        const id = `skt_${randomBytes(24).toString('base64url')}`;
        tickets.set(id, ticket);
        attempts.set(ticket.attemptId, ticket);
        return { body: { ticket: id, slug: ticket.slug, version: ticket.version, attemptId: ticket.attemptId } };
      },
    },
    {
      method: 'GET',
      path: paths.skillArchive,
      handler({ req, res, url }) {
        const account = authenticateAccess(services, req);
        const ticket = tickets.get(url.searchParams.get('ticket') ?? '');
        // A ticket works once, for the account it was issued to, before it expires.
        if (!ticket || ticket.userId !== account.id || ticket.downloaded || ticket.expiresAt <= services.now()) {
          throw new PlatformDevError(403, 'skill_ticket_invalid', 'The install ticket is invalid, used or expired.');
        }
        // The ticket is spent before the archive is built, with no await since the check, so two
        // simultaneous requests cannot both pass. A transfer that breaks off still uses it up, and
        // the client must ask for a new ticket.
        ticket.downloaded = true;
        const found = skill(ticket.slug);
        const archive = createSkillArchive(
          {
            'SKILL.md': found.skillMd,
            'skill.json': `${JSON.stringify({ slug: found.slug, name: found.name, summary: found.summary, version: found.version }, null, 2)}\n`,
          },
          Math.floor(services.now() / 1000),
        );
        // This handler writes the response itself and returns nothing, so the server adds no JSON
        // body. The length is that of the finished archive in bytes.
        res.writeHead(200, {
          'content-type': 'application/gzip',
          'content-length': archive.length,
          'content-disposition': `attachment; filename="${found.slug}-${found.version}.tar.gz"`,
        });
        res.end(archive);
      },
    },
    {
      method: 'POST',
      path: paths.skillInstallations,
      async handler({ req, params, readJson }) {
        const account = authenticateAccess(services, req);
        const body = await readJson();
        const attempt = attempts.get(textField(body, 'attemptId'));
        // An unknown attempt, another account's attempt and one for a different skill than the
        // path names all get the same answer.
        if (!attempt || attempt.userId !== account.id || attempt.slug !== params.slug) {
          throw new PlatformDevError(400, 'skill_attempt_unknown', 'No install attempt of this skill matches the report.');
        }
        if (body.status !== 'success' && body.status !== 'failed') {
          throw new PlatformDevError(400, 'platform_invalid_request', 'status must be "success" or "failed".');
        }
        if (body.status === 'success') {
          // Dropping the old entry first keeps one entry for each slug: a success report for 1.2.0
          // replaces an installed 1.1.0, and repeating the report adds no duplicate. The new entry
          // is enabled even if the old one was switched off. A failed report leaves the list
          // untouched.
          const others = account.installedSkills.filter((installed) => installed.slug !== attempt.slug);
          await services.accounts.update(account.id, {
            installedSkills: [...others, { slug: attempt.slug, version: attempt.version, enabled: true }],
          });
        }
        return { body: { ok: true, slug: attempt.slug, attemptId: attempt.attemptId, status: body.status } };
      },
    },
  ];
}

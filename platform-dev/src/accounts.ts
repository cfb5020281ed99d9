import { createHash, randomBytes } from 'node:crypto';
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import { hashPassword, verifyPassword } from './passwords';
import { normalizeEmail } from './settings';

export interface Account {
  id: string;
  email: string;
  name: string;
  passwordHash: string;
  desktopAccess: boolean;
  /** The models this account may use; null: the whole catalogue. */
  modelIds: string[] | null;
  /** What the account installed from the skill market, as the desktop reported it. */
  installedSkills: InstalledSkill[];
  createdAt: string;
}

export interface InstalledSkill {
  slug: string;
  version: string;
  enabled: boolean;
}

interface RefreshRecord {
  userId: string;
  expiresAt: number;
  /** When it was first exchanged; it keeps working until the grace after that has passed. */
  usedAt?: number;
}

/**
 * A client that dies between the answer and saving the rotated token comes back with the old one:
 * it keeps working this long after its first use, as with identity providers that rotate tokens.
 */
export const REFRESH_TOKEN_REUSE_GRACE_MS = 30_000;

interface StoredData {
  version: 1;
  accounts: Account[];
  /** Keyed by the token's SHA-256, so that the file holds no usable token. */
  refreshTokens: Record<string, RefreshRecord>;
}

export type AccountFileSystem = Pick<typeof fsPromises, 'readFile' | 'writeFile' | 'rename' | 'mkdir'>;

const FILE_NAME = 'accounts.json';
const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/** Ids follow from the email, so that an account keeps its id (and its desktop profile) across fresh starts. */
export const accountIdFor = (email: string) => `usr_${createHash('sha256').update(normalizeEmail(email)).digest('hex').slice(0, 20)}`;

/** Keeps accounts and refresh tokens in memory, written through to a JSON file when a folder is given. */
export function createAccountStore(options: { dataDir?: string; now: () => number; fs?: AccountFileSystem }) {
  const fs = options.fs ?? fsPromises;
  const accounts = new Map<string, Account>();
  const refreshTokens = new Map<string, RefreshRecord>();
  const file = options.dataDir ? path.join(options.dataDir, FILE_NAME) : undefined;
  let writing: Promise<void> = Promise.resolve();

  async function load(): Promise<void> {
    if (!file) return;
    let raw: string;
    try {
      raw = await fs.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const data = JSON.parse(raw) as StoredData;
    if (data?.version !== 1 || !Array.isArray(data.accounts)) throw new Error(`Unreadable account file: ${file}`);
    for (const account of data.accounts) accounts.set(account.id, { ...account, installedSkills: account.installedSkills ?? [] });
    for (const [hash, record] of Object.entries(data.refreshTokens ?? {})) refreshTokens.set(hash, record);
  }

  function persist(): Promise<void> {
    if (!file) return Promise.resolve();
    const data: StoredData = {
      version: 1,
      accounts: [...accounts.values()],
      refreshTokens: Object.fromEntries(refreshTokens),
    };
    const text = JSON.stringify(data, null, 2);
    // One write at a time, each replacing the file whole, so a crash never leaves half a file.
    writing = writing
      .catch(() => undefined)
      .then(async () => {
        await fs.mkdir(path.dirname(file), { recursive: true });
        const temporary = `${file}.tmp`;
        await fs.writeFile(temporary, text, { encoding: 'utf8', mode: 0o600 });
        await fs.rename(temporary, file);
      });
    return writing;
  }

  const findByEmail = (email: string) => accounts.get(accountIdFor(email));
  const findById = (id: string) => accounts.get(id);

  async function create(input: Pick<Account, 'email' | 'name' | 'desktopAccess' | 'modelIds' | 'installedSkills'> & { password: string }) {
    const email = normalizeEmail(input.email);
    if (findByEmail(email)) throw new Error(`An account already exists for ${email}`);
    const account: Account = {
      id: accountIdFor(email),
      email,
      name: input.name,
      passwordHash: await hashPassword(input.password),
      desktopAccess: input.desktopAccess,
      modelIds: input.modelIds,
      installedSkills: input.installedSkills,
      createdAt: new Date(options.now()).toISOString(),
    };
    accounts.set(account.id, account);
    await persist();
    return account;
  }

  async function update(id: string, patch: Partial<Pick<Account, 'desktopAccess' | 'modelIds' | 'installedSkills'>>): Promise<Account> {
    const account = accounts.get(id);
    if (!account) throw new Error(`No account ${id}`);
    Object.assign(account, patch);
    await persist();
    return account;
  }

  async function setPassword(id: string, password: string): Promise<void> {
    const account = accounts.get(id);
    if (!account) throw new Error(`No account ${id}`);
    account.passwordHash = await hashPassword(password);
    await persist();
  }

  const checkPassword = (account: Account, password: string) => verifyPassword(password, account.passwordHash);

  async function issueRefreshToken(userId: string, ttlMs: number): Promise<string> {
    const token = `nrt_${randomBytes(32).toString('base64url')}`;
    refreshTokens.set(digest(token), { userId, expiresAt: options.now() + ttlMs });
    await persist();
    return token;
  }

  /** Rotation: a refresh token works once, and again only within the reuse grace; the account it belonged to, or nothing. */
  async function consumeRefreshToken(token: string): Promise<Account | undefined> {
    const hash = digest(token);
    const record = refreshTokens.get(hash);
    if (!record) return undefined;
    const at = options.now();
    if (record.expiresAt <= at || (record.usedAt !== undefined && at - record.usedAt > REFRESH_TOKEN_REUSE_GRACE_MS)) {
      refreshTokens.delete(hash);
      await persist();
      return undefined;
    }
    if (record.usedAt === undefined) {
      record.usedAt = at;
      await persist();
    }
    return accounts.get(record.userId);
  }

  return { load, findByEmail, findById, create, update, setPassword, checkPassword, issueRefreshToken, consumeRefreshToken };
}

export type AccountStore = ReturnType<typeof createAccountStore>;

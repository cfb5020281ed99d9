// Each account's conversation, kept by the server in the profile's runtime folder so that a reload, a restart or a
// crash of the browser loses nothing. Files are owner-only: a conversation is as private as the account.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const MAX_HISTORY_MESSAGES = 200;
const MAX_MODEL_NAME = 200;

/** Only what a conversation holds: user and assistant turns, with the answering model's name. */
export function normalizeHistory(value) {
  if (!Array.isArray(value) || value.length > MAX_HISTORY_MESSAGES) return undefined;
  const messages = [];
  for (const entry of value) {
    if (!entry || !['user', 'assistant'].includes(entry.role) || typeof entry.content !== 'string') return undefined;
    const model = typeof entry.model === 'string' && entry.model && entry.model.length <= MAX_MODEL_NAME ? entry.model : undefined;
    messages.push({ role: entry.role, content: entry.content, ...(model && entry.role === 'assistant' ? { model } : {}) });
  }
  return messages;
}

/** A store on disk under `dir`, or in memory when there is none (the development script). */
export function createChatHistoryStore({ dir } = {}) {
  const memory = new Map();
  const queues = new Map();
  const fileOf = (userKey) => path.join(dir, `${createHash('sha256').update(userKey).digest('hex')}.json`);

  async function read(userKey) {
    if (!dir) return memory.get(userKey) ?? [];
    try {
      return normalizeHistory(JSON.parse(await readFile(fileOf(userKey), 'utf8'))) ?? [];
    } catch {
      return [];
    }
  }

  async function persist(userKey, messages) {
    if (!dir) return void memory.set(userKey, messages);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const file = fileOf(userKey);
    // A unique, exclusive temporary file, then a rename: a reader sees the old text or the new, never half.
    const temporary = `${file}.${randomUUID()}.tmp`;
    try {
      await writeFile(temporary, JSON.stringify(messages), { flag: 'wx', mode: 0o600 });
      await rename(temporary, file);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  /** Writes one account's conversation; writes of one account run in order, so the last one stands. */
  function write(userKey, messages) {
    const run = (queues.get(userKey) ?? Promise.resolve()).then(() => persist(userKey, messages));
    const settled = run.catch(() => undefined);
    queues.set(userKey, settled);
    void settled.then(() => queues.get(userKey) === settled && queues.delete(userKey));
    return run;
  }

  return { read, write };
}

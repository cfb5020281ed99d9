import { readFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { writeOwnerOnlyFile } from './owner-only-file';

/** What tells one process apart from a later one that got the same pid. */
export interface ProcessIdentity {
  startTime: string;
  commandLine: string;
}

/** The record a child leaves behind, so that a later start of the app can find it if this one dies. */
export interface ChildRecord {
  pid: number;
  name: string;
  identity: ProcessIdentity | null;
}

export type ReadProcessIdentity = (pid: number) => ProcessIdentity | null;

/** The process's start time (clock ticks since boot) and command line from /proc; null where there is none. */
export const readProcIdentity: ReadProcessIdentity = (pid) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses; the fields after its closing one are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const startTime = fields[19];
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return startTime ? { startTime, commandLine } : null;
  } catch {
    return null;
  }
};

export async function writeChildRecord(file: string, record: ChildRecord): Promise<void> {
  await writeOwnerOnlyFile(file, `${JSON.stringify(record)}\n`);
}

/** The record of the file; a bare pid (as earlier versions wrote) has no identity. Null when absent or unreadable. */
export async function readChildRecord(file: string): Promise<ChildRecord | null> {
  let text: string;
  try {
    text = (await readFile(file, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (/^\d+$/.test(text)) return { pid: Number(text), name: '', identity: null };
  try {
    const parsed = JSON.parse(text) as Partial<ChildRecord>;
    const pid = parsed.pid;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return null;
    const identity = parsed.identity;
    const valid = identity && typeof identity.startTime === 'string' && typeof identity.commandLine === 'string';
    return { pid, name: typeof parsed.name === 'string' ? parsed.name : '', identity: valid ? identity : null };
  } catch {
    return null;
  }
}

/** Removes the record only while it still names that pid: a newer child's record stays. */
export async function removeChildRecord(file: string, pid?: number): Promise<void> {
  if (pid !== undefined) {
    const current = await readChildRecord(file).catch(() => null);
    if (current && current.pid !== pid) return;
  }
  await rm(file, { force: true });
}

/** Whether the pid still runs the very process of the record; false when this machine cannot tell. */
export function isRecordedProcess(record: ChildRecord, readIdentity: ReadProcessIdentity): boolean {
  if (!record.identity) return false;
  const now = readIdentity(record.pid);
  return now !== null && now.startTime === record.identity.startTime && now.commandLine === record.identity.commandLine;
}

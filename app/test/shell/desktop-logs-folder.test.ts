/*
 * Checks the path from the log file names in a gate to an opened folder. The folder comes from an
 * absolute stdout or stderr path, goes to an opener, and the outcome returns as a plain answer
 * object, even when the opener rejects. The last test covers the xdg-open opener with a fake
 * spawn, so no real file manager is started.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { logsFolderOfGate, openDesktopLogsFolder } from '../../src/shell/desktop-logs-folder';
import { createXdgOpenPath } from '../../src/platform/chromium/open-path';
import type { DesktopWindow } from '../../src/platform/port';

/**
 * Nothing on this object is read; only its identity counts, because the folder lookup below
 * compares it with ===.
 */
const window = {} as DesktopWindow;

describe('the logs folder of a gate', () => {
  it.each([
    [{ runtime: { logs: { stdout: '/state/logs/harbex.stdout.log', stderr: '/state/logs/harbex.stderr.log' } } }, '/state/logs'],
    [{ runtime: { logs: { stdout: ' /only/out/harbex.stdout.log ' } } }, '/only/out'],
    // A relative name says nothing about where the file is.
    [{ runtime: { logs: { stderr: 'logs/err.log' } } }, undefined],
    [{ runtime: { pid: 3 } }, undefined],
    [null, undefined],
  ])('%j gives %s', (gate, folder) => {
    expect(logsFolderOfGate(gate)).toBe(folder);
  });
});

describe('opening the logs folder', () => {
  it.each([
    { name: 'no folder shown yet', folder: undefined, openPath: async () => undefined, reply: { ok: false, error: { code: 'desktop_logs_folder_unknown' } } },
    { name: 'a host without a file manager', folder: '/l', openPath: undefined, reply: { ok: false, folder: '/l', error: { code: 'desktop_open_path_unsupported' } } },
    { name: 'an opener that fails', folder: '/l', openPath: async () => Promise.reject(new Error('xdg-open could not start')), reply: { ok: false, folder: '/l', error: { code: 'desktop_open_path_failed', message: 'xdg-open could not start' } } },
    { name: 'an opener that works', folder: '/l', openPath: async () => undefined, reply: { ok: true, folder: '/l' } },
  ])('answers for $name', async ({ folder, openPath, reply }) => {
    const opened: string[] = [];
    const answer = await openDesktopLogsFolder(window, {
      getLogsFolder: (asked) => (asked === window ? folder : 'someone else'),
      openPath: openPath && (async (path: string) => {
        opened.push(path);
        await openPath();
      }),
    });
    expect(answer).toMatchObject(reply);
    // Both a known folder and an opener are needed before a path is opened. The failing opener
    // still leaves ['/l'], since the path is recorded before the rejection.
    expect(opened).toEqual(openPath && folder ? [folder] : []);
  });

  it('hands xdg-open the folder as one argument and reports a missing opener', async () => {
    const calls: Array<[string, string[]]> = [];
    const fakeChild = (event: 'spawn' | 'error') => (command: string, args: string[]) => {
      calls.push([command, args]);
      const child = Object.assign(new EventEmitter(), { unref() {} });
      // The event waits for a microtask so that the caller receives the child and can add its
      // listeners first; an EventEmitter throws when 'error' is emitted with no listener.
      queueMicrotask(() => child.emit(event, new Error('spawn xdg-open ENOENT')));
      return child as never;
    };
    await createXdgOpenPath({ spawn: fakeChild('spawn') })('/home/me/logs; rm -rf ~');
    // The semicolon and the spaces stay inside one array element, so the folder name is not split
    // into further arguments.
    expect(calls).toEqual([['xdg-open', ['/home/me/logs; rm -rf ~']]]);
    await expect(createXdgOpenPath({ spawn: fakeChild('error') })('/l')).rejects.toThrow('xdg-open could not start: spawn xdg-open ENOENT');
  });
});

import { describe, expect, it } from 'vitest';
import { normalizeComputerUseOverlayText, sanitizeDesktopComputerUseOverlayState } from '../../src/computer-use/computer-use-overlay-state';
import { resolveComputerUseOverlayView } from '../../src/computer-use/overlay-page/overlay-view';

const LOOP = '检测到重复操作循环，已停止继续尝试';
const PING_PONG = '检测到来回重复操作，已停止继续尝试';
const NO_PROGRESS = '多次尝试后没有确认进展，已停止继续尝试';
const RISK = '检测到重复操作风险，已停止继续尝试';

describe('sanitizeDesktopComputerUseOverlayState', () => {
  it.each([
    ['acting without a summary gets its default', { phase: 'acting' }, { visible: true, phase: 'acting', summary: '正在执行桌面操作' }],
    ['visible false hides a working phase', { phase: 'acting', visible: false }, { visible: false, phase: 'acting', summary: '正在执行桌面操作' }],
    ['idle is never visible', { phase: 'idle', visible: true, summary: 'hi' }, { visible: false, phase: 'idle', summary: 'hi' }],
    ['an unknown phase becomes idle', { phase: 'ACTING', summary: 'x' }, { visible: false, phase: 'idle', summary: 'x' }],
    ['no input at all', undefined, { visible: false, phase: 'idle', summary: '' }],
    ['visible other than false does not hide', { phase: 'done', visible: 0 }, { visible: true, phase: 'done', summary: '桌面操作已完成' }],
    [
      'texts trimmed, blank ones left out',
      { phase: 'planning', summary: '  打开记事本 ', detail: '   ', action: ' click ' },
      { visible: true, phase: 'planning', summary: '打开记事本', action: 'click' },
    ],
    [
      'steps kept when whole and positive',
      { phase: 'verifying', stepIndex: 2, stepTotal: 5 },
      { visible: true, phase: 'verifying', summary: '正在确认操作结果', stepIndex: 2, stepTotal: 5 },
    ],
    [
      'steps of 0, 1.5, text or negative are dropped',
      { phase: 'observing', stepIndex: 0, stepTotal: 1.5 },
      { visible: true, phase: 'observing', summary: '正在识别当前界面' },
    ],
    ['steps as text are dropped', { phase: 'failed', stepIndex: '2', stepTotal: -3 }, { visible: true, phase: 'failed', summary: '桌面操作已暂停' }],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeDesktopComputerUseOverlayState(input)).toEqual(expected);
  });
});

describe('overlay texts', () => {
  const long = `${'a'.repeat(110)}         ${'b'.repeat(81)}`;
  it.each([
    ['not a text', 42, ''],
    ['blank', ' \n ', ''],
    ['200 characters keep 119, trailing spaces removed, plus an ellipsis', long, `${'a'.repeat(110)}…`],
    ['exactly 120 characters stay whole', 'x'.repeat(120), 'x'.repeat(120)],
    ['121 characters are cut', 'y'.repeat(121), `${'y'.repeat(119)}…`],
    ['a cut never splits a surrogate pair', `${'z'.repeat(118)}😀tail`, `${'z'.repeat(118)}…`],
    ['Warning and a colon, any case', 'WaRnInG: tool loop', RISK],
    ['critical at the start', 'Critical: guard tripped', RISK],
    ['warning not at the start is left as it was', 'A Warning: maybe', 'A Warning: maybe'],
    ['no progress anywhere, any case', 'Stopped: NO Progress after 5 tries', NO_PROGRESS],
    ['session execution blocked', 'Session execution blocked by guard', NO_PROGRESS],
    ['ping-pong before the warning rule', 'Warning: stuck ping-pong loop detected', PING_PONG],
    ['alternating patterns win over everything', 'CRITICAL: alternating between repeated tool-call patterns, no progress', LOOP],
    ['rewriting happens after trimming', '   warning: x', RISK],
    ['an ordinary text keeps its case', '  Open Notepad ', 'Open Notepad'],
  ])('%s', (_name, value, expected) => {
    expect(normalizeComputerUseOverlayText(value)).toBe(expected);
  });

  it('applies to detail and action as well', () => {
    expect(sanitizeDesktopComputerUseOverlayState({ phase: 'failed', detail: 'warning: x', action: 'no progress' })).toMatchObject({
      detail: RISK,
      action: NO_PROGRESS,
    });
  });
});

describe('what the overlay page shows', () => {
  it.each([
    ['acting without a summary', { phase: 'acting' }, { phase: 'acting', title: 'Nivra 正在操作', summary: '正在执行桌面操作', detail: '' }],
    ['an empty state', {}, { phase: 'acting', title: 'Nivra 正在操作', summary: '正在执行桌面操作', detail: '' }],
    [
      'verifying with steps',
      { phase: 'verifying', stepIndex: 2, stepTotal: 5, summary: 's', detail: 'd', action: 'hidden' },
      { phase: 'verifying', title: 'Nivra 正在确认 · 2/5', summary: 's', detail: 'd' },
    ],
    ['a step index alone shows no step text', { phase: 'planning', stepIndex: 2 }, { phase: 'planning', title: 'Nivra 正在规划' }],
    ['observing', { phase: 'observing' }, { title: 'Nivra 正在识别' }],
    ['done', { phase: 'done' }, { title: 'Nivra 操作完成' }],
    ['failed', { phase: 'failed' }, { title: 'Nivra 已暂停' }],
    ['any other phase', { phase: 'toString' }, { title: 'Nivra 正在操作' }],
    ['an English session', { phase: 'verifying', stepIndex: 2, stepTotal: 5, locale: 'en-US' }, { locale: 'en-US', label: 'Nivra desktop activity', title: 'Nivra is checking · 2/5', summary: 'Working on the desktop' }],
    ['an English session, unknown phase', { phase: '__proto__', locale: 'en-US' }, { title: 'Nivra is working' }],
    ['a locale that is not exactly en-US', { phase: 'done', locale: 'en' }, { locale: 'zh-CN', title: 'Nivra 操作完成' }],
  ])('%s', (_name, state, expected) => {
    expect(resolveComputerUseOverlayView(state)).toMatchObject(expected);
  });
});

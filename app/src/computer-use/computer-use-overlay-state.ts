/**
 * Turns untrusted overlay input into a small, fully checked state in one of two languages. The
 * sanitizer settles the phase first, because the phase picks the fallback summary and takes part
 * in the visibility decision. Each text then goes through the same path: trim, compare with the
 * known warnings, replace on a match, shorten. Nothing here throws on a wrong type or keeps state
 * between calls; a bad value becomes an empty text, a left-out field or the idle phase.
 */
export const COMPUTER_USE_OVERLAY_PHASES = ['observing', 'planning', 'acting', 'verifying', 'done', 'failed'] as const;

export type ComputerUseOverlayPhase = (typeof COMPUTER_USE_OVERLAY_PHASES)[number] | 'idle';

export interface ComputerUseOverlayState {
  visible: boolean;
  phase: ComputerUseOverlayPhase;
  summary: string;
  detail?: string;
  action?: string;
  stepIndex?: number;
  stepTotal?: number;
}

export const COMPUTER_USE_OVERLAY_TEXT_LIMIT = 120;

/** The panel speaks the desktop's language: English only for exactly "en-US", as everywhere else. */
export type ComputerUseOverlayLocale = 'zh-CN' | 'en-US';

export function resolveComputerUseOverlayLocale(value: unknown): ComputerUseOverlayLocale {
  return value === 'en-US' ? 'en-US' : 'zh-CN';
}

type Pair = readonly [zh: string, en: string];

const DEFAULT_SUMMARIES: Record<ComputerUseOverlayPhase, Pair> = {
  observing: ['正在识别当前界面', 'Looking at the screen'],
  planning: ['正在规划桌面操作', 'Planning the desktop steps'],
  acting: ['正在执行桌面操作', 'Working on the desktop'],
  verifying: ['正在确认操作结果', 'Checking the result'],
  done: ['桌面操作已完成', 'Desktop task finished'],
  failed: ['桌面操作已暂停', 'Desktop task paused'],
  idle: ['', ''],
};

// The runtime's loop-guard warnings, turned into short texts a user can read; the first match wins.
const REWRITES: Array<[(lower: string) => boolean, Pair]> = [
  [
    (lower) => lower.includes('alternating between repeated tool-call patterns'),
    ['检测到重复操作循环，已停止继续尝试', 'The same steps kept repeating, so the task stopped'],
  ],
  [(lower) => lower.includes('stuck ping-pong loop'), ['检测到来回重复操作，已停止继续尝试', 'The task went back and forth, so it stopped']],
  [
    (lower) => ['session execution blocked', 'runaway loops', 'no progress'].some((words) => lower.includes(words)),
    ['多次尝试后没有确认进展，已停止继续尝试', 'Several tries made no progress, so the task stopped'],
  ],
  [
    (lower) => lower.startsWith('critical:') || lower.startsWith('warning:'),
    ['检测到重复操作风险，已停止继续尝试', 'The task risked repeating itself, so it stopped'],
  ],
];

/**
 * Counts UTF-16 units, as `length` does. A text of 121 units keeps its first 119 and gains the
 * ellipsis, so 120 in all; it ends up shorter when the cut leaves trailing spaces or half a pair.
 */
function shorten(text: string): string {
  if (text.length <= COMPUTER_USE_OVERLAY_TEXT_LIMIT) return text;
  let kept = text.slice(0, COMPUTER_USE_OVERLAY_TEXT_LIMIT - 1);
  // A cut between the halves of a surrogate pair would show a broken character.
  if (/[\uD800-\uDBFF]$/.test(kept)) kept = kept.slice(0, -1);
  return `${kept.trimEnd()}…`;
}

/** One overlay text: trimmed, loop-guard warnings rewritten, cut to the text limit; empty when absent. */
export function normalizeComputerUseOverlayText(value: unknown, locale: ComputerUseOverlayLocale = 'zh-CN'): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  if (!trimmed) return '';
  const lower = trimmed.toLowerCase();
  // Matching runs on the whole lower-cased text before shortening, so a warning phrase beyond the
  // 120th character is still recognised.
  const rewrite = REWRITES.find(([matches]) => matches(lower));
  return shorten(rewrite ? rewrite[1][locale === 'en-US' ? 1 : 0] : trimmed);
}

/**
 * The list leaves out `idle`, yet `idle` itself also lands on the fallback, so unknown and idle
 * input end alike: hidden.
 */
function normalizePhase(value: unknown): ComputerUseOverlayPhase {
  return (COMPUTER_USE_OVERLAY_PHASES as readonly unknown[]).includes(value) ? (value as ComputerUseOverlayPhase) : 'idle';
}

/**
 * Zero, negatives, fractions, NaN and numeric strings such as "3" all give undefined, which drops
 * the field from the state.
 */
function positiveWholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

/** Prepares a page's overlay input for the panel: every field checked, nothing refused. */
export function sanitizeDesktopComputerUseOverlayState(input: unknown, locale: ComputerUseOverlayLocale = 'zh-CN'): ComputerUseOverlayState {
  const source = input !== null && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const phase = normalizePhase(source.phase);
  // The `||` also replaces an empty summary, so a visible phase has a text to show; just `idle`
  // has an empty default.
  const summary = normalizeComputerUseOverlayText(source.summary, locale) || DEFAULT_SUMMARIES[phase][locale === 'en-US' ? 1 : 0];
  const detail = normalizeComputerUseOverlayText(source.detail, locale);
  const action = normalizeComputerUseOverlayText(source.action, locale);
  const stepIndex = positiveWholeNumber(source.stepIndex);
  const stepTotal = positiveWholeNumber(source.stepTotal);
  return {
    visible: source.visible !== false && phase !== 'idle' && summary !== '',
    phase,
    summary,
    ...(detail ? { detail } : {}),
    ...(action ? { action } : {}),
    ...(stepIndex !== undefined ? { stepIndex } : {}),
    ...(stepTotal !== undefined ? { stepTotal } : {}),
  };
}

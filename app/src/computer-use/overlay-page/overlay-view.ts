/** What the overlay page shows for a state; shared by the page script and its tests. */
export interface ComputerUseOverlayView {
  locale: 'zh-CN' | 'en-US';
  /** The panel's accessible name and the document's title. */
  label: string;
  phase: string;
  title: string;
  summary: string;
  detail: string;
}

const PHASE_LABELS: ReadonlyMap<string, readonly [zh: string, en: string]> = new Map([
  ['observing', ['正在识别', 'is looking']],
  ['planning', ['正在规划', 'is planning']],
  ['acting', ['正在操作', 'is working']],
  ['verifying', ['正在确认', 'is checking']],
  ['done', ['操作完成', 'is done']],
  ['failed', ['已暂停', 'has paused']],
]);

export const OVERLAY_DEFAULT_SUMMARY = '正在执行桌面操作';
const DEFAULT_SUMMARY_EN = 'Working on the desktop';
const PANEL_LABELS = { 'zh-CN': 'Nivra 桌面操作状态', 'en-US': 'Nivra desktop activity' } as const;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The panel's lines for a rendered state; `action` is never shown. */
export function resolveComputerUseOverlayView(state: unknown): ComputerUseOverlayView {
  const source = state !== null && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  const locale = source.locale === 'en-US' ? 'en-US' : 'zh-CN';
  const english = locale === 'en-US';
  const phase = text(source.phase) || 'acting';
  const label = (PHASE_LABELS.get(phase) ?? PHASE_LABELS.get('acting')!)[english ? 1 : 0];
  const hasSteps = source.stepIndex !== undefined && source.stepIndex !== null && source.stepTotal !== undefined && source.stepTotal !== null;
  const steps = hasSteps ? ` · ${String(source.stepIndex)}/${String(source.stepTotal)}` : '';
  return {
    locale,
    label: PANEL_LABELS[locale],
    phase,
    title: `Nivra ${label}${steps}`,
    summary: text(source.summary) || (english ? DEFAULT_SUMMARY_EN : OVERLAY_DEFAULT_SUMMARY),
    detail: text(source.detail),
  };
}

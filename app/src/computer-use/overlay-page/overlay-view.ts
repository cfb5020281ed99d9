/** What the overlay page shows for a state; shared by the page script and its tests. */
export interface ComputerUseOverlayView {
  phase: string;
  title: string;
  summary: string;
  detail: string;
}

const PHASE_LABELS: Record<string, string> = {
  observing: '正在识别',
  planning: '正在规划',
  acting: '正在操作',
  verifying: '正在确认',
  done: '操作完成',
  failed: '已暂停',
};

export const OVERLAY_DEFAULT_SUMMARY = '正在执行桌面操作';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The panel's lines for a rendered state; `action` is never shown. */
export function resolveComputerUseOverlayView(state: unknown): ComputerUseOverlayView {
  const source = state !== null && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  const phase = text(source.phase) || 'acting';
  const label = Object.hasOwn(PHASE_LABELS, phase) ? PHASE_LABELS[phase] : PHASE_LABELS.acting;
  const hasSteps = source.stepIndex !== undefined && source.stepIndex !== null && source.stepTotal !== undefined && source.stepTotal !== null;
  const steps = hasSteps ? ` · ${String(source.stepIndex)}/${String(source.stepTotal)}` : '';
  return {
    phase,
    title: `Nivra ${label}${steps}`,
    summary: text(source.summary) || OVERLAY_DEFAULT_SUMMARY,
    detail: text(source.detail),
  };
}

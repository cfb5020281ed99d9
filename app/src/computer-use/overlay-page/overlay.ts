// The overlay page's only behaviour: copy a rendered state onto the panel. The main process calls it; no bridge exists here.
import { resolveComputerUseOverlayView } from './overlay-view';

declare global {
  interface Window {
    renderComputerUseOverlay?: (state: unknown) => void;
  }
}

function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`overlay page element missing: #${id}`);
  return element;
}

const panel = byId('overlay-panel');
const title = byId('overlay-title');
const summary = byId('overlay-summary');
const detail = byId('overlay-detail');

window.renderComputerUseOverlay = (state: unknown) => {
  const view = resolveComputerUseOverlayView(state);
  // The document's language follows the desktop's, so the browser offers no translation of it.
  document.documentElement.lang = view.locale;
  document.title = view.label;
  panel.setAttribute('aria-label', view.label);
  panel.dataset.phase = view.phase;
  title.textContent = view.title;
  summary.textContent = view.summary;
  detail.textContent = view.detail;
};

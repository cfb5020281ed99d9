// The "Desktop" panel: a notification, the computer-use status, and a demonstration run of the progress overlay.
import { has, t } from './i18n.js';

const desktop = () => window.nivraDesktop;
const $ = (id) => document.getElementById(id);
const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Keeps the key and values instead of the finished text, so the locale listener can render the
 * last result in the new language.
 */
let shown;

function show(key, values) {
  shown = { key, values };
  $('desktop-result').textContent = t(key, values);
}

async function sendNotification() {
  const reply = await desktop().showDesktopNotification({
    title: 'NIVRA',
    body: $('notification-body').value,
    silent: false,
  });
  if (reply?.ok) return show('notificationShown');
  // The error may be a plain string or an object with a code; a code without its own text falls to
  // notification.failed.
  const code = typeof reply?.error === 'string' ? reply.error : reply?.error?.code;
  show(has(`notification.${code}`) ? `notification.${code}` : 'notification.failed');
}

async function readComputerUseStatus() {
  const status = await desktop().getComputerUseStatus();
  if (status?.available) return show('computerUseAvailable');
  // A missing status gives the key computerUse.undefined, which has no text, so status.reason is
  // not read on undefined.
  const why = has(`computerUse.${status?.reason}`) ? `computerUse.${status.reason}` : 'computerUse.unknown';
  show('computerUseUnavailable', { reason: t(why) });
}

const DEMO = ['observing', 'planning', 'acting', 'verifying'];

async function playOverlayDemo() {
  const total = DEMO.length;
  for (const [index, phase] of DEMO.entries()) {
    const step = { phase, summary: t(`demo.${phase}.summary`), detail: t(`demo.${phase}.detail`) };
    // Steps count from 1: planning has index 1 and is reported as step 2 of 4.
    await desktop().setComputerUseOverlayState({ visible: true, ...step, action: phase, stepIndex: index + 1, stepTotal: total });
    show('overlayStep', { phase, index: index + 1, total });
    await wait(1200);
  }
  await desktop().setComputerUseOverlayState({ visible: true, phase: 'done', summary: t('demo.done.summary'), stepIndex: total, stepTotal: total });
  show('overlayDone');
}

/**
 * Wraps a click handler so that a missing bridge or a thrown error ends as a line in the panel
 * instead of an unhandled rejection.
 */
function guard(action) {
  return async () => {
    if (!desktop()) return show('desktopOnly');
    try {
      await action();
    } catch (error) {
      show('actionFailed', { reason: error instanceof Error ? error.message : String(error) });
    }
  };
}

// The default text follows the language until the user writes their own.
let defaultText = t('notificationDefault');
$('notification-body').value = defaultText;
window.addEventListener('nivra:locale', () => {
  // The comparison needs the old default, so defaultText changes only after it; text the user
  // wrote differs and is left alone.
  if ($('notification-body').value === defaultText) $('notification-body').value = defaultText = t('notificationDefault');
  else defaultText = t('notificationDefault');
  if (shown) show(shown.key, shown.values);
});

$('notify').addEventListener('click', guard(sendNotification));
$('computer-use-status').addEventListener('click', guard(readComputerUseStatus));
$('overlay-demo').addEventListener('click', guard(playOverlayDemo));

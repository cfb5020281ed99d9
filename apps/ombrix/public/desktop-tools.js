// The "Desktop" panel: a notification, the computer-use status, and a demonstration run of the progress overlay.
const desktop = () => window.nivraDesktop;
const $ = (id) => document.getElementById(id);
const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function show(text) {
  $('desktop-result').textContent = text;
}

async function sendNotification() {
  const reply = await desktop().showDesktopNotification({
    title: 'NIVRA',
    body: $('notification-body').value,
    silent: false,
  });
  show(reply?.ok ? 'Notification shown.' : `Notification not shown: ${reply?.error ?? 'no answer'}`);
}

async function readComputerUseStatus() {
  const status = await desktop().getComputerUseStatus();
  show(status?.available ? 'Computer use is available.' : `Computer use unavailable (${status?.reason}): ${status?.message ?? ''}`);
}

const DEMO = [
  { phase: 'observing', summary: 'Looking at the screen', detail: 'Finding the window to work in' },
  { phase: 'planning', summary: 'Planning the next step', detail: 'Choosing where to type' },
  { phase: 'acting', summary: 'Typing the text', detail: 'Entering "Hello from NIVRA"' },
  { phase: 'verifying', summary: 'Checking the result', detail: 'Comparing the window with the goal' },
];

async function playOverlayDemo() {
  const total = DEMO.length;
  for (const [index, step] of DEMO.entries()) {
    await desktop().setComputerUseOverlayState({ visible: true, ...step, action: step.phase, stepIndex: index + 1, stepTotal: total });
    show(`Overlay: ${step.phase} (${index + 1}/${total})`);
    await wait(1200);
  }
  await desktop().setComputerUseOverlayState({ visible: true, phase: 'done', summary: 'Demonstration finished', stepIndex: total, stepTotal: total });
  show('Overlay: done');
}

function guard(action) {
  return async () => {
    if (!desktop()) return show('This page is not running inside NIVRA Desktop.');
    try {
      await action();
    } catch (error) {
      show(`Failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
}

$('notify').addEventListener('click', guard(sendNotification));
$('computer-use-status').addEventListener('click', guard(readComputerUseStatus));
$('overlay-demo').addEventListener('click', guard(playOverlayDemo));

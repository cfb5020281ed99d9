// The update panel: what the update check offers, and the install with its progress, through the desktop bridge.
const desktop = window.nivraDesktop;
const $ = (id) => document.getElementById(id);

/** A byte count the way a person reads it. */
function formatBytes(bytes) {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1000) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}

let offer;
let installing = false;

function showPanel(kind) {
  const panel = $('update-panel');
  panel.hidden = false;
  panel.dataset.state = kind;
}

function setStatus(text) {
  $('update-status').textContent = text;
  $('update-status').title = text;
  $('update-status').parentElement.hidden = !text;
}

function showError(error, fallback) {
  showPanel('error');
  $('update-progress').hidden = true;
  const code = typeof error?.code === 'string' ? error.code : '';
  $('update-error-code').textContent = code;
  $('update-error-code').hidden = !code;
  setStatus(error?.message || fallback);
  const install = $('update-install');
  install.hidden = !offer;
  install.disabled = false;
  install.textContent = 'Try again';
  installing = false;
}

function clearError() {
  $('update-error-code').textContent = '';
  $('update-error-code').hidden = true;
}

function showOffer(answer) {
  offer = answer;
  showPanel('available');
  $('update-title').textContent = `Update ${answer.version} available`;
  $('update-mandatory').hidden = !answer.isMandatory;
  $('update-size').textContent = answer.packageSize ? formatBytes(answer.packageSize) : '';
  $('update-log').textContent = answer.updateLog;
  $('update-panel').title = answer.updateLog;
  $('update-log').hidden = !answer.updateLog;
  $('update-install').hidden = false;
}

function showProgress(state) {
  showPanel('downloading');
  clearError();
  const progress = $('update-progress');
  progress.hidden = false;
  const { receivedBytes, totalBytes } = state;
  if (Number.isFinite(receivedBytes) && totalBytes > 0) {
    progress.max = totalBytes;
    progress.value = Math.min(receivedBytes, totalBytes);
    setStatus(`Downloading… ${formatBytes(receivedBytes)} of ${formatBytes(totalBytes)} (${Math.floor((receivedBytes / totalBytes) * 100)}%)`);
  } else {
    progress.removeAttribute('value');
    setStatus(Number.isFinite(receivedBytes) ? `Downloading… ${formatBytes(receivedBytes)}` : 'Starting the download…');
  }
}

function showState(state) {
  switch (state?.status) {
    case 'downloading':
      return showProgress(state);
    case 'preparing':
      showPanel('preparing');
      clearError();
      $('update-progress').hidden = true;
      return setStatus('Download verified. Preparing the installer…');
    case 'restarting':
      showPanel('restarting');
      clearError();
      $('update-progress').hidden = true;
      return setStatus('Restarting to install the update…');
    case 'error':
      return showError(state.error, 'The update failed.');
    default:
      return undefined;
  }
}

async function install() {
  if (!offer || installing) return;
  installing = true;
  const button = $('update-install');
  button.disabled = true;
  button.textContent = 'Installing…';
  clearError();
  setStatus('Starting the download…');
  try {
    const reply = await desktop.installDesktopUpdate({
      downloadUrl: offer.downloadUrl,
      packageHash: offer.packageHash,
      version: offer.version,
    });
    if (reply?.ok === false) showError(reply.error, 'The update failed.');
  } catch (error) {
    showError(error, 'The update failed.');
  }
}

async function loadUpdate() {
  if (!desktop?.checkDesktopUpdate) return;
  // Subscribed first, so that no change between the two answers below is missed.
  desktop.onDesktopUpdateState?.(showState);
  $('update-install').addEventListener('click', () => void install());
  const [check, state] = await Promise.allSettled([desktop.checkDesktopUpdate(), desktop.getDesktopUpdateState?.()]);
  if (check.status === 'rejected') {
    showError(check.reason, 'The update check failed.');
  } else if (check.value?.ok === false) {
    showError(check.value.error, 'The update check failed.');
    $('update-title').textContent = 'Update check failed';
  } else if (check.value?.hasUpdate) {
    showOffer(check.value);
  }
  // A page opened during an install shows where it is.
  if (state.status === 'fulfilled' && state.value && state.value.status !== 'idle') {
    if (offer && state.value.status !== 'error') {
      installing = true;
      $('update-install').disabled = true;
    }
    showState(state.value);
  }
}

void loadUpdate();

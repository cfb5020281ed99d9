// The update panel: what the update check offers, and the install with its progress, through the desktop bridge.
import { currentLocale, has, t } from './i18n.js';

const desktop = window.nivraDesktop;
const $ = (id) => document.getElementById(id);

/** A byte count the way a person reads it. */
function formatBytes(bytes) {
  // Counts that are not finite or are negative give an empty text, so callers can pass on what the
  // bridge sent without checking it.
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1000) return `${bytes} B`;
  // Steps are of 1000, not 1024, and stop at GB. 1500 becomes 1.5 KB; 12,345,678 is divided twice
  // to 12.3 and shown as 12 MB, since a decimal is kept only below 10.
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return `${value.toLocaleString(currentLocale(), { maximumFractionDigits: value < 10 ? 1 : 0, minimumFractionDigits: value < 10 ? 1 : 0 })} ${units[unit]}`;
}

/**
 * The update last offered. It outlives failures and cancels, so that a retry can start from it;
 * while it is undefined, install does nothing.
 */
let offer;
let checkFailure;
/**
 * Guards against a second install and tells showState whether an idle state ends a running install
 * or is merely the resting state.
 */
let installing = false;
let lastState;
let lastError;

function showPanel(kind) {
  const panel = $('update-panel');
  panel.hidden = false;
  panel.dataset.state = kind;
}

function setStatus(text) {
  $('update-status').textContent = text;
  // The surrounding element is hidden along with an empty text, so no blank box is left behind.
  $('update-status').parentElement.hidden = !text;
}

/** A failure as a sentence of our own; the code stays on the panel for support, never as the text. */
function sentenceFor(error, fallbackKey) {
  // A code counts only if it is a string with a sentence of its own under "update."; everything
  // else falls back to the general key.
  const code = typeof error?.code === 'string' ? error.code : '';
  return code && has(`update.${code}`) ? t(`update.${code}`) : t(fallbackKey);
}

/**
 * Leaving out install hides that button, and leaving out cancel hides the other, so each caller
 * names just what its state allows.
 */
function setButtons({ install, cancel }) {
  const button = $('update-install');
  button.hidden = install === undefined;
  if (install) {
    button.textContent = t(install.label);
    button.disabled = install.disabled === true;
  }
  $('update-cancel').hidden = !cancel;
}

function showError(error, fallbackKey = 'update.failed') {
  // Kept as the error and its key so that rerender can build the sentence again in another
  // language.
  lastError = { error, fallbackKey };
  showPanel('error');
  $('update-progress').hidden = true;
  $('update-panel').dataset.code = typeof error?.code === 'string' ? error.code : '';
  setStatus(sentenceFor(error, fallbackKey));
  // Cleared before the retry button appears, because install returns at once while this is true.
  installing = false;
  // A failed check leaves no offer, so there is nothing to retry and the button stays hidden. The
  // same goes for a system that cannot install the update.
  const canRetry = offer && offer.installSupported !== false && error?.code !== 'unsupported_update_platform';
  setButtons({ install: canRetry ? { label: 'tryAgain' } : undefined });
}

function showOffer(answer) {
  offer = answer;
  showPanel('available');
  const mandatory = answer.isMandatory === true;
  $('update-panel').classList.toggle('mandatory', mandatory);
  $('update-title').textContent = t(mandatory ? 'updateRequired' : 'updateAvailable', { version: answer.version });
  $('update-mandatory').hidden = !mandatory;
  $('update-size').textContent = answer.packageSize ? formatBytes(answer.packageSize) : '';
  $('update-log').textContent = answer.updateLog;
  $('update-log').title = answer.updateLog;
  $('update-log').hidden = !answer.updateLog;
  // Where this system cannot install, the offer says so and nothing is downloaded.
  const supported = answer.installSupported !== false;
  $('update-unsupported').hidden = supported;
  setButtons({ install: supported ? { label: 'install' } : undefined });
}

function showProgress(state) {
  showPanel('downloading');
  const progress = $('update-progress');
  progress.hidden = false;
  setButtons({ install: { label: 'downloading', disabled: true }, cancel: true });
  const { receivedBytes, totalBytes } = state;
  // The bar needs a known total. With 1,500,000 of 4,000,000 bytes the percent is 37.5, rounded
  // down to 37, so 100 is not shown before all bytes are in.
  if (Number.isFinite(receivedBytes) && totalBytes > 0) {
    progress.max = totalBytes;
    progress.value = Math.min(receivedBytes, totalBytes);
    const percent = Math.floor((receivedBytes / totalBytes) * 100);
    setStatus(t('downloadedOf', { received: formatBytes(receivedBytes), total: formatBytes(totalBytes), percent }));
  } else {
    // A progress element without a value is drawn as indeterminate, which fits a download whose
    // size is unknown.
    progress.removeAttribute('value');
    setStatus(Number.isFinite(receivedBytes) ? t('downloadedSoFar', { received: formatBytes(receivedBytes) }) : t('startingDownload'));
  }
}

/**
 * Turns each state pushed by the desktop into a view of the panel. A missing or unknown status is
 * remembered but draws nothing.
 */
function showState(state) {
  lastState = state;
  switch (state?.status) {
    case 'downloading':
      // Set here too, because the page may have been opened while a download was already running,
      // with no click on install.
      installing = true;
      return showProgress(state);
    case 'preparing':
      showPanel('preparing');
      $('update-progress').hidden = true;
      setButtons({ install: { label: 'downloading', disabled: true } });
      return setStatus(t('preparing'));
    case 'restarting':
      showPanel('restarting');
      $('update-progress').hidden = true;
      setButtons({ install: { label: 'downloading', disabled: true } });
      return setStatus(t('restarting'));
    case 'error':
      return showError(state.error);
    case 'idle':
      // After a cancel the offer stands again.
      if (installing && offer) {
        installing = false;
        $('update-progress').hidden = true;
        setStatus('');
        return showOffer(offer);
      }
      return undefined;
    default:
      return undefined;
  }
}

async function install() {
  if (!offer || installing || offer.installSupported === false) return;
  installing = true;
  // Forgotten when a new attempt starts; otherwise a language change would draw the earlier
  // failure over the running download.
  lastError = undefined;
  setButtons({ install: { label: 'downloading', disabled: true }, cancel: true });
  setStatus(t('startingDownload'));
  try {
    const reply = await desktop.installDesktopUpdate({
      downloadUrl: offer.downloadUrl,
      packageHash: offer.packageHash,
      version: offer.version,
    });
    // A cancel is no failure, so it takes the idle path back to the offer. If the idle event came
    // first, installing is already false and this call redraws nothing. A successful reply needs
    // no branch: progress arrives through showState.
    if (reply?.ok === false && reply.error?.code === 'update_download_cancelled') showState({ status: 'idle' });
    else if (reply?.ok === false) showError(reply.error);
  } catch (error) {
    showError(error);
  }
}

async function cancel() {
  // Disabled only while the request is pending. The panel itself changes through the state event
  // or through install's reply, not here.
  $('update-cancel').disabled = true;
  try {
    await desktop.cancelDesktopUpdate?.();
  } finally {
    $('update-cancel').disabled = false;
  }
}

function rerender() {
  if (checkFailure) {
    showError(checkFailure, 'update.failed');
    $('update-title').textContent = t('updateCheckFailed');
    return;
  }
  if (!offer) return;
  showOffer(offer);
  // showOffer has just reset the title, status kind and buttons to the plain offer, so a failure
  // or a running install has to be drawn over it, in that order of preference.
  if (lastError) showError(lastError.error, lastError.fallbackKey);
  else if (installing && lastState) showState(lastState);
}

async function loadUpdate() {
  if (!desktop?.checkDesktopUpdate) return;
  // Subscribed first, so that no change between the two answers below is missed.
  desktop.onDesktopUpdateState?.(showState);
  $('update-install').addEventListener('click', () => void install());
  $('update-cancel').addEventListener('click', () => void cancel());
  window.addEventListener('nivra:locale', rerender);
  // allSettled keeps the two answers independent, so a failed state query does not hide an offer.
  // A bridge without the state method yields undefined, which the test below skips.
  const [check, state] = await Promise.allSettled([desktop.checkDesktopUpdate(), desktop.getDesktopUpdateState?.()]);
  if (check.status === 'rejected' || check.value?.ok === false) {
    checkFailure = check.status === 'rejected' ? check.reason : check.value.error;
    return rerender();
  }
  if (check.value?.hasUpdate) showOffer(check.value);
  // A page opened during an install shows where it is.
  if (state.status === 'fulfilled' && state.value && state.value.status !== 'idle') {
    // showState sets this flag for a download only. Setting it here covers preparing and
    // restarting as well, so that a later idle state brings the offer back.
    if (offer && state.value.status !== 'error') installing = true;
    showState(state.value);
  }
}

void loadUpdate();

// The chat page: talks to its own server only; the desktop bridge, when present, signs out, switches the
// language and reports the local runtime's state (skills live in skills.js).
import { changeLocale, currentLocale, has, t } from './i18n.js';

/**
 * Undefined in an ordinary browser, so the code below tests it or uses optional chaining before
 * touching a bridge method.
 */
const desktop = window.nivraDesktop;
const $ = (id) => document.getElementById(id);
// The server refuses longer conversations; older turns are dropped from what is kept and sent.
const MAX_MESSAGES = 200;

/**
 * Holds user and assistant turns, oldest first. Failures are drawn on the page but not pushed
 * here, so they are neither sent nor kept.
 */
let history = [];
/**
 * Blocks saveHistory until the stored conversation has been merged in; otherwise an early message
 * would replace it on the server.
 */
let historyLoaded = false;
let runtimeState;
/**
 * The running answer's AbortController: its presence bars a second turn, and the stop button
 * aborts through it.
 */
let turn;

/**
 * Uses textContent, so markup in a message or an answer shows as plain characters. Callers build
 * on the returned item.
 */
function bubble(kind, text) {
  const item = document.createElement('li');
  item.className = kind;
  const body = document.createElement('span');
  body.className = 'text';
  body.textContent = text;
  item.append(body);
  $('messages').append(item);
  item.scrollIntoView({ block: 'end' });
  return item;
}

function setModel(item, model) {
  if (!model) return;
  let line = item.querySelector('.model');
  if (!line) {
    line = document.createElement('span');
    line.className = 'model';
    item.append(line);
  }
  // The bare name is kept beside the sentence so that the language listener can rebuild the line.
  line.dataset.model = model;
  line.textContent = t('answeredBy', { model });
}

// The server keeps each account's conversation; a write that fails costs only what it would have kept.
function saveHistory() {
  if (!historyLoaded) return;
  void fetch('/api/chat/history', {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ messages: history.slice(-MAX_MESSAGES) }),
  }).catch(() => undefined);
}

async function readHistory() {
  try {
    const response = await fetch('/api/chat/history');
    const body = response.ok ? await response.json() : {};
    return Array.isArray(body.messages) ? body.messages.slice(-MAX_MESSAGES) : [];
  } catch {
    return [];
  }
}

function showHistory() {
  // Everything but the hint goes first: history already includes turns drawn before loading, which
  // would otherwise appear twice.
  $('messages').querySelectorAll('li:not(.hint)').forEach((item) => item.remove());
  for (const message of history) {
    const item = bubble(message.role, message.content);
    if (message.role === 'assistant') setModel(item, message.model);
  }
}

/** Each account keeps its own conversation on this computer; what was said before it loaded comes after it. */
async function loadHistory() {
  const earlier = await readHistory();
  // With 199 earlier messages and 2 new ones, the slice drops the oldest earlier one.
  history = [...earlier, ...history].slice(-MAX_MESSAGES);
  historyLoaded = true;
  // Redrawing during a turn would remove the bubble that runTurn is still writing into.
  if (!turn) showHistory();
}

let session;

function showAccount() {
  const name = $('account-name');
  // Without the marker, applyStaticText no longer writes a static text over the account name.
  delete name.dataset.i18n;
  if (!session) return void (name.textContent = t('accountUnavailable'));
  name.textContent = session.signedIn ? session.user.name || session.user.email : t('notSignedIn');
  $('account-email').textContent = session.signedIn && session.user.name ? session.user.email : '';
}

async function loadAccount() {
  try {
    session = await (await fetch('/api/session')).json();
  } catch {
    session = undefined;
  }
  showAccount();
  // When signed out, historyLoaded stays false, so nothing said is written to the server.
  if (session?.signedIn) await loadHistory();
}

/**
 * Yields one object per newline-terminated JSON line. A chunk may end mid-line: `{"type":"del`
 * waits in the buffer until the rest and its newline arrive.
 */
async function* readEvents(response) {
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // With stream set, the decoder holds back a character whose bytes are split between two
    // chunks.
    buffer += decoder.decode(value, { stream: true });
    let end;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (line.trim()) yield JSON.parse(line);
    }
  }
}

/**
 * Marks failures the server named itself; the code picks the translated sentence, and the detail
 * becomes the tooltip.
 */
class ChatFailure extends Error {
  constructor(code, detail) {
    super(detail || code);
    this.code = code;
  }
}

/** A sentence for a failed turn; the runtime's own state says whether it is only restarting. */
function sentenceFor(code) {
  const unreachable = code === 'runtime_unreachable' || code === 'runtime_closed';
  // Tested before the general sentences, so an unreachable runtime known to be restarting gets the
  // more exact one.
  if (unreachable && runtimeState === 'restarting') return t('chat.runtime_restarting');
  if (unreachable && runtimeState === 'starting') return t('chat.runtime_starting');
  // No text exists for chat.runtime_closed, so it borrows the unreachable one instead of falling
  // to chat.failed.
  if (code === 'runtime_closed') return t('chat.runtime_unreachable');
  return has(`chat.${code}`) ? t(`chat.${code}`) : t('chat.failed');
}

function setStreaming(streaming) {
  $('send').hidden = streaming;
  $('stop').hidden = !streaming;
  $('status').textContent = streaming ? t('answering') : '';
}

function showFailure(code, detail) {
  const item = bubble('error', sentenceFor(code));
  item.dataset.code = code;
  if (detail) item.title = detail;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'ghost small retry';
  retry.textContent = t('retry');
  // The user's message is still last in history, so the turn is rerun without pushing it again.
  retry.addEventListener('click', () => {
    item.remove();
    void runTurn();
  });
  item.append(retry);
}

/** Answers the conversation as it stands: its last message is the user's. */
async function runTurn() {
  // There is no await between this test and the assignment to turn, so two quick calls cannot both
  // get through.
  if (turn) return;
  document.querySelectorAll('#messages .retry').forEach((button) => button.remove());
  const item = bubble('assistant streaming', '');
  const text = item.querySelector('.text');
  const abort = new AbortController();
  turn = abort;
  setStreaming(true);
  let answer = '';
  let model;
  try {
    // Sends role and content without the model name. The signal covers the request and the reading
    // of its stream.
    const response = await fetch('/api/chat', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ messages: history.map(({ role, content }) => ({ role, content })) }),
      signal: abort.signal,
    });
    if (!response.ok) {
      const body = await response.json().catch(() => ({}));
      throw new ChatFailure(body.code || 'failed', body.error);
    }
    for await (const event of readEvents(response)) {
      if (event.type === 'model') {
        model = event.model;
        setModel(item, model);
      } else if (event.type === 'delta') {
        answer += event.text;
        text.textContent = answer;
        item.scrollIntoView({ block: 'end' });
      } else if (event.type === 'error') {
        throw new ChatFailure(event.code || 'failed', event.message);
      }
    }
    history.push({ role: 'assistant', content: answer, ...(model ? { model } : {}) });
  } catch (error) {
    // Tested first because an abort also arrives here as an error and would otherwise be reported
    // as an unreachable runtime.
    if (abort.signal.aborted) {
      // What came before the stop is kept as the answer.
      if (answer) history.push({ role: 'assistant', content: answer, ...(model ? { model } : {}) });
      else item.remove();
    } else {
      // A partial answer stays visible but is not pushed, so a retry still ends on the user's
      // message.
      if (!answer) item.remove();
      // An error that is not a ChatFailure, such as a rejected fetch, counts as an unreachable
      // runtime.
      showFailure(error instanceof ChatFailure ? error.code : 'runtime_unreachable', error.message);
    }
  } finally {
    turn = undefined;
    item.classList.remove('streaming');
    saveHistory();
    setStreaming(false);
    // Must follow setStreaming, which clears the status line.
    if (abort.signal.aborted) $('status').textContent = t('stopped');
    $('prompt').focus();
  }
}

function send(content) {
  history.push({ role: 'user', content });
  history = history.slice(-MAX_MESSAGES);
  // Saved before the answer starts, so the question is kept even if the turn fails.
  saveHistory();
  bubble('user', content);
  void runTurn();
}

function showRuntimeState(record) {
  // An unknown state or a missing record becomes undefined, which hides the line.
  const state = ['starting', 'ready', 'restarting', 'offline'].includes(record?.state) ? record.state : undefined;
  runtimeState = state;
  const line = $('runtime-state');
  line.hidden = !state;
  if (!state) return;
  line.dataset.state = state;
  $('runtime-state-text').textContent = t('runtimeState', { state: t(`runtime.${state}`) });
}

function wireRuntimeState() {
  if (typeof desktop?.onRuntimeState !== 'function') return;
  // Subscribed first, so that no change between the two is missed.
  desktop.onRuntimeState(showRuntimeState);
  desktop.getRuntimeState?.().then(
    (record) => runtimeState === undefined && showRuntimeState(record),
    () => undefined,
  );
}

function wireLanguage() {
  const select = $('language');
  select.value = currentLocale();
  select.addEventListener('change', async () => {
    const wanted = select.value;
    try {
      await changeLocale(wanted);
    } catch (error) {
      $('status').textContent = error.message;
      select.value = currentLocale();
    }
  });
  // applyStaticText reaches only marked elements; texts built with values are rendered again here.
  window.addEventListener('nivra:locale', () => {
    select.value = currentLocale();
    showRuntimeState(runtimeState ? { state: runtimeState } : undefined);
    document.querySelectorAll('#messages .model').forEach((line) => (line.textContent = t('answeredBy', { model: line.dataset.model })));
    document.querySelectorAll('#messages .error').forEach((item) => {
      item.querySelector('.text').textContent = sentenceFor(item.dataset.code);
      const retry = item.querySelector('.retry');
      if (retry) retry.textContent = t('retry');
    });
    showAccount();
  });
}

function wireDesktop() {
  const signOut = $('sign-out');
  if (!desktop) {
    signOut.disabled = true;
    // Written as data-i18n-title, which applyStaticText translates on later switches; its first
    // run is already over, hence the direct title below.
    signOut.dataset.i18nTitle = 'signOutDesktopOnly';
    signOut.title = t('signOutDesktopOnly');
    return;
  }
  signOut.addEventListener('click', async () => {
    signOut.disabled = true;
    $('status').textContent = t('signingOut');
    try {
      const result = await desktop.logout();
      // A refusal joins thrown errors in the catch, which enables the button again.
      if (result && result.ok === false) throw new Error('sign-out refused');
    } catch {
      $('status').textContent = t('signOutFailed');
      signOut.disabled = false;
    }
  });
}

$('composer').addEventListener('submit', (event) => {
  event.preventDefault();
  const content = $('prompt').value.trim();
  // Checked before the prompt is cleared, so text typed during an answer is not lost.
  if (!content || turn) return;
  $('prompt').value = '';
  send(content);
});
$('prompt').addEventListener('keydown', (event) => {
  if (event.key === 'Enter' && !event.shiftKey) {
    event.preventDefault();
    // requestSubmit fires the submit event, so Enter and the button share the handler above.
    $('composer').requestSubmit();
  }
});
$('stop').addEventListener('click', () => turn?.abort());

wireDesktop();
wireLanguage();
wireRuntimeState();
void loadAccount();

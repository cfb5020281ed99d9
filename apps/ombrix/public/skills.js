// The skills panel: market search, installed skills, a skill's detail, and the sync state, all through the desktop bridge.
import { t } from './i18n.js';

const desktop = window.nivraDesktop;
const $ = (id) => document.getElementById(id);
/**
 * Slugs held as installed. showInstalled replaces the whole set from each answer,
 * installFromMarket adds to it ahead of the next answer, and markMarket reads it to decide which
 * market buttons say "Added".
 */
let installed = new Set();
// Names as the market and the installed list give them, so that messages never show a bare slug.
const names = new Map();
/**
 * The last answers and states are kept so that rerender can redraw the panel after a language
 * change without asking the desktop again.
 */
let lastInstalled;
let lastMarket;
let lastSyncState;
let lastMessage;
let lastDetail;

const nameOf = (slug) => names.get(slug) || slug;

/**
 * Text goes in through textContent, so names and summaries from the market cannot become markup.
 * Leaving text undefined gives an empty node, ready for children.
 */
function element(tag, text, className) {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

/** A per-skill button whose accessible name carries the skill's name. */
function button(label, accessibleName, onClick, className = 'ghost small') {
  const node = element('button', label, className);
  node.type = 'button';
  node.setAttribute('aria-label', accessibleName);
  node.addEventListener('click', async () => {
    // The button stays disabled for as long as onClick's promise is pending, so one skill's action
    // cannot be started twice from the same button. The finally block releases it even when
    // onClick throws, and markMarket then has the last word on install buttons.
    if (node.disabled) return;
    node.disabled = true;
    try {
      await onClick();
    } finally {
      node.disabled = false;
      // An added skill's button stays "Added" and disabled.
      markMarket();
    }
  });
  return node;
}

/** A message of the panel; failures are shown as failures. */
function say(key, values = {}, kind = 'info') {
  // The key and values are stored rather than the finished sentence, because rerender has to call
  // t on them again in the new language.
  lastMessage = { key, values, kind };
  const line = $('skills-message');
  line.textContent = t(key, values);
  line.dataset.kind = kind;
}

function reasonOf(error) {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Draws the state and returns its phase, such as "syncing", or status and outcome joined by a
 * colon. An empty state changes nothing and returns undefined, which recordSyncPhase relies on to
 * leave its history alone.
 */
function showSyncState(state) {
  if (!state) return;
  lastSyncState = state;
  const line = $('skills-sync-state');
  delete line.dataset.i18n;
  const phase = state.outcome ? `${state.status}:${state.outcome}` : state.status;
  line.dataset.status = state.status;
  line.dataset.outcome = state.outcome ?? '';
  // A running sync wins over any outcome the state still carries; after that the outcome picks its
  // own sentence, and without one the idle text stands.
  line.textContent = t(state.status === 'syncing' ? 'sync.syncing' : state.outcome ? `sync.${state.outcome}` : 'sync.idle');
  return phase;
}

// Every phase seen since the page loaded, oldest first.
function recordSyncPhase(state) {
  // Only this path extends the history. rerender calls showSyncState directly, so a language
  // change does not record the same phase twice.
  const phase = showSyncState(state);
  if (!phase) return;
  const line = $('skills-sync-state');
  // On the first phase there is no history yet, and filter(Boolean) drops the undefined, so the
  // text starts without a stray word. Later phases are added after a space.
  line.dataset.history = [line.dataset.history, phase].filter(Boolean).join(' ');
}

/**
 * Rebuilds the installed list, the failures and the market's button states from one answer. An
 * answer without a skills array counts as an empty list, so the caller need not check it.
 */
function showInstalled(answer) {
  lastInstalled = answer;
  const skills = Array.isArray(answer?.skills) ? answer.skills : [];
  installed = new Set(skills.map((skill) => skill.slug));
  const list = $('installed-skills');
  list.replaceChildren();
  if (!skills.length) list.append(element('li', t('noSkillsInstalled'), 'muted'));
  for (const skill of skills) {
    const name = skill.displayName || skill.name || skill.slug;
    // Names are recorded before the failures are drawn below, since nameOf looks them up there.
    // When showMarket has just set a plainer name, this also puts the display name back for
    // installed skills.
    names.set(skill.slug, name);
    const item = element('li');
    item.dataset.slug = skill.slug;
    const label = element('span', name, 'skill-name');
    label.title = skill.summary || '';
    item.append(
      label,
      element('span', skill.version || '', 'skill-version'),
      button(t('remove'), t('removeSkill', { name }), () => uninstall(skill.slug), 'ghost small uninstall'),
    );
    list.append(item);
  }
  // The last sync's failures: skills the platform lists that could not be installed here.
  const failures = $('skill-failures');
  failures.replaceChildren();
  // An answer that carries no sync report gives an empty loop, and the failures list, already
  // cleared, stays empty.
  for (const action of answer?.sync?.actions ?? []) {
    if (action.status !== 'failed') continue;
    const item = element('li', t('skillFailed', { name: nameOf(action.slug), reason: action.error || '' }), 'failed');
    item.dataset.slug = action.slug;
    failures.append(item);
  }
  markMarket();
}

/**
 * Brings the market's install buttons in line with the installed set without rebuilding the rows.
 * The selector asks for data-slug, so the "no skills match" row is passed over.
 */
function markMarket() {
  for (const item of $('market-results').querySelectorAll('li[data-slug]')) {
    const action = item.querySelector('button.install');
    if (!action) continue;
    const has = installed.has(item.dataset.slug);
    const name = nameOf(item.dataset.slug);
    // While installFromMarket is at work its button shows the "adding" text. A list refresh that
    // lands in the meantime, for instance after a sync, must not overwrite it.
    if (action.dataset.busy === 'true') continue;
    action.textContent = t(has ? 'added' : 'add');
    action.setAttribute('aria-label', t(has ? 'addedSkill' : 'addSkill', { name }));
    action.disabled = has;
  }
}

/**
 * A failed read only changes the message; the list and the installed set keep what the last good
 * answer gave them.
 */
async function refreshInstalled() {
  try {
    showInstalled(await desktop.listInstalledSkills());
  } catch (error) {
    say('installedUnavailable', { reason: reasonOf(error) }, 'error');
  }
}

function showMarket(answer) {
  lastMarket = answer;
  const list = $('market-results');
  list.replaceChildren();
  if (!answer.skills.length) list.append(element('li', t('noSkillsMatch'), 'muted'));
  for (const skill of answer.skills) {
    const name = skill.name || skill.slug;
    names.set(skill.slug, name);
    const item = element('li');
    item.dataset.slug = skill.slug;
    item.append(
      element('span', name, 'skill-name'),
      button(t('details'), t('detailsOf', { name }), () => showDetail(skill.slug)),
      button(t('add'), t('addSkill', { name }), () => installFromMarket(skill.slug), 'small install'),
    );
    list.append(item);
  }
  // The two figures can differ: searchMarket asks for 20 skills at most, so with 20 rows drawn and
  // a total of 57 the line gets shown 20 and total 57.
  $('market-total').textContent = t('marketTotal', { shown: answer.skills.length, total: answer.total });
  // The market may name skills the installed list only knew by their slug.
  if (lastInstalled) showInstalled(lastInstalled);
  else markMarket();
}

async function searchMarket() {
  const search = $('market-search').value.trim();
  try {
    showMarket(await desktop.listSkillMarket({ search, limit: 20 }));
  } catch (error) {
    say('marketUnavailable', { reason: reasonOf(error) }, 'error');
  }
}

async function installFromMarket(slug) {
  // A second click, or one on a skill that is already here, adds nothing.
  if (installed.has(slug)) return;
  // The slug sits inside a quoted selector, where a quote or backslash would break the query,
  // hence CSS.escape. The result is null if the row has gone from the list; the install still
  // runs, just without a button to update.
  const action = $('market-results').querySelector(`li[data-slug="${CSS.escape(slug)}"] button.install`);
  if (action) {
    action.dataset.busy = 'true';
    action.textContent = t('adding');
  }
  const name = nameOf(slug);
  say('installing', { name });
  try {
    const answer = await desktop.installSkill({ slug });
    // Added at once, before the list is read again. Should that read fail, the set still holds the
    // slug, so the button ends up as "Added" and another click returns early.
    installed.add(slug);
    const refresh = answer.refresh ?? {};
    // The install itself has succeeded here; the key only tells how the refresh after it went. A
    // refresh that happened comes first, then one that reports an error, and otherwise the plain
    // message is used.
    const key = refresh.refreshed ? 'installedRestarted' : refresh.error ? 'installedNotRestarted' : 'installedMessage';
    say(key, { name, version: answer.version || '' });
  } catch (error) {
    say('installFailed', { name, reason: reasonOf(error) }, 'error');
  } finally {
    // The busy mark has to go before refreshInstalled runs, since markMarket skips busy buttons
    // and would leave this one on its "adding" text.
    if (action) delete action.dataset.busy;
  }
  await refreshInstalled();
}

async function uninstall(slug) {
  const name = nameOf(slug);
  say('removing', { name });
  try {
    await desktop.uninstallSkill({ slug });
    // The platform is not told: the skill is still on the account, and the next sync brings it back.
    say('removed', { name });
  } catch (error) {
    say('removeFailed', { name, reason: reasonOf(error) }, 'error');
  }
  // Runs after a failure as well, so the list shows what the desktop reports and not what the
  // click was meant to do.
  await refreshInstalled();
}

/** The front matter of a SKILL.md as fields, and the text after it. */
function splitSkillMd(text) {
  // The opening dashes must be the very first characters, and the lazy group stops at the first
  // closing line of dashes, so a later rule in the body stays in the body. Both line endings are
  // accepted.
  const match = /^---\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/.exec(text);
  if (!match) return { fields: [], body: text };
  const fields = [];
  for (const line of match[1].split(/\r?\n/)) {
    // Only flat "key: value" lines count; indented lines and keys without a value are skipped. For
    // example, version: "1.2" gives the pair version and 1.2, because a pair of matching quotes
    // around the value is removed.
    const field = /^([\w.-]+):\s*(.*)$/.exec(line);
    if (field && field[2].trim()) fields.push([field[1], field[2].trim().replace(/^(["'])(.*)\1$/, '$2')]);
  }
  return { fields, body: text.slice(match[0].length) };
}

/** The body as headings, lists and paragraphs; text only, never markup. */
function renderBody(container, body) {
  container.replaceChildren();
  // The state of the walk over the lines: list is the open ul, if any, and paragraph gathers
  // consecutive text lines until flush joins them with spaces into one p.
  let list;
  let paragraph = [];
  const flush = () => {
    if (paragraph.length) container.append(element('p', paragraph.join(' ')));
    paragraph = [];
  };
  for (const raw of body.split(/\r?\n/)) {
    const line = raw.trim();
    const heading = /^(#{1,6})\s+(.*)$/.exec(line);
    // Numbered items are matched too, but they land in the same kind of ul and lose their numbers.
    // A dash without a space after it is ordinary text.
    const item = /^[-*]\s+(.*)$/.exec(line) ?? /^\d+[.)]\s+(.*)$/.exec(line);
    // Any line that is not an item closes the list, blank lines included, so items after a gap
    // start a new ul.
    if (!item) list = undefined;
    if (!line) {
      flush();
    } else if (heading) {
      flush();
      // Six levels are folded into two beneath the panel's own title: "## Use" becomes an h3, "###
      // Options" an h4.
      container.append(element(heading[1].length <= 2 ? 'h3' : 'h4', heading[2]));
    } else if (item) {
      flush();
      if (!list) container.append((list = element('ul')));
      list.append(element('li', item[1]));
    } else {
      paragraph.push(line);
    }
  }
  // Text that runs to the end has no blank line to close it, so the last paragraph is written
  // here.
  flush();
}

function showDetailAnswer(slug, answer) {
  lastDetail = { slug, answer };
  const panel = $('skill-detail');
  panel.hidden = false;
  panel.dataset.slug = slug;
  const name = answer.skill?.name || nameOf(slug);
  $('skill-detail-name').textContent = name;
  const text = typeof answer.skillMd === 'string' ? answer.skillMd : '';
  const { fields, body } = splitSkillMd(text);
  const list = $('skill-detail-fields');
  list.replaceChildren();
  // The front matter outranks the answer's own version and summary, which only fill gaps. If a key
  // is repeated, its last value wins at the place of the first.
  const known = new Map(fields);
  if (!known.has('version') && answer.skill?.version) known.set('version', answer.skill.version);
  if (!known.has('description') && answer.skill?.summary) known.set('description', answer.skill.summary);
  for (const [key, value] of known) {
    const label = `field.${key}`;
    // When t hands the label back unchanged, the field's own key is shown in its place.
    list.append(element('dt', t(label) === label ? key : t(label)), element('dd', value));
  }
  // With no body text the panel shows the reason the answer gives for the missing SKILL.md, or
  // else a general sentence.
  renderBody($('skill-detail-body'), body.trim() ? body : answer.skillMdError || t('noSkillMd'));
}

async function showDetail(slug) {
  try {
    showDetailAnswer(slug, await desktop.getSkillDetail({ slug }));
    // Focus moves here and not in showDetailAnswer, because rerender also calls that function and
    // must not pull the focus away on a language change.
    $('skill-detail-close').focus();
  } catch (error) {
    say('detailUnavailable', { name: nameOf(slug), reason: reasonOf(error) }, 'error');
  }
}

function rerender() {
  if (lastInstalled) showInstalled(lastInstalled);
  else if (!desktop?.listInstalledSkills) say('skillsDesktopOnly');
  if (lastMarket) showMarket(lastMarket);
  if (lastSyncState) showSyncState(lastSyncState);
  if (lastMessage) say(lastMessage.key, lastMessage.values, lastMessage.kind);
  // showDetailAnswer unhides the panel, so a detail the user has closed must be left out or a
  // language change would open it again.
  if (lastDetail && !$('skill-detail').hidden) showDetailAnswer(lastDetail.slug, lastDetail.answer);
}

function wire() {
  // Registered ahead of the desktop check below, so that the "desktop only" message also follows a
  // language change.
  window.addEventListener('nivra:locale', rerender);
  $('skill-detail-close').addEventListener('click', () => ($('skill-detail').hidden = true));
  if (!desktop?.listInstalledSkills) {
    for (const id of ['sync-skills', 'market-search-button']) $(id).disabled = true;
    say('skillsDesktopOnly');
    return;
  }
  $('sync-skills').addEventListener('click', async () => {
    $('sync-skills').disabled = true;
    try {
      const answer = await desktop.syncInstalledSkills();
      if (answer) showInstalled(answer);
      else say('anotherSync');
    } catch (error) {
      say('syncFailed', { reason: reasonOf(error) }, 'error');
    } finally {
      $('sync-skills').disabled = false;
    }
  });
  $('market-form').addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void searchMarket();
  });
  // The listener is in place before the current state is asked for, so a change in between still
  // arrives. An idle state means the installed list may have changed, so it is read again.
  desktop.onInstalledSkillsSyncState?.((state) => {
    recordSyncPhase(state);
    if (state?.status === 'idle') void refreshInstalled();
  });
  // If the bridge lacks this method, the optional call skips the whole chain, then included. A
  // rejected answer is ignored, and the line waits for the next event.
  desktop.getInstalledSkillsSyncState?.().then(recordSyncPhase, () => {});
  void refreshInstalled();
  void searchMarket();
}

wire();

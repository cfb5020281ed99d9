// The skills panel: market search, installed skills, a skill's detail, and the sync state, all through the desktop bridge.
const desktop = window.nivraDesktop;
const $ = (id) => document.getElementById(id);
let installed = new Set();

function element(tag, text, className) {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

// "Install" on this page names the desktop update; skills are added and removed.
function button(label, onClick, className = 'ghost small') {
  const node = element('button', label, className);
  node.type = 'button';
  node.addEventListener('click', async () => {
    node.disabled = true;
    try {
      await onClick();
    } finally {
      node.disabled = false;
    }
  });
  return node;
}

function say(text) {
  $('skills-message').textContent = text;
}

function showSyncState(state) {
  if (!state) return;
  const line = $('skills-sync-state');
  const phase = state.outcome ? `${state.status}:${state.outcome}` : state.status;
  line.dataset.status = state.status;
  line.dataset.outcome = state.outcome ?? '';
  // Every phase seen since the page loaded, oldest first.
  line.dataset.history = [line.dataset.history, phase].filter(Boolean).join(' ');
  line.textContent =
    state.status === 'syncing' ? 'Skills sync: syncing…' : `Skills sync: idle${state.outcome ? ` (${state.outcome})` : ''}`;
}

function showInstalled(answer) {
  const skills = Array.isArray(answer?.skills) ? answer.skills : [];
  installed = new Set(skills.map((skill) => skill.slug));
  const list = $('installed-skills');
  list.replaceChildren();
  if (!skills.length) list.append(element('li', 'No skills installed.', 'muted'));
  for (const skill of skills) {
    const item = element('li');
    item.dataset.slug = skill.slug;
    const label = element('span', skill.displayName || skill.name || skill.slug, 'skill-name');
    label.title = skill.summary || '';
    item.append(label, element('span', skill.version || '', 'skill-version'), button('Remove', () => uninstall(skill.slug), 'ghost small uninstall'));
    list.append(item);
  }
  // The last sync's failures: skills the platform lists that could not be installed here.
  const failures = $('skill-failures');
  failures.replaceChildren();
  for (const action of answer?.sync?.actions ?? []) {
    if (action.status !== 'failed') continue;
    const item = element('li', `${action.slug}: failed${action.error ? ` (${action.error})` : ''}`, 'failed');
    item.dataset.slug = action.slug;
    failures.append(item);
  }
  markMarket();
}

function markMarket() {
  for (const item of $('market-results').querySelectorAll('li[data-slug]')) {
    const action = item.querySelector('button.install');
    if (!action) continue;
    const has = installed.has(item.dataset.slug);
    action.textContent = has ? 'Added' : 'Add';
    action.disabled = has;
  }
}

async function refreshInstalled() {
  try {
    showInstalled(await desktop.listInstalledSkills());
  } catch (error) {
    say(`Installed skills unavailable: ${error.message}`);
  }
}

async function searchMarket() {
  const search = $('market-search').value.trim();
  try {
    const answer = await desktop.listSkillMarket({ search, limit: 20 });
    const list = $('market-results');
    list.replaceChildren();
    if (!answer.skills.length) list.append(element('li', 'No skills match.', 'muted'));
    for (const skill of answer.skills) {
      const item = element('li');
      item.dataset.slug = skill.slug;
      const install = button('Add', () => installFromMarket(skill.slug), 'small install');
      item.append(element('span', skill.name || skill.slug, 'skill-name'), button('Details', () => showDetail(skill.slug)), install);
      list.append(item);
    }
    $('market-total').textContent = `${answer.skills.length} of ${answer.total}`;
    markMarket();
  } catch (error) {
    say(`Market unavailable: ${error.message}`);
  }
}

async function installFromMarket(slug) {
  say(`Installing ${slug}…`);
  try {
    const answer = await desktop.installSkill({ slug });
    say(`Installed ${answer.slug} ${answer.version}${answer.refresh?.refreshed ? '; the runtime restarted with it' : ''}.`);
  } catch (error) {
    say(`Install of ${slug} failed: ${error.message}`);
  }
  await refreshInstalled();
}

async function uninstall(slug) {
  say(`Removing ${slug}…`);
  try {
    await desktop.uninstallSkill({ slug });
    say(`Removed ${slug}.`);
  } catch (error) {
    say(`Removing ${slug} failed: ${error.message}`);
  }
  await refreshInstalled();
}

async function showDetail(slug) {
  const panel = $('skill-detail');
  try {
    const answer = await desktop.getSkillDetail({ slug });
    panel.hidden = false;
    panel.dataset.slug = slug;
    $('skill-detail-name').textContent = answer.skill?.name || slug;
    $('skill-detail-summary').textContent = [answer.skill?.version, answer.skill?.summary].filter(Boolean).join(' · ');
    // SKILL.md is shown as text, never as markup.
    $('skill-detail-md').textContent = typeof answer.skillMd === 'string' ? answer.skillMd : answer.skillMdError || 'No SKILL.md.';
  } catch (error) {
    say(`Detail of ${slug} unavailable: ${error.message}`);
  }
}

function wire() {
  if (!desktop?.listInstalledSkills) {
    for (const id of ['sync-skills', 'market-search-button']) $(id).disabled = true;
    say('Skills are available in NIVRA Desktop.');
    return;
  }
  $('sync-skills').addEventListener('click', async () => {
    $('sync-skills').disabled = true;
    try {
      const answer = await desktop.syncInstalledSkills();
      if (answer) showInstalled(answer);
      else say('Another sync is running.');
    } catch (error) {
      say(`Skills sync failed: ${error.message}`);
    } finally {
      $('sync-skills').disabled = false;
    }
  });
  $('market-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void searchMarket();
  });
  $('skill-detail-close').addEventListener('click', () => ($('skill-detail').hidden = true));
  desktop.onInstalledSkillsSyncState?.((state) => {
    showSyncState(state);
    if (state?.status === 'idle') void refreshInstalled();
  });
  desktop.getInstalledSkillsSyncState?.().then(showSyncState, () => {});
  void refreshInstalled();
  void searchMarket();
}

wire();

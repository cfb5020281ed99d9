// The chat page: talks to its own server only; the desktop bridge, when present, signs out and lists skills.
const desktop = window.nivraDesktop;
const $ = (id) => document.getElementById(id);
const history = [];

function show(kind, text) {
  const item = document.createElement('li');
  item.className = kind;
  item.textContent = text;
  $('messages').append(item);
  item.scrollIntoView({ block: 'end' });
  return item;
}

async function loadAccount() {
  try {
    const session = await (await fetch('/api/session')).json();
    $('account-name').textContent = session.signedIn ? session.user.name || session.user.email : 'Not signed in';
    $('account-email').textContent = session.signedIn && session.user.name ? session.user.email : '';
  } catch {
    $('account-name').textContent = 'Account unavailable';
  }
}

async function* readEvents(response) {
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let end;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (line.trim()) yield JSON.parse(line);
    }
  }
}

async function send(content) {
  history.push({ role: 'user', content });
  show('user', content);
  const bubble = show('assistant streaming', '');
  $('send').disabled = true;
  $('status').textContent = 'The agent is answering…';
  let answer = '';
  try {
    const response = await fetch('/api/chat', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ messages: history }),
    });
    if (!response.ok) throw new Error((await response.json()).error || `HTTP ${response.status}`);
    for await (const event of readEvents(response)) {
      if (event.type === 'delta') {
        answer += event.text;
        bubble.textContent = answer;
        bubble.scrollIntoView({ block: 'end' });
      } else if (event.type === 'error') {
        throw new Error(event.message);
      }
    }
    history.push({ role: 'assistant', content: answer });
    $('status').textContent = '';
  } catch (error) {
    if (!answer) bubble.remove();
    show('error', error.message);
    history.pop();
    $('status').textContent = '';
  } finally {
    bubble.classList.remove('streaming');
    $('send').disabled = false;
    $('prompt').focus();
  }
}

function showSkills(skills) {
  const list = $('skills');
  list.replaceChildren();
  if (!skills.length) {
    const empty = document.createElement('li');
    empty.className = 'muted';
    empty.textContent = 'No skills installed.';
    list.append(empty);
  }
  for (const skill of skills) {
    const item = document.createElement('li');
    item.textContent = skill.name || skill.slug || skill.skillKey || 'Unnamed skill';
    list.append(item);
  }
}

function showSyncState(state) {
  if (!state) return;
  const outcome = state.outcome ? ` (${state.outcome})` : '';
  $('sync-state').textContent = `Skills sync: ${state.status}${outcome}`;
}

async function loadSkills() {
  if (!desktop?.listInstalledSkills) return;
  try {
    const answer = await desktop.listInstalledSkills();
    showSkills(Array.isArray(answer?.skills) ? answer.skills : []);
  } catch (error) {
    $('sync-state').textContent = `Skills unavailable: ${error.message}`;
  }
}

function wireDesktop() {
  const signOut = $('sign-out');
  const sync = $('sync-skills');
  if (!desktop) {
    signOut.disabled = true;
    signOut.title = 'Available in NIVRA Desktop';
    sync.disabled = true;
    return;
  }
  signOut.addEventListener('click', async () => {
    signOut.disabled = true;
    $('status').textContent = 'Signing out…';
    try {
      const result = await desktop.logout();
      if (result && result.ok === false) throw new Error(result.error?.message || 'Sign-out failed.');
    } catch (error) {
      $('status').textContent = error.message;
      signOut.disabled = false;
    }
  });
  sync.addEventListener('click', async () => {
    sync.disabled = true;
    try {
      const answer = await desktop.syncInstalledSkills?.();
      if (answer?.skills) showSkills(answer.skills);
    } catch (error) {
      $('sync-state').textContent = `Skills sync failed: ${error.message}`;
    } finally {
      sync.disabled = false;
    }
  });
  desktop.onInstalledSkillsSyncState?.((state) => {
    showSyncState(state);
    if (state?.status === 'idle') void loadSkills();
  });
  desktop.getInstalledSkillsSyncState?.().then(showSyncState, () => {});
  void loadSkills();
}

$('composer').addEventListener('submit', (event) => {
  event.preventDefault();
  const content = $('prompt').value.trim();
  if (!content || $('send').disabled) return;
  $('prompt').value = '';
  void send(content);
});
$('prompt').addEventListener('keydown', (event) => {
  if (event.key === 'Enter' && !event.shiftKey) {
    event.preventDefault();
    $('composer').requestSubmit();
  }
});

wireDesktop();
void loadAccount();

// The chat page: talks to its own server only; the desktop bridge, when present, signs out (skills live in skills.js).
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

function wireDesktop() {
  const signOut = $('sign-out');
  if (!desktop) {
    signOut.disabled = true;
    signOut.title = 'Available in NIVRA Desktop';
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

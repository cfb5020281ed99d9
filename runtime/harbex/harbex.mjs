#!/usr/bin/env node
// Stand-in Harbex runtime: a loopback WebSocket gateway that answers chat turns through the model
// endpoint of its configuration file, and the skills listing command.
import { createServer } from 'node:http';
import { readFileSync, readdirSync, statSync, existsSync, unwatchFile, watchFile } from 'node:fs';
import { createHmac, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { WebSocketServer } from 'ws';

const log = (text) => process.stdout.write(`[harbex ${process.pid}] ${text}\n`);
const warn = (text) => process.stderr.write(`[harbex ${process.pid}] ${text}\n`);

function option(args, name) {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
}

function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sameSecret(given, expected) {
  const a = Buffer.from(String(given));
  const b = Buffer.from(String(expected));
  return a.length === b.length && timingSafeEqual(a, b);
}

// The config sync rewrites the file while we run; every turn sees the newest readable version.
function createConfigSource(configPath) {
  let text = '';
  let config = {};
  const reload = () => {
    let next;
    try {
      next = readFileSync(configPath, 'utf8');
    } catch (error) {
      warn(`configuration could not be read: ${error.code ?? error.message}`);
      return config;
    }
    if (next === text) return config;
    try {
      const parsed = JSON.parse(next);
      if (!isRecord(parsed)) throw new Error('not a JSON object');
      const first = text === '';
      text = next;
      config = parsed;
      log(first ? 'configuration loaded' : 'configuration reloaded');
    } catch (error) {
      warn(`configuration ignored: ${error.message}`);
    }
    return config;
  };
  reload();
  watchFile(configPath, { interval: 250 }, reload);
  return { current: reload, close: () => unwatchFile(configPath) };
}

function resolveModel(config) {
  const primary = config.agents?.defaults?.model?.primary;
  if (typeof primary !== 'string' || !primary.includes('/')) throw new Error('No model is configured for the runtime.');
  const [providerId, ...rest] = primary.split('/');
  const provider = config.models?.providers?.[providerId];
  if (!isRecord(provider) || typeof provider.baseUrl !== 'string') throw new Error(`Model provider ${providerId} is not configured.`);
  return { provider, model: rest.join('/') };
}

async function* readServerSentData(body) {
  const decoder = new TextDecoder();
  let buffer = '';
  for await (const chunk of body) {
    buffer += decoder.decode(chunk, { stream: true });
    let end;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end).replace(/\r$/, '');
      buffer = buffer.slice(end + 1);
      if (line.startsWith('data:')) yield line.slice(5).trim();
    }
  }
  if (buffer.startsWith('data:')) yield buffer.slice(5).trim();
}

async function upstreamFailure(response) {
  const text = await response.text().catch(() => '');
  try {
    const message = JSON.parse(text)?.error?.message;
    if (typeof message === 'string' && message) return `Model request failed (HTTP ${response.status}): ${message}`;
  } catch {
    // not JSON
  }
  return `Model request failed (HTTP ${response.status}).`;
}

async function runChatTurn(config, messages, send, signal) {
  const { provider, model } = resolveModel(config);
  send({ type: 'chat.model', model });
  const response = await fetch(`${provider.baseUrl.replace(/\/+$/, '')}/chat/completions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${provider.apiKey ?? ''}`, 'content-type': 'application/json', accept: 'text/event-stream' },
    body: JSON.stringify({ model, messages, stream: true }),
    signal,
  });
  if (!response.ok) throw new Error(await upstreamFailure(response));
  if (!response.body) return;
  for await (const data of readServerSentData(response.body)) {
    if (data === '[DONE]') return;
    let event;
    try {
      event = JSON.parse(data);
    } catch {
      continue;
    }
    const text = event?.choices?.[0]?.delta?.content;
    if (typeof text === 'string' && text) send({ type: 'chat.delta', text });
  }
}

function validMessages(value) {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every((m) => isRecord(m) && ['user', 'assistant', 'system'].includes(m.role) && typeof m.content === 'string')
  );
}

function runGateway(args) {
  // A stand-in for a runtime that dies while starting: tests name a file, and while it exists the gateway refuses to come up.
  const failMarker = process.env.HARBEX_FAIL_START_IF_EXISTS;
  if (failMarker && existsSync(failMarker)) {
    warn(`refusing to start: ${failMarker} exists`);
    process.exit(3);
  }
  const configPath = option(args, '--config') ?? process.env.HARBEX_CONFIG_PATH;
  if (!configPath) {
    warn('a configuration file is required (--config or HARBEX_CONFIG_PATH)');
    process.exit(2);
  }
  const configSource = createConfigSource(path.resolve(configPath));
  const gateway = configSource.current().gateway;
  const token = gateway?.auth?.token;
  const port = Number(gateway?.port);
  if (typeof token !== 'string' || !token || !Number.isInteger(port)) {
    warn('the configuration has no gateway port and token');
    process.exit(2);
  }

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method === 'GET' && url.pathname === '/health') {
      // Proves to the desktop app that this gateway holds its token, without sending the token.
      const nonce = url.searchParams.get('nonce') ?? '';
      const proof = nonce ? createHmac('sha256', token).update(nonce).digest('hex') : undefined;
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ status: 'ready', pid: process.pid, ...(proof ? { proof } : {}) }));
      return;
    }
    response.writeHead(404, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: 'not found' }));
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });

  server.on('upgrade', (request, socket, head) => {
    const [scheme, given] = String(request.headers.authorization ?? '').split(/\s+/);
    if (scheme?.toLowerCase() !== 'bearer' || !given || !sameSecret(given, token)) {
      warn('refused a gateway connection without a valid token');
      socket.end('HTTP/1.1 401 Unauthorized\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => sockets.emit('connection', ws));
  });

  sockets.on('connection', (ws) => {
    const turns = new Map();
    ws.on('message', (raw) => {
      let message;
      try {
        message = JSON.parse(String(raw));
      } catch {
        ws.send(JSON.stringify({ type: 'error', message: 'Messages must be JSON.' }));
        return;
      }
      const id = typeof message?.id === 'string' ? message.id : '';
      const send = (event) => ws.readyState === ws.OPEN && ws.send(JSON.stringify({ ...event, id }));
      if (message?.type !== 'chat.send' || !id || !validMessages(message.messages)) {
        send({ type: 'chat.error', message: 'A chat turn needs an id and a list of messages.' });
        return;
      }
      const controller = new AbortController();
      turns.set(id, controller);
      log(`chat turn ${id} started`);
      runChatTurn(configSource.current(), message.messages, send, controller.signal)
        .then(() => send({ type: 'chat.done' }))
        .catch((error) => {
          if (!controller.signal.aborted) {
            warn(`chat turn ${id} failed: ${error.message}`);
            send({ type: 'chat.error', message: error.message });
          }
        })
        .finally(() => turns.delete(id));
    });
    ws.on('close', () => turns.forEach((controller) => controller.abort()));
  });

  const shutdown = (signal) => {
    log(`stopping on ${signal}`);
    configSource.close();
    sockets.clients.forEach((ws) => ws.terminate());
    server.close(() => process.exit(0));
    setTimeout(() => process.exit(0), 1000).unref();
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  server.on('error', (error) => {
    warn(`gateway could not listen on 127.0.0.1:${port}: ${error.code ?? error.message}`);
    process.exit(1);
  });
  server.listen(port, '127.0.0.1', () => log(`gateway listening on ws://127.0.0.1:${port}`));
}

function listSkills(args) {
  const configPath = option(args, '--config') ?? process.env.HARBEX_CONFIG_PATH;
  const stateDir = process.env.HARBEX_STATE_DIR;
  const configRoot = configPath ? path.dirname(path.resolve(configPath)) : stateDir ? path.join(stateDir, 'config') : '';
  if (!configRoot) {
    process.stderr.write('HARBEX_CONFIG_PATH or HARBEX_STATE_DIR is required to list skills\n');
    process.exit(2);
  }
  const managedSkillsDir = path.join(configRoot, 'skills');
  const skills = [];
  const folders = existsSync(managedSkillsDir) ? readdirSync(managedSkillsDir).sort() : [];
  for (const name of folders) {
    // Hidden folders are an installer's staging, never a skill.
    if (name.startsWith('.')) continue;
    const baseDir = path.join(managedSkillsDir, name);
    const filePath = path.join(baseDir, 'SKILL.md');
    if (!statSync(baseDir).isDirectory() || !existsSync(filePath)) continue;
    const text = readFileSync(filePath, 'utf8');
    const description = /^description:\s*(.+)$/m.exec(text)?.[1]?.trim() ?? '';
    // The folder is the skill's key; its SKILL.md may give it a friendlier name.
    const title = /^name:\s*(.+)$/m.exec(text)?.[1]?.trim() || name;
    skills.push({ source: 'harbex-managed', name: title, skillKey: name, baseDir, filePath, homepage: '', description, disabled: false });
  }
  const workspaceDir = process.env.HARBEX_WORKSPACE_DIR ?? '';
  const output = { workspaceDir, managedSkillsDir, skills };
  process.stdout.write(args.includes('--json') ? `${JSON.stringify(output)}\n` : skills.map((s) => s.name).join('\n') + '\n');
}

const [command, ...rest] = process.argv.slice(2);
if (command === 'gateway') runGateway(rest);
else if (command === 'skills' && rest[0] === 'list') listSkills(rest.slice(1));
else {
  process.stderr.write('usage: harbex gateway --config <file> | harbex skills list --json\n');
  process.exit(2);
}

import { describe, expect, it } from 'vitest';
import { createRuntimeStatePublisher } from '../../src/lifecycle/runtime-state';
import { PUSH_CHANNELS, REQUEST_CHANNELS } from '../../src/shell/message-channels';
import { createMemoryPlatform } from '../support/memory-platform';
import { requestDoor } from '../support/request-door';

const windowOptions = { title: 'main', width: 800, height: 600, show: false, webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true } };

describe('the runtime state pages see', () => {
  it('answers the current state and pushes each change once to the open windows with a page', async () => {
    const { platform, controls } = createMemoryPlatform();
    const [open, closed] = [platform.windows.create(windowOptions), platform.windows.create(windowOptions)];
    await open.loadURL('http://127.0.0.1:1/chat/main');
    closed.destroy();
    const publisher = createRuntimeStatePublisher({ getWindows: () => [open, closed] });
    publisher.register(requestDoor((channel, handler) => platform.messages.handle(channel, (sender, payload) => handler(payload, sender))));

    expect(await controls.request(open, REQUEST_CHANNELS.getRuntimeState)).toEqual({ ok: true, value: { state: 'offline' } });
    for (const state of ['starting', 'starting', 'ready', 'restarting', 'offline'] as const) publisher.set(state);
    expect(controls.pushes(open)).toEqual(
      ['starting', 'ready', 'restarting', 'offline'].map((state) => ({ channel: PUSH_CHANNELS.runtimeState, payload: { state } })),
    );
    publisher.set('ready');
    expect(await controls.request(open, REQUEST_CHANNELS.getRuntimeState)).toEqual({ ok: true, value: { state: 'ready' } });
  });
});

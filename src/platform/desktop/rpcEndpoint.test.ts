/*
 * Two real endpoints talk in memory: what the UI end sends piles up in a queue until a test calls
 * `deliver`, while the host end's answers go straight back. A silent host is therefore just a test
 * that has not delivered yet, and the time limits run on real timers.
 */
import { CallTimeoutError } from '../pendingCalls';
import { Handlers, RpcEndpoint } from './rpcEndpoint';
import type { HostSide, UiSide } from './wire';

/** The UI's end wired to a host end that answers prefs.load only when told to. */
function pair(defaultTimeoutMs: number) {
  const held: string[] = [];
  const hostHandlers = new Handlers<HostSide, void>();
  hostHandlers.handle('prefs.load', () => ({ a: 1 }));
  // `ui` is declared further down; this works because the callback first runs from `deliver`, when
  // both ends exist.
  const host: RpcEndpoint<HostSide, UiSide> = new RpcEndpoint<HostSide, UiSide>(
    (text) => void ui.receive(text),
    hostHandlers,
    undefined,
  );
  const ui = new RpcEndpoint<UiSide, HostSide>(
    (text) => held.push(text),
    new Handlers<UiSide, void>(),
    undefined,
    undefined,
    defaultTimeoutMs,
  );
  // `splice(0)` empties the queue, so each frame reaches the host once.
  return { ui, deliver: () => Promise.all(held.splice(0).map((t) => host.receive(t))) };
}

/**
 * A named function, because the first test looks for this name in the error's stack.
 */
function askPrefsFromHere(ui: RpcEndpoint<UiSide, HostSide>) {
  return ui.call('prefs.load');
}

describe('calls on the host socket', () => {
  test('a silent host fails the call after the default limit, naming the method and who asked', async () => {
    const { ui, deliver } = pair(30);
    const err = await askPrefsFromHere(ui).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CallTimeoutError);
    expect((err as Error).message).toBe('prefs.load: no answer within 30 ms');
    expect((err as Error).stack).toContain('askPrefsFromHere');
    // The answer that comes too late is dropped, and the next call is answered.
    await deliver();
    // This call has id 2, so the late answer to id 1 cannot settle it.
    const next = ui.call('prefs.load');
    await deliver();
    await expect(next).resolves.toEqual({ a: 1 });
  });

  test("a call's own limit wins over the default, either way", async () => {
    const { ui, deliver } = pair(30);
    const patient = ui.callWithin(5_000, 'prefs.load');
    const hasty = pair(5_000).ui.callWithin(30, 'prefs.load');
    // Once this 30 ms limit has passed, `patient` has outlived its pair's 30 ms default too.
    await expect(hasty).rejects.toThrow('prefs.load: no answer within 30 ms');
    await deliver();
    await expect(patient).resolves.toEqual({ a: 1 });
  });

  test('a closed connection fails every call still waiting, and only those', async () => {
    const { ui, deliver } = pair(5_000);
    const waiting = [ui.call('prefs.load'), ui.call('files.documents')];
    ui.failAll('host connection closed');
    for (const w of waiting) await expect(w).rejects.toThrow('host connection closed');
    const after = ui.call('prefs.load');
    // Delivers ids 1 to 3; only 3 is still waiting.
    await deliver();
    await expect(after).resolves.toEqual({ a: 1 });
  });
});

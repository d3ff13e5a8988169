/** Our module as this build has it: the order of what it was asked, and its answer to the Tor switch. */
const mockTools = { calls: [] as string[], answer: 'ok' as unknown };
jest.mock('../../../modules/orvel-tools', () => ({
  loadOrvelTools: () => ({
    invoke: async (method: string, args: { on: boolean }) => {
      mockTools.calls.push(`${method} ${args.on}`);
      if (mockTools.answer instanceof Error) throw mockTools.answer;
      return mockTools.answer;
    },
    setTorFrames: async (script: string | null) => (
      mockTools.calls.push(`frames ${script ? 'webrtc off' : 'none'}`),
      true
    ),
  }),
}));

import { nativeTools } from './tools';
import { nativeTor } from './tor';

describe('the Tor switch on Android', () => {
  test.each([
    // answer to "on", then to "off": what the module was asked and whether the app counts Tor as on after each
    ['ok', 'ok', ['frames webrtc off', 'setTorProxy true'], true, ['setTorProxy false', 'frames none'], false],
    [
      'no_proxy',
      'ok',
      ['frames webrtc off', 'setTorProxy true', 'frames none'],
      false,
      ['setTorProxy false', 'frames none'],
      false,
    ],
    ['ok', new Error('gone'), ['frames webrtc off', 'setTorProxy true'], true, ['setTorProxy false'], true],
  ])('on answered %s, off answered %s', async (onAnswer, offAnswer, onCalls, onAfter, offCalls, offAfter) => {
    nativeTor.on = false;
    mockTools.calls = [];
    mockTools.answer = onAnswer;
    expect(await nativeTools.invokeMethod('setTorProxy', { on: true })).toBe(onAnswer);
    expect([mockTools.calls, nativeTor.on]).toEqual([onCalls, onAfter]);
    mockTools.calls = [];
    mockTools.answer = offAnswer;
    await nativeTools.invokeMethod('setTorProxy', { on: false }).catch(() => null);
    expect([mockTools.calls, nativeTor.on]).toEqual([offCalls, offAfter]);
  });
});

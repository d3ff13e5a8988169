/*
 * Runs the Tor check through the tool action, with a fake host answering, and reads the dialog it
 * opens. The helper starts a state, plants the host's answer, runs the action and renders the
 * dialog's node on its own. A table then tests the parsing of answers without any dialog.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Store } from '../store/Store';
import { flush, started } from './testSupport';
import { torCheckItems, torCheckTexts } from './torCheck';

async function runCheck(torOn: boolean, answer: unknown) {
  const h = await started();
  // Tor mode is set before the action runs, because the dialog is handed its value when it opens.
  await Store.setTorMode(torOn);
  h.p.fakeTools.answers.torCheck = answer;
  void h.s._toolAction('torcheck');
  await flush();
  expect(h.p.fakeTools.calls.at(-1)).toEqual({ method: 'torCheck', args: {} });
  render(h.ui.top('dialog')!.node as ReactElement);
  // Lets the answer's promise settle, so the spinner has given way to the result before a test
  // looks.
  await act(() => flush());
  return h;
}

const line = (id: string) => screen.getByTestId(`torcheck-${id}`);

describe('Tor check tool', () => {
  test("shows each item's result and what was seen, in the check's order", async () => {
    await runCheck(true, [
      { id: 'exit', result: 'unknown', detail: 'no answer in 4000 ms' },
      { id: 'proxy', result: 'pass', detail: '127.0.0.1:9050' },
      { id: 'webrtc', result: 'fail', detail: '2 candidates (host)' },
      { id: 'app', result: 'pass', detail: '127.0.0.1:9050' },
    ]);
    expect(screen.getAllByTestId(/^torcheck-/).map((n) => n.props.testID)).toEqual([
      'torcheck-proxy',
      'torcheck-webrtc',
      'torcheck-app',
      'torcheck-exit',
    ]);
    expect(within(line('webrtc')).getByText(`❌ fail  ${torCheckTexts.items.webrtc}`)).toBeTruthy();
    expect(within(line('webrtc')).getByText('2 candidates (host)')).toBeTruthy();
    expect(within(line('exit')).getByText(`❔ unknown  ${torCheckTexts.items.exit}`)).toBeTruthy();
    expect(screen.queryByText(torCheckTexts.torOff)).toBeNull();
  });

  test('with Tor off it says so; a host without the check says it is not supported', async () => {
    // A failing host call becomes a null answer, which the dialog shows as unsupported.
    await runCheck(false, () => {
      throw new Error('not implemented: torCheck');
    });
    expect(screen.getByText(torCheckTexts.torOff)).toBeTruthy();
    expect(screen.getByText(torCheckTexts.unsupported)).toBeTruthy();
  });

  test.each([
    ['not a list', { id: 'proxy' }, null],
    [
      'missing and malformed items read unknown',
      [{ id: 'proxy', result: 'pass', detail: 'x' }, { id: 'app', result: 'great' }, null],
      ['pass', 'unknown', 'unknown', 'unknown'],
    ],
  ])('answer %s', (_name, answer, want) => {
    // In the malformed case "app" has the unlisted result "great" and the other two are absent, so
    // only "proxy" keeps its own.
    expect(torCheckItems(answer)?.map((i) => i.result) ?? null).toEqual(want);
  });
});

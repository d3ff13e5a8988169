/*
 * Runs the update check end to end against a testing platform: a canned HTTP answer goes in, and
 * the tests look at the requests sent, the dialogs shown and the links launched. The real offer
 * dialog is used, so pressing its buttons goes through the same code as in the app. The platform,
 * the UI host and the once-per-process flag are renewed before each test, because the check keeps
 * that flag at module level.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dialog, PaperProvider, Portal } from 'react-native-paper';
import { appTheme } from '../main/theme';
import { installPlatform, type HttpRequest } from '../platform';
import { makeTestingPlatform, TestingUiHost, type TestingPlatform } from '../platform/testing';
import { _resetUpdateChecked, checkAppUpdate, replyCap } from './index';
import { showUpdateOffer } from './offerDialog';
import { updateExplanation } from './UpdateDialog';

let p: TestingPlatform;
let ui: TestingUiHost;
/**
 * One object shared by the tests; beforeEach puts in a real UI host before it is used, and a test
 * may switch mounted off.
 */
const screenCtx = { mounted: true, ui: null as unknown as TestingUiHost, views: { showUpdateOffer } };

/**
 * Bytes go out untouched, which lets a case send malformed UTF-8; a string is encoded as it is,
 * which allows text that is not JSON; anything else is turned into JSON first.
 */
function answer(status: number, body: unknown, extra: { truncated?: boolean } = {}) {
  const bytes =
    body instanceof Uint8Array
      ? body
      : new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
  p.fakeHttp.handler = (req) => ({ status, headers: {}, url: req.url, body: bytes, ...extra });
}

beforeEach(() => {
  p = makeTestingPlatform();
  installPlatform(p);
  ui = new TestingUiHost();
  screenCtx.ui = ui;
  screenCtx.mounted = true;
  // Without this the first test's check would make the later ones return at once, and the "shows
  // nothing" cases would pass without sending a request.
  _resetUpdateChecked();
});

/** Runs the check and, when a dialog came up, draws it the way the app's overlay layer frames it. */
async function check() {
  // Not awaited here: when an offer is shown, this promise settles only after the dialog is
  // closed, and the test has yet to press a button.
  const done = checkAppUpdate(screenCtx);
  // A timer turn lets the pending promise steps of the request and the parsing run, so that the
  // dialog is up before it is looked for.
  await new Promise((r) => setTimeout(r, 0));
  const shown = ui.top('dialog');
  if (shown) {
    render(
      <PaperProvider theme={appTheme}>
        <Portal>
          <Dialog visible>{shown.node}</Dialog>
        </Portal>
      </PaperProvider>,
    );
  }
  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for it, and so for the dialog to close.
  return { done, shown };
}

describe('checkAppUpdate', () => {
  test('asks the update server once per process, with the three 8 s limits and a capped body', async () => {
    answer(200, { found: false });
    await (
      await check()
    ).done;
    // The second check ends at the flag, so the list below must hold exactly one request.
    await (
      await check()
    ).done;
    expect(p.fakeHttp.requests).toEqual<HttpRequest[]>([
      {
        method: 'GET',
        url: 'https://updates.test/api/app-version?app=orvelbrowser',
        connectTimeoutMs: 8000,
        responseTimeoutMs: 8000,
        maxBodyBytes: replyCap,
        httpsOnly: true,
      },
    ]);
    expect(p.fakeHttp.openClients).toBe(0);
  });

  // Valid as it stands: 9 is greater than this build's 6 and the link is https with a host. Most
  // rows below spoil one thing in it, so a row fails for the reason it names.
  const offer = { found: true, version_code: 9, apk_url: 'https://u.test/a.apk' };
  test.each<[string, number, unknown, boolean]>([
    ['found false', 200, { ...offer, found: false }, false],
    ['version 6', 200, { ...offer, version_code: 6 }, false],
    ['7 without an apk', 200, { found: true, version_code: 7 }, false],
    ['7 with an empty apk', 200, { ...offer, version_code: 7, apk_url: '' }, false],
    ['a plain http apk', 200, { ...offer, apk_url: 'http://u.test/a.apk' }, false],
    ['an apk link of another scheme', 200, { ...offer, apk_url: 'javascript:alert(1)//a.apk' }, false],
    ['an https link without a host', 200, { ...offer, apk_url: 'https:///a.apk' }, false],
    ['an https link that hides its host', 200, { ...offer, apk_url: 'https://u.test\\@evil.test/a.apk' }, false],
    ['an apk link with a line break', 200, { ...offer, apk_url: 'https://u.test/a.apk\nhttp://x' }, false],
    ['status 500', 500, offer, false],
    ['not JSON', 200, '<html>maintenance</html>', false],
    ['an array', 200, [offer], false],
    ['a version code as text', 200, { ...offer, version_code: '9' }, false],
    ['malformed UTF-8', 200, new Uint8Array([0x7b, 0xff, 0x7d]), false],
    ['a reply over the cap', 200, offer, true],
  ])('%s shows nothing', async (_what, status, body, truncated) => {
    // The last row sends a complete, valid offer with truncated set, which shows that the flag
    // alone is enough to drop a reply.
    answer(status, body, { truncated });
    await (
      await check()
    ).done;
    expect(ui.shown).toEqual([]);
    // The client is closed before the body is parsed, so a reply that makes the parser throw
    // leaves none open either.
    expect(p.fakeHttp.openClients).toBe(0);
  });

  test('no answer (a timeout) shows nothing and is not tried again', async () => {
    p.fakeHttp.handler = () => Promise.reject(new Error('no response within 8000 ms'));
    await (
      await check()
    ).done;
    await (
      await check()
    ).done;
    expect(ui.shown).toEqual([]);
    // The flag is set before the request goes out, so a failed check uses up the single attempt
    // too.
    expect(p.fakeHttp.requests).toHaveLength(1);
  });

  test('7.9 counts as 7: the dialog with its version, notes and the fixed text; "Baad Mein" closes it', async () => {
    // The code is truncated before it is compared: 7.9 becomes 7, which is greater than 6. The
    // version name is separate text and is shown as sent.
    answer(200, {
      found: true,
      version_code: 7.9,
      apk_url: 'https://u.test/7.apk',
      version_name: '7.9',
      notes: 'Fixes',
    });
    const { done, shown } = await check();
    expect(shown?.options).toEqual({ dismissible: true });
    expect(screen.getByText('🎉 Naya Update Aya Hai!')).toBeTruthy();
    expect(screen.getByText('Nayi version: 7.9')).toBeTruthy();
    expect(screen.getByText('Fixes')).toBeTruthy();
    expect(screen.getByText(updateExplanation)).toBeTruthy();
    fireEvent.press(screen.getByText('Baad Mein'));
    // Settles only because the press above closed the dialog; if the button did nothing, the test
    // would hang here until it timed out.
    await done;
    expect(shown?.closed).toBe(true);
    expect(p.launched).toEqual([]);
  });

  test('only the fixed text without a name or notes; "⬇ Update Karo" opens the apk outside and closes', async () => {
    // The reply has no version_name or notes; both become empty strings, and the dialog leaves
    // their lines out.
    answer(200, { found: true, version_code: 9, apk_url: 'https://u.test/9.apk' });
    const { done, shown } = await check();
    expect(screen.queryByText(/Nayi version/)).toBeNull();
    expect(screen.getByText(updateExplanation)).toBeTruthy();
    fireEvent.press(screen.getByText('⬇ Update Karo'));
    await done;
    expect(p.launched).toEqual(['https://u.test/9.apk']);
    expect(shown?.closed).toBe(true);
  });

  test('forced: not dismissible, no "Baad Mein", still shown after "⬇ Update Karo" (which works again)', async () => {
    answer(200, { found: true, version_code: 8, apk_url: 'https://u.test/8.apk', force_update: true });
    // The done promise is left alone on purpose: a forced dialog stays open after the press, so
    // waiting for it would not end.
    const { shown } = await check();
    expect(shown?.options).toEqual({ dismissible: false });
    expect(screen.queryByText('Baad Mein')).toBeNull();
    fireEvent.press(screen.getByText('⬇ Update Karo'));
    fireEvent.press(screen.getByText('⬇ Update Karo'));
    // Opening the link is asynchronous, so both presses get a turn to finish before the dialog is
    // checked for still being open.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.launched).toEqual(['https://u.test/8.apk', 'https://u.test/8.apk']);
    expect(shown?.closed).toBe(false);
  });

  test('a launcher that cannot open it leaves the dialog; a screen gone before the reply shows nothing', async () => {
    answer(200, { found: true, version_code: 9, apk_url: 'https://u.test/9.apk' });
    // Replaced on this test's own platform object; beforeEach builds a new one, so the failure
    // does not reach other tests.
    p.urlLauncher.openExternal = async () => {
      throw new Error('no app for the link');
    };
    const { shown } = await check();
    fireEvent.press(screen.getByText('⬇ Update Karo'));
    await new Promise((r) => setTimeout(r, 0));
    expect(shown?.closed).toBe(false);

    // The second half needs a real second check; with the flag still set it would return early and
    // prove nothing about the unmounted screen.
    _resetUpdateChecked();
    ui.shown = [];
    // The check reads mounted after the reply has come, so the request is still made and only the
    // dialog is held back.
    screenCtx.mounted = false;
    await (
      await check()
    ).done;
    expect(ui.shown).toEqual([]);
  });
});

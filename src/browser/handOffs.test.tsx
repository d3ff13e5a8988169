/*
 * Checks how addresses are classed as video, download or Google sign-in, then follows them from a
 * navigation request to the sheet or download it leads to. The harness gives a browser state on a
 * fake platform, whose recorded calls, requests, loads and snacks are compared. Prompts that show
 * a sheet are started with void, because their promise settles only after a button press or a
 * close; flush then lets the work behind the choice run.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { adHosts } from '../adblock';
import { _isDownloadUrl, _isGoogleOAuthUrl, _isVideoUrl, _videoLabel, handOffTexts } from './handOffs';
import { flush, started, type Harness } from './testSupport';

describe('link tests', () => {
  // The extension counts only at the end of the path, in upper or lower case. A file name in the
  // query or fragment, a slash after it or an encoded dot gives no match, while spaces around the
  // address and backslashes are tolerated. The mp4 is both video and download; mov, webm and mkv
  // are video alone.
  test.each([
    // url, video, download
    ['https://v.test/clip.mp4', true, true],
    ['https://v.test/CLIP.MP4', true, true],
    ['https://v.test/a/film.mov?t=10#x', true, false],
    ['https://v.test/a.webm', true, false],
    ['https://v.test/report.pdf', false, true],
    ['https://v.test/docs/Book.EPUB', false, true],
    ['https://v.test/page?file=report.pdf', false, false],
    ['https://v.test/page#clip.mp4', false, false],
    ['https://v.test/a.mp4/', false, false],
    ['https://v.test/a%2Emp4', false, false],
    ['https://v.test/my clip.mkv', true, false],
    ['  https://v.test/a.zip  ', false, true],
    ['https:\\\\v.test\\a.rar', false, true],
    ['https://v.test', false, false],
    ['https:///x.pdf', false, false],
    ['https://', false, false],
    ['not a url.pdf', false, false],
    ['/relative/a.mp4', false, false],
    ['', false, false],
    ['file:///sdcard/a.mp4', true, true],
    ['blob:https://v.test/uuid', false, false],
  ])('%j: video %s, download %s', (url, video, download) => {
    // The two answers are independent. Where both are true the navigation decision picks the video
    // sheet, as the mp4 case further down shows.
    expect(_isVideoUrl(url)).toBe(video);
    expect(_isDownloadUrl(url)).toBe(download);
  });

  // On the accounts host the path decides: the bare root and AccountChooser are no sign-in. The
  // case with next= shows that the accounts address inside another site's query counts too, while
  // a path of /signin or a search for it elsewhere does not.
  test.each([
    ['https://accounts.google.com/o/oauth2/v2/auth?client_id=x', true],
    ['https://accounts.google.com/ServiceLogin?continue=x', true],
    ['https://ACCOUNTS.GOOGLE.COM/v3/signin/identifier', true],
    ['https://accounts.google.com/embedded/setup/v2/android', true],
    ['https://accounts.google.com/', false],
    ['https://accounts.google.com/AccountChooser', false],
    ['https://example.test/signin', false],
    ['https://example.test/login?next=https://accounts.google.com/signin', true],
    ['https://www.google.com/search?q=signin', false],
  ])('%j is a Google sign-in: %s', (url, yes) => {
    expect(_isGoogleOAuthUrl(url)).toBe(yes);
  });

  // The label is the text after the last slash, cut at the question mark. That slash may lie in
  // the query: "?a=b/c.mp4" gives c.mp4, and "?next=/x/" leaves nothing after it, so the whole
  // address is shown.
  test.each([
    ['https://v.test/a/clip.mp4', 'clip.mp4'],
    ['https://v.test/a/clip.mp4?t=1&u=2', 'clip.mp4'],
    ['https://v.test/clip.mp4?next=/x/', 'https://v.test/clip.mp4?next=/x/'],
    ['https://v.test/clip.mp4?a=b/c.mp4', 'c.mp4'],
  ])('label of %j is %j', (url, label) => {
    expect(_videoLabel(url)).toBe(label);
  });
});

/**
 * The host records a sheet's node without drawing it, so the test renders the node itself before
 * it can press anything.
 */
function renderTop(h: Harness) {
  return render(h.ui.top('sheet')!.node as ReactElement);
}

describe('the navigation decision hands links off', () => {
  // The first case has an address that is both on an ad host and an mp4: blocking comes first, so
  // no sheet appears.
  test.each([
    // url, decision, what followed
    [`https://${adHosts[0]}/a.mp4`, 'prevent', 'nothing'],
    ['https://v.test/a.mp4', 'prevent', 'video sheet'],
    ['https://v.test/a.pdf', 'prevent', 'download'],
    ['https://accounts.google.com/signin/v2', 'prevent', 'google sheet'],
    ['https://v.test/page.html', 'navigate', 'nothing'],
  ])('%s: %s, %s', async (url, decision, followed) => {
    const h = await started();
    // A one-byte answer lets the pdf download run to its end without a network.
    h.p.fakeHttp.handler = () => ({ status: 200, headers: {}, url, body: new Uint8Array([1]) });
    expect(await h.fake().requestNavigation(url)).toBe(decision);
    // The decision is returned before the sheet or the download has necessarily started, so the
    // follow-up is looked at only after a flush.
    await flush();
    const sheet = h.ui.top('sheet');
    // Anything that is not the video sheet is taken for the Google one, and a request for the
    // exact address counts as a download only when no sheet is up.
    const seen = sheet
      ? renderTop(h).queryByTestId('video-sheet')
        ? 'video sheet'
        : 'google sheet'
      : h.p.fakeHttp.requests.some((r) => r.url === url)
        ? 'download'
        : 'nothing';
    expect(seen).toBe(followed);
  });
});

describe('video sheet', () => {
  test('shows the label; Play asks the host, Download downloads, dismissing does nothing', async () => {
    const h = await started();
    h.p.fakeTools.answers.playVideo = true;
    h.p.fakeHttp.handler = (r) => ({ status: 200, headers: {}, url: r.url, body: new Uint8Array([1, 2]) });
    const url = 'https://v.test/films/clip.mp4?sig=1';
    // Awaiting this would hang the test, since nothing has been pressed yet.
    void h.s._promptVideoPlay(url);
    renderTop(h);
    for (const text of [handOffTexts.videoTitle, 'clip.mp4', handOffTexts.videoNote]) screen.getByText(text);
    fireEvent.press(screen.getByText(handOffTexts.play));
    await flush();
    expect(h.p.fakeTools.calls).toEqual([{ method: 'playVideo', args: { url } }]);
    expect(h.ui.snacks).toEqual([]);

    void h.s._promptVideoPlay(url);
    renderTop(h);
    fireEvent.press(screen.getByText(handOffTexts.download));
    await flush();
    // Filtered by address, so that other requests do not disturb the count, and written as a
    // function because it is read again after the sheet is dismissed.
    const fetched = () => h.p.fakeHttp.requests.filter((r) => r.url === url);
    expect(fetched()).toHaveLength(1);
    expect(h.ui.lastSnack).toBe('Download ho gaya: clip.mp4');

    void h.s._promptVideoPlay(url);
    // Closing without a value must leave both counts at 1, the ones from the two earlier choices.
    h.ui.top('sheet')!.close();
    await flush();
    expect(h.p.fakeTools.calls).toHaveLength(1);
    expect(fetched()).toHaveLength(1);
  });

  // False, null and a thrown error all have to end in the same single snack, so only a true answer
  // passes as success.
  test.each([
    ['false', () => false],
    ['no answer', () => null],
    [
      'a failing call',
      () => {
        throw new Error('no player');
      },
    ],
  ])('the host answering %s says "Video nahi khul saka"', async (_name, answer) => {
    const h = await started();
    h.p.fakeTools.answers.playVideo = answer;
    await h.s._playVideo('https://v.test/a.mp4');
    expect(h.ui.snacks.map((s) => s.message)).toEqual([handOffTexts.videoFailed]);
  });

  test('nothing is shown once the browser screen is gone', async () => {
    const h = await started();
    // After dispose the prompt returns before it shows a sheet, which is why it can be awaited
    // here. The failed play still asks the host but must not show its snack.
    h.s.dispose();
    await h.s._promptVideoPlay('https://v.test/a.mp4');
    h.p.fakeTools.answers.playVideo = false;
    await h.s._playVideo('https://v.test/a.mp4');
    expect(h.ui.shown.filter((s) => s.kind === 'sheet')).toEqual([]);
    expect(h.ui.snacks).toEqual([]);
  });
});

describe('Google sign-in sheet', () => {
  const url = 'https://accounts.google.com/ServiceLogin?continue=https://mail.test/';

  test('the same sign-in URL twice shows one sheet; a different one shows it again', async () => {
    const h = await started();
    const c = h.fake();
    expect(await c.requestNavigation(url)).toBe('prevent');
    // The sheet from the first request is still open here, so the address must have been
    // remembered before the user answered.
    expect(await c.requestNavigation(url)).toBe('prevent');
    expect(h.ui.shown.filter((s) => s.kind === 'sheet')).toHaveLength(1);
    h.ui.top('sheet')!.close();
    await flush();
    // Dismissing the sheet does not bring it back for the same address; the navigation is still
    // prevented and the count stays at 1.
    expect(await c.requestNavigation(url)).toBe('prevent');
    expect(h.ui.shown.filter((s) => s.kind === 'sheet')).toHaveLength(1);
    expect(await c.requestNavigation(url + '&x=1')).toBe('prevent');
    expect(h.ui.shown.filter((s) => s.kind === 'sheet')).toHaveLength(2);
    expect(h.s._lastGooglePrompt).toBe(url + '&x=1');
    // None of the four requests may have loaded anything in the tab, as no choice was made.
    expect(c.loads).toEqual([]);
  });

  test('"System browser me kholen" hands the URL to the launcher', async () => {
    const h = await started();
    void h.s._promptGoogleExternal(h.s._current!, url);
    renderTop(h);
    screen.getByText(handOffTexts.googleTitle);
    screen.getByText(handOffTexts.googleText);
    fireEvent.press(screen.getByText(handOffTexts.external));
    await flush();
    expect(h.p.launched).toEqual([url]);
    expect(h.ui.snacks).toEqual([]);
  });

  test('a launcher that could not open the link: "Browser nahi khul saka"', async () => {
    const h = await started();
    // The failure is put in after the harness has started; the prompt must catch it, as it was
    // started with void and nobody else would.
    h.p.urlLauncher.openExternal = async () => {
      throw new Error('no browser');
    };
    void h.s._promptGoogleExternal(h.s._current!, url);
    renderTop(h);
    fireEvent.press(screen.getByText(handOffTexts.external));
    await flush();
    expect(h.ui.snacks.map((s) => s.message)).toEqual([handOffTexts.browserFailed]);
  });

  test('"Yahin try karein" loads the URL in the asking tab, with DNT and GPC when it is on', async () => {
    const h = await started({ dnt: true });
    const asking = h.s._current!;
    // Opening another tab moves the current one away from the tab that asked, so a load sent to
    // the current tab would be caught by the last check.
    await h.s._newTab();
    void h.s._promptGoogleExternal(asking, url);
    renderTop(h);
    fireEvent.press(screen.getByText(handOffTexts.here));
    await flush();
    // One load with both headers in the asking tab: the sign-in address is let through this time
    // and does not raise the sheet again.
    expect(h.fake(asking).loads).toEqual([{ url, headers: { DNT: '1', 'Sec-GPC': '1' } }]);
    expect(h.fake(h.s._current!).loads).toEqual([]);
  });
});

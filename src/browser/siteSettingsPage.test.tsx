/*
 * Checks the site settings page through what it renders and what its buttons do to the
 * siteSettings store. Each test seeds the store and opens the page by way of the settings page,
 * then reads rows or presses reset buttons. Assertions look at both the screen and the store, so a
 * row that disappears without its value being removed would be noticed.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { Portal, PaperProvider } from 'react-native-paper';
import { appTheme } from '../main/theme';
import { siteSettings } from '../store/siteSettings';
import { noSitesText } from './siteSettingsPage';
import { flush, started } from './testSupport';

/**
 * Paper components need the theme and a portal host above them; the nodes handed out by the test
 * UI host carry neither.
 */
const wrap = (node: unknown) => (
  <PaperProvider theme={appTheme}>
    <Portal.Host>{node as ReactElement}</Portal.Host>
  </PaperProvider>
);

/** Settings, then its "Site settings" row: the page as the user reaches it. */
async function openSites(sites: Record<string, Parameters<typeof siteSettings.set>[1]>) {
  const h = await started();
  // Seeded before the page opens, so its first render already finds these sites in the store.
  for (const [host, patch] of Object.entries(sites)) await siteSettings.set(host, patch);
  h.s._openSettings();
  const settings = render(wrap(h.ui.top('page')!.node));
  await act(flush);
  // This press puts a new page on top, so the next top('page') returns a different node from the
  // one rendered above.
  fireEvent.press(settings.getByText('Site settings'));
  settings.unmount();
  const page = render(wrap(h.ui.top('page')!.node));
  return { h, page };
}

describe('site settings page', () => {
  test('lists each site that holds something, with what it holds; nothing else', async () => {
    await openSites({
      'maps.test': { location: 'allow', desktopMode: true },
      'news.test': { shields: false, thirdPartyCookies: true, camera: 'block' },
    });
    screen.getByText('2 sites');
    // The pattern matches any non-empty text, so this returns the card's texts in tree order,
    // button labels included. An extra or misplaced row therefore fails the comparison.
    const texts = (host: string) =>
      within(screen.getByTestId(`site-${host}`))
        .getAllByText(/./)
        .map((n) => n.props.children);
    expect(texts('maps.test')).toEqual([
      'maps.test',
      'Site reset',
      '📍 Location',
      'Ijazat hai',
      'Hatayein',
      '🖥️ Desktop mode',
      'Hamesha desktop version',
      'Hatayein',
    ]);
    // Seeded as shields, cookies, camera but expected as camera, shields, cookies: the page's own
    // field order decides.
    expect(texts('news.test').filter((t) => t !== 'Hatayein')).toEqual([
      'news.test',
      'Site reset',
      '📷 Camera',
      'Mana hai',
      '🛡️ Shields',
      'Band: ads aur trackers block nahi honge',
      '🍪 Third-party cookies',
      'Allowed',
    ]);
  });

  test('one value, one site, or every site after a yes goes back to the defaults', async () => {
    const { h, page } = await openSites({
      'maps.test': { location: 'allow', camera: 'allow' },
      'news.test': { shields: false },
      'odd.test': { microphone: 'block' },
    });
    // Only the location goes; the camera answer remains, so maps.test is still listed afterwards.
    await act(async () => fireEvent.press(page.getByLabelText('Reset 📍 Location for maps.test')));
    expect(siteSettings.get('maps.test')).toEqual({ camera: 'allow' });
    await act(async () => fireEvent.press(page.getByLabelText('Reset news.test')));
    expect(siteSettings.all().map((s) => s.host)).toEqual(['maps.test', 'odd.test']);
    expect(page.queryByTestId('site-news.test')).toBeNull();

    fireEvent.press(page.getByTestId('site-reset-all'));
    // Answering no must leave both remaining sites, maps.test and odd.test, in the store.
    await act(async () => h.ui.top('dialog')!.close(false));
    expect(siteSettings.all().length).toBe(2);
    fireEvent.press(page.getByTestId('site-reset-all'));
    const view = render(wrap(h.ui.top('dialog')!.node));
    view.getByText('Sab sites reset karein?');
    // A string query matches the whole text, so this finds the button and not the title that also
    // contains "reset".
    await act(async () => fireEvent.press(view.getByText('Reset')));
    expect(siteSettings.all()).toEqual([]);
    render(wrap(h.ui.top('page')!.node)).getByText(noSitesText);
  });
  test('a write the store refuses is said, and the page shows what is kept', async () => {
    const { h } = await openSites({ 'maps.test': { location: 'allow' } });
    // Switched on only now, because openSites has to write its seed successfully first.
    h.p.prefs.failWrites = true;
    await act(async () => fireEvent.press(screen.getByLabelText('Reset maps.test')));
    expect(h.ui.lastSnack).toBe('Setting badal nahi saki');
    // getByTestId throws when nothing matches, so this line is itself the check that the card is
    // still there.
    screen.getByTestId('site-maps.test');
  });
});

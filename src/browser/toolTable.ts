import { devPages, type DevPageOpener } from '../devtools/devActions';
import { Store } from '../store/Store';
import type { FlagKey } from '../store/schema';
import type { ActionToolId, ToggleToolId, ToolId } from '../tools_catalog';
import { _setDarkWebsite, _toggleReader } from './appearance';
import type { HomeState } from './homeState';
import type { _Tab } from './tab';
import { desktopUserAgent } from './constants';
import { _extractPageText, _savePage } from './files';
import { _safeJs } from './js';
import { _loadUrl } from './loading';
import { nightModeJs, textZoomJs } from './pageScripts';
import { _applyUsbDebug, _setTorMode, usbDebugMessages } from './toggles';
import { _translateUrl } from './urls';

/** What a switch found when it was flipped: the tab current then, and whether it showed a web page. */
export interface SwitchedOn {
  tab: _Tab | undefined;
  pageOpen: boolean;
}

type S = HomeState;

export interface ToggleTool {
  kind: 'toggle';
  setting: FlagKey;
  /** Runs once the new value is stored. */
  effect?(s: S, on: boolean, at: SwitchedOn): Promise<unknown> | void;
  /** The effect decides what is stored (Tor: only what the host agreed to). */
  storesItself?: true;
}

export interface ActionTool {
  kind: 'action';
  needsPage: boolean;
  run(s: S, tab: _Tab): Promise<unknown> | void;
}

export interface PageTool {
  kind: 'page';
  needsPage: boolean;
  open: DevPageOpener;
}

type PageToolId = keyof typeof devPages & ToolId;

/** A tool's entry by its kind: a toggle in the catalog must be a toggle here, a developer page a page. */
export type ToolEntry<K extends ToolId> = K extends ToggleToolId
  ? ToggleTool
  : K extends PageToolId
    ? PageTool
    : K extends ActionToolId
      ? ActionTool
      : never;

const toggle = (setting: FlagKey, effect?: ToggleTool['effect']): ToggleTool => ({ kind: 'toggle', setting, effect });
const action = (needsPage: boolean, run: ActionTool['run']): ActionTool => ({ kind: 'action', needsPage, run });
const page = (needsPage: boolean, open: DevPageOpener): PageTool => ({ kind: 'page', needsPage, open });

/** User agents of every tab open now, one after the other, then the current page again when there is one. */
async function applyDesktopMode(s: S, on: boolean, { tab, pageOpen }: SwitchedOn): Promise<void> {
  for (const t of [...s._tabs]) await s._onController(t, (c) => c.setUserAgent(on ? desktopUserAgent : null));
  if (pageOpen && tab) await s._onController(tab, (c) => c.reload());
}

/**
 * Every tool of the catalog and what it is. A tool left out, or given the wrong kind, does not compile; a new
 * toggle is its catalog row, its setting and its effect here.
 */
export const toolTable = {
  adblock: toggle('adblock'),
  nightmode: toggle('nightMode', async (s, on, { tab, pageOpen }) => {
    if (!pageOpen || !tab) return;
    // Switching off has to undo what the script drew, which only a fresh page does.
    if (!on) await s._onController(tab, (c) => c.reload());
    else if (tab.controller) _safeJs(tab.controller, nightModeJs);
  }),
  darkwebsite: toggle('darkWebsite', (s, on) => _setDarkWebsite(s, on)),
  desktop: toggle('desktopMode', applyDesktopMode),
  dnt: toggle('dnt'),
  // Asked again at every frame's start, so the switch holds from the next page on.
  cookiepopups: toggle('consentPopups'),
  tormode: { kind: 'toggle', setting: 'torMode', storesItself: true, effect: (s, on) => _setTorMode(s, on) },
  usbdebug: toggle('usbDebug', (s, on) => {
    _applyUsbDebug(s, on);
    if (s.mounted) s.ui.showSnack(on ? usbDebugMessages.on : usbDebugMessages.off);
  }),
  torcheck: action(false, (s) => s.views.runTorCheck(s)),
  reader: action(true, (s) => _toggleReader(s)),
  translate: action(true, (s, tab) => _loadUrl(s, _translateUrl(tab.url))),
  // Saving runs on; the panel is closed and the user goes on browsing.
  savepage: action(true, (s) => void _savePage(s)),
  pagetext: action(true, (s) => void _extractPageText(s)),
  textsize: action(false, (s, tab) =>
    s.views.showTextSize(s, () => {
      if (tab.controller) _safeJs(tab.controller, textZoomJs(Store.textScale));
    }),
  ),
  pagesource: page(true, devPages.pagesource),
  jsconsole: page(false, devPages.jsconsole),
  network: page(true, devPages.network),
  siteinfo: page(true, devPages.siteinfo),
  pagescripts: page(true, devPages.pagescripts),
  myscripts: page(false, devPages.myscripts),
} satisfies { [K in ToolId]: ToolEntry<K> };

/** The setting a toggle tool's switch shows. */
export function toolSetting(id: ToggleToolId): FlagKey {
  return toolTable[id].setting;
}

export type ToolCategory = 'Privacy' | 'Appearance' | 'Productivity' | 'Developer Tools';

/** One built-in tool of the "Extensions" panel. */
export interface ToolDef<Id extends ToolId = ToolId> {
  readonly id: Id;
  readonly icon: string;
  readonly name: string;
  readonly desc: string;
  readonly category: ToolCategory;
  /** Extra search words, single spaces between them. */
  readonly keywords: string;
  readonly rating: number;
  readonly isToggle: boolean;
}

type Row = readonly [string, string, string, string, ToolCategory, string, number, boolean];

// Toggles first, then actions: the panel and every search keep this order.
// prettier-ignore
const rows = [
  ['adblock', '🛡️', 'AdBlock', 'Ads aur trackers block karein (sab ke liye FREE)', 'Privacy', 'adblock ads ishtehar tracker block', 5.0, true],
  ['nightmode', '🌙', 'Night Mode', 'Web content par dark filter + dim overlay', 'Appearance', 'night raat dark kala dim andhera', 4.5, true],
  ['darkwebsite', '🌑', 'Dark Website', 'Website ko system darkening se gehra kala karein', 'Appearance', 'dark website raat kala algorithmic gehra', 4.5, true],
  ['desktop', '🖥️', 'Desktop Mode', 'Sites ka desktop version khulega (user-agent)', 'Productivity', 'desktop computer user-agent pc', 4.0, true],
  ['dnt', '🕵️', 'Do-Not-Track', 'Page load par DNT: 1 header bhejein', 'Privacy', 'dnt track tracking privacy razdari', 4.0, true],
  ['cookiepopups', '🍪', 'Cookie pop-ups', 'Cookie pop-ups ko khud "No" keh dein — sirf zaroori cookies', 'Privacy', 'cookie cookies consent popup pop-up gdpr banner reject inkar', 4.5, true],
  ['tormode', '🧅', 'Tor Mode', 'Traffic Orbot ke zariye Tor se guzarega (Orbot app zaroori, free)', 'Privacy', 'tor orbot onion deep web privacy razdari', 4.0, true],
  ['usbdebug', '🔌', 'USB Debugging', 'PC se chrome://inspect par page inspect karein. ON ho to har tab, uski cookies aur logins khul jate hain; app band hone par OFF', 'Developer Tools', 'usb debug debugging inspect chrome devtools', 4.0, true],
  ['torcheck', '🧪', 'Tor check', 'Kya Tor sach me chal raha hai? Proxy, WebRTC, app ki requests aur exit ki jaanch', 'Privacy', 'tor check test jaanch leak webrtc proxy orbot onion razdari', 4.5, false],
  ['reader', '📖', 'Reader Mode', 'Sirf parhne wala text dikhaye', 'Productivity', 'reader parhna parho text article', 4.5, false],
  ['translate', '🌐', 'Quick Translator', 'Ye page Google Translate (Urdu) me kholein', 'Productivity', 'translate translator tarjuma urdu', 4.0, false],
  ['savepage', '💾', 'Save Page (HTML)', 'Poora page HTML file me save karein', 'Productivity', 'save html mehfooz download page', 4.0, false],
  ['pagetext', '📝', 'Page Text', 'Page ka sara text nikal kar .txt me save/share karein', 'Productivity', 'text extract nikalna likha copy txt', 4.0, false],
  ['textsize', '🔠', 'Text Size', 'Page ka text bara/chota karein', 'Appearance', 'text size bara chota font zoom', 4.0, false],
  ['pagesource', '📄', 'Page Source', 'Khuli website ka HTML source dekhein + copy karein', 'Developer Tools', 'source code html page source view', 4.5, false],
  ['jsconsole', '💻', 'JS Console', 'Page ke JavaScript messages/errors ki list', 'Developer Tools', 'console javascript js error ghalti log', 4.5, false],
  ['network', '📡', 'Network Monitor', 'Is page ne kon se hosts/requests load kiye', 'Developer Tools', 'network host hosts request neetwork load', 4.5, false],
  ['siteinfo', 'ℹ️', 'Site Info', 'Technology hints, headers, third-party hosts', 'Developer Tools', 'info site maloomat technology headers', 4.0, false],
  ['pagescripts', '📜', 'Page Scripts', 'Page ke JavaScript files ki list + code dekhein', 'Developer Tools', 'script scripts javascript js files', 4.5, false],
  ['myscripts', '✨', 'My Scripts', 'Apna JavaScript likhein — matching sites par khud chalega', 'Developer Tools', 'script apna custom mera userscript apne', 5.0, false],
] as const satisfies readonly Row[];

type CatalogRow = (typeof rows)[number];
/** Every tool id; a table keyed by it must name every tool. */
export type ToolId = CatalogRow[0];
/** The tools with a switch. */
export type ToggleToolId = Extract<CatalogRow, { 7: true }>[0];
/** The tools with an "Open" button. */
export type ActionToolId = Exclude<ToolId, ToggleToolId>;

const ids: ReadonlySet<string> = new Set(rows.map((r) => r[0]));

/** Whether a text from outside (a test, a stored value) names a tool. */
export function isToolId(id: string): id is ToolId {
  return ids.has(id);
}

export const toolCatalog: readonly ToolDef[] = Object.freeze(
  rows.map(([id, icon, name, desc, category, keywords, rating, isToggle]) =>
    Object.freeze<ToolDef>({ id, icon, name, desc, category, keywords, rating, isToggle }),
  ),
);

/** Built once: the catalog never changes, and the panel searches on every key press. */
const searchTexts = toolCatalog.map((t) => `${t.name} ${t.desc} ${t.keywords} ${t.category}`.toLowerCase());

/** Tools whose texts hold every word of the query, in catalog order; ids and icons are not searched. */
export function searchTools(query: string): ToolDef[] {
  const q = query.trim().toLowerCase();
  if (!q) return [...toolCatalog];
  const tokens = q.split(/\s+/).filter((t) => t !== '');
  return toolCatalog.filter((_, i) => tokens.every((t) => searchTexts[i].includes(t)));
}

/** Five stars: whole ones black, a half as a white one, padded with white ones. */
export function stars(rating: number): string {
  const n = Math.floor(rating);
  let out = '★'.repeat(Math.max(0, n));
  if (rating - n >= 0.5) out += '☆';
  while (out.length < 5) out += '☆';
  return out;
}

/** The lists every browser users compare us with blocks with, on from the start; each has its own switch. */
export const standardLists = [
  { setting: 'easylist', url: 'https://easylist.to/easylist/easylist.txt', name: 'EasyList' },
  { setting: 'easyprivacy', url: 'https://easylist.to/easylist/easyprivacy.txt', name: 'EasyPrivacy' },
] as const;

export type StandardListSetting = (typeof standardLists)[number]['setting'];

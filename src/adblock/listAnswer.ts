import { looksLikeFilterList, ruleCounts } from './filterLists';
import type { Fetched, ListAnswer } from './listUpdate';

/**
 * What a list server's answer means for the text in hand: kept as it is (304), replaced, or kept because the
 * answer is no list. The library parses it a part at a time (see steps.ts).
 */
export function* judgeListAnswer(res: Fetched, have: boolean): Generator<void, ListAnswer> {
  if (res.status === 304 && have) return { kind: 'unchanged' };
  if (res.status !== 200) return { kind: 'failed', error: `the server answered ${res.status}` };
  if (!looksLikeFilterList(res.text)) return { kind: 'failed', error: 'the download is not a filter list' };
  const { rules, rejected } = yield* ruleCounts(res.text);
  if (rules === 0) return { kind: 'failed', error: 'the download holds no rules' };
  return {
    kind: 'updated',
    text: res.text,
    rules,
    rejected,
    etag: res.headers.etag,
    lastModified: res.headers['last-modified'],
  };
}

/**
 * Redraw of the browser screen with 2,000 bookmarks and 300 history records stored, against the same redraw
 * with empty lists, as ratios of one run. The screen needs the React Native renderer, so the measurement
 * itself (browserRedraw.jest.tsx) runs under jest-expo; this file runs it for `npm run bench`.
 */
import { runJestBench } from './jestBench';

process.exit(runJestBench('browserRedraw.jest.tsx'));

import { Store } from '../store/Store';
import { isToolId } from '../tools_catalog';
import type { HomeState } from './homeState';
import { toolTable, type SwitchedOn, type ToggleTool } from './toolTable';
import { _isPageOpen } from './urls';

/** Where a switch was flipped: decided once, before anything waits. */
function switchedOn(s: HomeState): SwitchedOn {
  const tab = s._current;
  return { tab, pageOpen: !!tab && _isPageOpen(tab) };
}

/** A toggle's new value stored, then applied; the panel's switch and the menu's rows both come here. */
export async function switchTool(s: HomeState, tool: ToggleTool, on: boolean, at = switchedOn(s)) {
  if (!tool.storesItself) await Store.set(tool.setting, on);
  await tool.effect?.(s, on, at);
}

/** A toggle tool switched in the panel: stored, then applied to what is on screen where that is needed. */
export async function _toggleTool(s: HomeState, id: string, value: boolean): Promise<void> {
  const tool = isToolId(id) ? toolTable[id] : undefined;
  if (tool?.kind !== 'toggle') return;
  await switchTool(s, tool, value);
  if (s.mounted) s.redraw();
}

/** An action tool's "Open": the work is done, or its screen is open, on the tab current when it started. */
export async function _toolAction(s: HomeState, id: string): Promise<void> {
  const tab = s._current;
  const tool = isToolId(id) ? toolTable[id] : undefined;
  if (!tab || !tool || tool.kind === 'toggle') return;
  if (tool.needsPage && !_isPageOpen(tab)) return;
  if (tool.kind === 'page') await tool.open(s, tab);
  else await tool.run(s, tab);
  if (s.mounted) s.redraw();
}

// The toolbox's buttons and letter keys.
import { TOOL_IDS } from '../tools/protocol';

/** Key to tool id, in the order that gives each button its letter. */
export const TOOLBOX_SHORTCUTS: Readonly<Record<string, string>> = {
  h: TOOL_IDS.pan,
  e: TOOL_IDS.select,
  r: TOOL_IDS.drawRect,
  f: TOOL_IDS.fill,
  b: TOOL_IDS.pencil,
  t: TOOL_IDS.transform,
  a: TOOL_IDS.text,
  g: TOOL_IDS.drawLine,
};

/** The tool buttons, top to bottom. "brush" and "text" have none. */
export const TOOL_BUTTONS = [
  { id: TOOL_IDS.pan, label: 'Pan' },
  { id: TOOL_IDS.select, label: 'Select' },
  { id: TOOL_IDS.transform, label: 'Transform' },
  { id: TOOL_IDS.drawLine, label: 'Draw Line' },
  { id: TOOL_IDS.drawRect, label: 'Rectangle' },
  { id: TOOL_IDS.drawCircle, label: 'Circle' },
  { id: TOOL_IDS.pencil, label: 'Pencil' },
  { id: TOOL_IDS.picker, label: 'Color Picker' },
  { id: TOOL_IDS.fill, label: 'Fill' },
] as const;

/** The first letter that maps to the tool, or none. */
export function toolShortcut(id: string): string | undefined {
  for (const [key, tool] of Object.entries(TOOLBOX_SHORTCUTS)) if (tool === id) return key;
  return undefined;
}

/** A button's hover text: the label, and its letter in upper case when it has one. */
export function toolTitle(id: string, label: string): string {
  const key = toolShortcut(id);
  return key === undefined ? label : `${label} (${key.toUpperCase()})`;
}

// The script editor's code editor: its completions (Lua's keywords, the
// script's own names and the scripting API), Lua's block indentation, its
// features, its light lilac theme, and the binding that keeps its text in
// step with the active layer's current keyframe.
import type { Completion } from '@codemirror/autocomplete';
import { indentWithTab } from '@codemirror/commands';
import { HighlightStyle, StreamLanguage, indentService, indentUnit, syntaxHighlighting } from '@codemirror/language';
import { lua } from '@codemirror/legacy-modes/mode/lua';
import { Compartment, EditorState, type Extension } from '@codemirror/state';
import { EditorView, ViewPlugin, gutter, keymap, type ViewUpdate } from '@codemirror/view';
import { tags } from '@lezer/highlight';
import { basicSetup } from 'codemirror';
import { getCoreAugments, type IKeyframe, type ScriptEngine } from 'driftreel-engine';
import { isEditableTarget } from '../state/keyboard-focus';
import { luaIndentation } from './lua-indent';
import { scriptCompletion } from './script-completion';

/** The indentation unit: three spaces. */
export const INDENT_UNIT = '   ';

/** One completion per entry of the scripting API table, in the table's order. */
export function generateAutocompletion(engine: ScriptEngine): Completion[] {
  return getCoreAugments(engine).map((augment) => {
    const entry: Completion = { label: augment.path, type: 'function', section: augment.path.split('.')[0] };
    if (augment.info !== undefined) entry.info = augment.info;
    if (augment.args !== undefined) entry.detail = augment.args;
    return entry;
  });
}

/**
 * Lua's indentation: by its blocks, and again as soon as a word that begins
 * like a block's closing word (`end`, `else`, `until`) turns out to be a
 * longer name (`endTime`), which the mode alone would leave dedented.
 */
const luaBlockIndent: Extension = [
  indentService.of((cx, pos) => {
    const text = cx.state.doc.sliceString(0, pos);
    return luaIndentation(text, pos, cx.textAfterPos(pos), cx.unit, (lineFrom) => cx.lineIndent(lineFrom));
  }),
  EditorState.languageData.of(() => [{ indentOnInput: /^\s*(?:elseif|\]|(?:end|until|else|elseif)\w)$/ }]),
];

const LILAC = {
  background: '#f8f4fd',
  text: '#2e2640',
  gutter: '#efe7f9',
  gutterText: '#8c7daa',
  activeLine: '#f0e8fb',
  activeGutter: '#e2d5f5',
  selection: '#dccbf6',
  cursor: '#6b4fa5',
  bracket: '#cdb6f1',
};

const lilacTheme = EditorView.theme(
  {
    '&': { backgroundColor: LILAC.background, color: LILAC.text, fontSize: '13px' },
    '.cm-content': { caretColor: LILAC.cursor, fontFamily: 'ui-monospace, "DejaVu Sans Mono", monospace' },
    '.cm-cursor, .cm-dropCursor': { borderLeftColor: LILAC.cursor },
    '.cm-gutters': { backgroundColor: LILAC.gutter, color: LILAC.gutterText, borderRight: `1px solid ${LILAC.activeGutter}` },
    '.cm-activeLine': { backgroundColor: LILAC.activeLine },
    '.cm-activeLineGutter': { backgroundColor: LILAC.activeGutter },
    '&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground, .cm-content ::selection':
      { backgroundColor: LILAC.selection },
    '&.cm-focused .cm-matchingBracket': { backgroundColor: LILAC.bracket },
    '.cm-action-gutter': { minWidth: '8px' },
    '.cm-tooltip': { backgroundColor: '#ffffff', border: `1px solid ${LILAC.activeGutter}` },
    '.cm-tooltip-autocomplete > ul > li[aria-selected]': { backgroundColor: LILAC.cursor, color: '#ffffff' },
  },
  { dark: false },
);

const lilacHighlight = HighlightStyle.define([
  { tag: tags.keyword, color: '#7b2fae', fontWeight: 'bold' },
  { tag: [tags.string, tags.special(tags.string)], color: '#a03f78' },
  { tag: tags.comment, color: '#9a8db3', fontStyle: 'italic' },
  { tag: [tags.number, tags.bool, tags.null, tags.atom], color: '#4f4fc2' },
  { tag: [tags.operator, tags.punctuation, tags.bracket], color: '#6a5591' },
  { tag: [tags.standard(tags.variableName), tags.function(tags.variableName)], color: '#3d5fb0' },
]);

/** The light lilac colours of the editor and of its highlighted code. */
export const lilac: Extension = [lilacTheme, syntaxHighlighting(lilacHighlight)];

/**
 * Calls `save` with the editor's whole text when the editor gains or loses
 * the focus. The loss is taken from the page's own focus-out event, as it
 * happens: the editor's own report of it comes later, after a press
 * elsewhere may already have changed what the editor shows.
 */
export function Autosave(save: (text: string) => void): Extension {
  return ViewPlugin.fromClass(
    class {
      update(update: ViewUpdate) {
        if (update.focusChanged && !update.geometryChanged && !update.viewportChanged) save(update.state.doc.toString());
      }
    },
    {
      eventHandlers: {
        focusout(_event, view) {
          save(view.state.doc.toString());
        },
      },
    },
  );
}

/**
 * Keeps the browser's own undo and redo away from the editor while an undo or
 * redo key is pressed elsewhere on the page, where the page makes a document
 * step of it: the browser's undo would also take back the last typing in the
 * editor, though the editor does not have the focus. Text fields keep theirs.
 */
export function keepNativeHistoryOut(page: Document): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (!(event.ctrlKey || event.metaKey) || isEditableTarget(event.target)) return;
    const key = event.key.toLowerCase();
    if (key === 'z' || key === 'y') event.preventDefault();
  };
  page.addEventListener('keydown', onKeyDown);
  return () => page.removeEventListener('keydown', onKeyDown);
}

export interface ScriptEditorOptions {
  /** The element the editor is made in. */
  parent: HTMLElement;
  /** The first completions. */
  completions: readonly Completion[];
  save: (text: string) => void;
}

/** The code editor of the script panel, with its completion slot. */
export class ScriptEditor {
  readonly view: EditorView;
  private readonly completionSlot = new Compartment();
  private completion: Extension;
  private readonly save: (text: string) => void;

  constructor(options: ScriptEditorOptions) {
    this.save = options.save;
    this.completion = scriptCompletion(options.completions);
    this.view = new EditorView({ parent: options.parent, state: this.newState('') });
  }

  private newState(text: string): EditorState {
    return EditorState.create({
      doc: text,
      extensions: [
        basicSetup,
        lilac,
        StreamLanguage.define(lua),
        luaBlockIndent,
        indentUnit.of(INDENT_UNIT),
        gutter({ class: 'cm-action-gutter' }),
        this.completionSlot.of(this.completion),
        keymap.of([indentWithTab]),
        Autosave(this.save),
      ],
    });
  }

  get text(): string {
    return this.view.state.doc.toString();
  }

  /**
   * Shows a new text with a fresh undo history and the cursor at its start:
   * an undo in the editor never brings back another keyframe's text.
   */
  replaceText(text: string): void {
    this.view.setState(this.newState(text));
  }

  setCompletions(entries: readonly Completion[]): void {
    this.completion = scriptCompletion(entries);
    this.view.dispatch({ effects: this.completionSlot.reconfigure(this.completion) });
  }

  destroy(): void {
    this.view.destroy();
  }
}

/** The keyframe's script as the editor shows it: the empty text when it has none. */
export function scriptOf(keyframe: IKeyframe): string {
  const script = keyframe._source.script;
  return typeof script === 'string' ? script : '';
}

// A test double for the native dialogs: answers queued in advance, taken in
// order for each kind of dialog, and a record of every dialog asked for.
import { readFileSync } from 'node:fs';
import { UNSAVED_CHANGES_ANSWERS, type Dialogs, type FileFilter, type UnsavedChangesAnswer } from './dialogs';

export type DialogKind = 'openFile' | 'chooseFolder' | 'saveFile' | 'askUnsavedChanges';

/** One answer: a path, or null for a cancelled dialog; for the question, its choice. */
export type DialogAnswer = string | null;

export interface DialogCall {
  kind: DialogKind;
  /** The filters, the title, the suggested name or the project's name the dialog was given. */
  argument: readonly FileFilter[] | string;
}

export type DialogScript = Partial<Record<DialogKind, DialogAnswer[]>>;

export class ScriptedDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  private readonly answers: Record<DialogKind, DialogAnswer[]>;
  /** Held dialogs stay open until `release` is called for their kind. */
  private readonly held = new Map<DialogKind, Array<() => void>>();
  private readonly holding = new Set<DialogKind>();

  /** Called with every dialog asked for, before it answers. */
  onCall: ((call: DialogCall) => void) | null = null;

  constructor(script: DialogScript = {}) {
    this.answers = {
      openFile: [...(script.openFile ?? [])],
      chooseFolder: [...(script.chooseFolder ?? [])],
      saveFile: [...(script.saveFile ?? [])],
      askUnsavedChanges: [...(script.askUnsavedChanges ?? [])],
    };
  }

  /**
   * Reads a script of answers from a JSON file:
   * `{ "openFile": ["/path", null], "askUnsavedChanges": ["discard"], ... }`.
   */
  static fromFile(path: string): ScriptedDialogs {
    const script: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (typeof script !== 'object' || script === null || Array.isArray(script)) {
      throw new Error(`The dialog script ${path} is not an object of answer lists`);
    }
    return new ScriptedDialogs(script as DialogScript);
  }

  /** Queues more answers for one kind of dialog. */
  answer(kind: DialogKind, ...answers: DialogAnswer[]): this {
    this.answers[kind].push(...answers);
    return this;
  }

  /** Keeps dialogs of this kind open until `release(kind)`. */
  hold(kind: DialogKind): this {
    this.holding.add(kind);
    return this;
  }

  /** Closes the held dialogs of this kind with their answers. */
  release(kind: DialogKind): void {
    this.holding.delete(kind);
    for (const close of this.held.get(kind)?.splice(0) ?? []) close();
  }

  openFile(filters: readonly FileFilter[]): Promise<string | null> {
    return this.ask('openFile', filters);
  }

  chooseFolder(title: string): Promise<string | null> {
    return this.ask('chooseFolder', title);
  }

  saveFile(suggestedName: string): Promise<string | null> {
    return this.ask('saveFile', suggestedName);
  }

  /** Answers as scripted; an unscripted question is cancelled, as closing it would. */
  async askUnsavedChanges(projectName: string): Promise<UnsavedChangesAnswer> {
    const answer = await this.ask('askUnsavedChanges', projectName);
    return (UNSAVED_CHANGES_ANSWERS as readonly (string | null)[]).includes(answer) ? (answer as UnsavedChangesAnswer) : 'cancel';
  }

  private async ask(kind: DialogKind, argument: DialogCall['argument']): Promise<string | null> {
    const call = { kind, argument };
    this.calls.push(call);
    this.onCall?.(call);
    if (this.holding.has(kind)) {
      await new Promise<void>((resolve) => {
        const list = this.held.get(kind) ?? [];
        list.push(resolve);
        this.held.set(kind, list);
      });
    }
    // An unscripted dialog is cancelled.
    const answer = this.answers[kind].shift();
    return answer === undefined ? null : answer;
  }
}

// The scripts' event bus: named lists of handlers, each filed under the layer
// whose script registered it.
import { UpdateBudgetSpent } from './update-budget';

export type EventHandler = (...args: any[]) => unknown;

export interface EventEntry {
  /** The layer to which the handler belongs. */
  layerId: string;
  func: EventHandler;
}

export class EventManager {
  /** Event name to its handler entries, in registration order. */
  events = new Map<string, EventEntry[]>();
  /** Where a handler's failure is reported; the console unless the owner reports it. */
  onHandlerError: (name: string, entry: EventEntry, error: unknown) => void = (name, entry, error) =>
    console.warn(`Script error in a handler of "${name}" (layer ${entry.layerId}):`, error);

  /** The event name: scope, ":", then the parts joined by ":". */
  static eventName(scope: string, parts: readonly string[]): string {
    return `${scope}:${parts.join(':')}`;
  }

  private listOf(name: string): EventEntry[] {
    let list = this.events.get(name);
    if (!list) {
      list = [];
      this.events.set(name, list);
    }
    return list;
  }

  /**
   * Calls each handler of the name, in registration order, with the
   * arguments. The handlers are those registered when the emission starts.
   * A handler that fails is reported as a script error and the next one is
   * called: a faulty script never ends the emitter's work (the play loop, a
   * pointer event). Only the end of the event's time budget
   * (`UpdateBudgetSpent`) goes on to the emitter.
   */
  emit(name: string, ...args: unknown[]): void {
    const list = this.listOf(name);
    if (list.length === 0) return;
    // One handler is the usual case: it is called without copying the list.
    if (list.length === 1) {
      this.call(name, list[0]!, args);
      return;
    }
    for (const entry of list.slice()) this.call(name, entry, args);
  }

  private call(name: string, entry: EventEntry, args: unknown[]): void {
    try {
      entry.func(...args);
    } catch (error) {
      if (error instanceof UpdateBudgetSpent) throw error;
      this.onHandlerError(name, entry, error);
    }
  }

  /** True when the name has at least one handler. */
  hasHandlers(name: string): boolean {
    return (this.events.get(name)?.length ?? 0) > 0;
  }

  /** True when some name ending with the text has at least one handler. */
  hasHandlersEndingWith(suffix: string): boolean {
    for (const [name, list] of this.events) if (list.length > 0 && name.endsWith(suffix)) return true;
    return false;
  }

  registerEvent(layerId: string, name: string, handler: EventHandler): void {
    this.listOf(name).push({ layerId, func: handler });
  }

  /** Removes every entry of the name whose handler is that very function. */
  removeEvent(name: string, handler: EventHandler): void {
    const list = this.events.get(name);
    if (!list) return;
    keepOnly(list, (entry) => entry.func !== handler);
  }

  /** Removes every entry of the layer from every name's list. */
  resetLayer(layerId: string): void {
    for (const list of this.events.values()) {
      keepOnly(list, (entry) => entry.layerId !== layerId);
    }
  }

  /** Removes every handler of every layer. */
  clear(): void {
    this.events.clear();
  }
}

/** Keeps, in place and in order, the entries that pass; any number of them (no argument spread). */
function keepOnly(list: EventEntry[], keep: (entry: EventEntry) => boolean): void {
  let at = 0;
  for (const entry of list) if (keep(entry)) list[at++] = entry;
  list.length = at;
}

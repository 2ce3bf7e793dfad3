// One time budget for all the handler calls of one host event (an update, a
// pointer move, a click): once it is spent, the handlers still due in that
// event are not called. This error carries that news from the interpreter to
// the event's start, past the emissions that report a handler's own failure
// and go on with the next handler.
import { TIME_LIMIT_MESSAGE } from './lua-sandbox';

export class UpdateBudgetSpent extends Error {
  constructor(limitMs: number) {
    super(`the remaining handlers were not called: the handlers of one update together ${TIME_LIMIT_MESSAGE.replace(/^script /, '')} of ${limitMs} ms`);
    this.name = 'UpdateBudgetSpent';
  }
}

// Live subscriptions: the server matches every write against every subscription itself, so a
// subscription may not bring a pattern ($regex: each match of a crafted one runs until the
// runtime's regex timeout, on every write) or a condition nested deeper than any the app makes.
import { LIVE_CLASSES } from '../schema.ts';
import type { Kit } from './kit.ts';

const MAX_DEPTH = 8;

/** Why a subscription's conditions are refused, or null. */
export function liveWhereProblem(where: unknown): string | null {
  const stack: [unknown, number][] = [[where, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > MAX_DEPTH) return `A live query nests at most ${MAX_DEPTH} levels.`;
    for (const [key, x] of Object.entries(v)) {
      if (key === '$regex' || key === '$options' || key === '$text')
        return `A live query cannot use "${key}".`;
      stack.push([x, depth + 1]);
    }
  }
  return null;
}

export function installLiveRules(k: Kit): void {
  const { Parse, fail } = k;
  for (const className of LIVE_CLASSES)
    Parse.Cloud.beforeSubscribe(className, (req: { query: { toJSON(): { where?: unknown } } }) => {
      const problem = liveWhereProblem(req.query.toJSON().where);
      if (problem) fail(problem, Parse.Error.INVALID_QUERY);
    });
}

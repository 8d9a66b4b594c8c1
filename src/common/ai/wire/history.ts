// The conversation as every wire format may send it. A family refuses a tool call without a name, a result
// that answers no call of the turn before it, and an id it never gave; so before any format writes its
// request, calls with an empty name (a cancel can leave one) go with their results, every call gets an id
// (made up when the model gave none, the same in its result), and each call and result knows whether its id
// came from the model.

import type { AgentTurn } from './wire_types';

export interface SentCall {
  readonly id: string;
  readonly name: string;
  readonly args: Readonly<Record<string, unknown>>;
  /** The model gave this id: the generate-content family gets ids only then. */
  readonly idFromModel: boolean;
}

export interface SentResult {
  readonly id: string;
  readonly name: string;
  readonly content: string;
  readonly ok: boolean;
  readonly idFromModel: boolean;
}

export type SentTurn =
  | { readonly role: 'user'; readonly text: string }
  | { readonly role: 'assistant'; readonly text: string; readonly calls: readonly SentCall[] }
  | { readonly role: 'tool'; readonly results: readonly SentResult[] };

/** The history ready for a request. */
export function sentHistory(history: readonly AgentTurn[]): SentTurn[] {
  const turns: SentTurn[] = [];
  // The calls of the latest assistant turn, by position, null where the call was dropped.
  let previous: (SentCall | null)[] = [];
  // The ids of those calls as the history holds them.
  let givenIds: string[] = [];
  history.forEach((turn, index) => {
    if (turn.role === 'user') {
      turns.push({ role: 'user', text: turn.text });
      previous = [];
      givenIds = [];
    } else if (turn.role === 'assistant') {
      previous = turn.toolCalls.map((call, position) =>
        call.name === ''
          ? null
          : {
              id: call.id !== '' ? call.id : `call_${index}_${position}`,
              name: call.name,
              args: call.args,
              idFromModel: call.id !== '' && call.idFromModel !== false,
            },
      );
      const calls = previous.filter((call): call is SentCall => call !== null);
      turns.push({ role: 'assistant', text: turn.text, calls });
      givenIds = turn.toolCalls.map((call) => call.id);
    } else {
      const results: SentResult[] = [];
      turn.results.forEach((result, position) => {
        const at = result.id !== '' ? givenIds.indexOf(result.id) : position;
        const call = at >= 0 ? previous[at] : undefined;
        if (!call) return;
        results.push({
          id: call.id,
          name: result.name !== '' ? result.name : call.name,
          content: result.content,
          ok: result.ok,
          idFromModel: call.idFromModel,
        });
      });
      if (results.length > 0) turns.push({ role: 'tool', results });
      previous = [];
      givenIds = [];
    }
  });
  return turns;
}

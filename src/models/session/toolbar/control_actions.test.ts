/*
 * Checks what the menu's calls leave behind: the calls the core received, the lines logged and the
 * blocked flag. The setup function builds a fresh ControlActions for each case over a core that
 * writes its calls into an array. Its two arguments choose the clipboard's outcome and whether the
 * core throws on a toggle.
 */
import { observable } from 'mobx';
import { describe, expect, it } from 'vitest';
import { ControlActions, type ControlCore } from './control_actions';

function setup(clipboard: string | Error = '', refuse = false) {
  const calls: string[] = [];
  const log: string[] = [];
  const core: ControlCore = {
    sessionCtrlAltDel: (id) => void calls.push('cad ' + id),
    sessionLockScreen: (id) => void calls.push('lock ' + id),
    sessionRefresh: (id) => void calls.push('refresh ' + id),
    sessionToggleOption: (id, name) => {
      // Throws before the push, so a refused toggle leaves nothing in calls.
      if (refuse) throw new Error('refused');
      calls.push(`toggle ${id} ${name}`);
    },
    sessionInputString: (id, text) => void calls.push(`type ${id} ${text}`),
  };
  const blocked = observable.box(false);
  const actions = new ControlActions({
    id: 'p1',
    core,
    blocked,
    readClipboard: async () => {
      // Inside an async function this becomes a rejected promise, which the catch in paste
      // receives.
      if (clipboard instanceof Error) throw clipboard;
      return clipboard;
    },
    log: (line) => void log.push(line),
  });
  return { calls, log, blocked, actions };
}

describe('the control actions', () => {
  it('blocks, then unblocks, the peer input and flips the flag before the peer answers', () => {
    const { calls, blocked, actions } = setup();
    actions.toggleBlockInput();
    expect(blocked.get()).toBe(true);
    actions.toggleBlockInput();
    expect(blocked.get()).toBe(false);
    // The option name comes from the flag before each flip: false gives block-input, true gives
    // unblock-input.
    expect(calls).toEqual(['toggle p1 block-input', 'toggle p1 unblock-input']);
  });

  it('keeps the flag when the core refuses the toggle', () => {
    const { blocked, actions, log } = setup('', true);
    actions.toggleBlockInput();
    expect(blocked.get()).toBe(false);
    expect(log).toEqual(['sessionToggleOption block-input failed: refused']);
  });

  it.each([
    ['text', 'hello there', ['type p1 hello there']],
    ['an empty clipboard', '', []],
    ['a clipboard that cannot be read', new Error('denied'), []],
  ])('pastes %s', async (_, clipboard, typed) => {
    const { calls, actions } = setup(clipboard);
    await actions.paste();
    expect(calls).toEqual(typed);
  });
});

/*
 * Pins down the toolbar's pure rules as tables of peers and expected results. Ordered names are
 * joined with spaces, so one string comparison checks both which buttons or lines appear and their
 * order. The menu cases pass a peer through controlMenuTable and then shownControlLines, while the
 * label case reads the table directly. The last group feeds raw answers to the screen parser.
 */
import { describe, expect, it } from 'vitest';
import {
  controlMenuTable,
  parseWindowInfo,
  shownControlLines,
  toolbarButtons,
  type ControlMenuActions,
  type ControlMenuPeer,
} from './toolbar_rules';

/**
 * An empty map means the peer reported nothing, which isAllowed reads as allowed; a case names
 * only the permissions it depends on.
 */
const perms = (entries: Record<string, boolean> = {}) => new Map(Object.entries(entries));

describe('the toolbar buttons', () => {
  // A permission reported true gives the same bar as one not reported, while false drops its
  // button and leaves the order of the rest.
  it.each([
    ['Windows', {}, 'pin fullscreen display control displaySettings keyboard chat recording close'],
    [
      'Android',
      {},
      'pin fullscreen mobileActions display control displaySettings keyboard chat recording close',
    ],
    [
      'Linux',
      { keyboard: false, recording: false },
      'pin fullscreen display control displaySettings chat close',
    ],
    [
      'Mac OS',
      { keyboard: true, recording: true },
      'pin fullscreen display control displaySettings keyboard chat recording close',
    ],
  ])('for a %s peer with %j: %s', (platform, permissions, order) => {
    expect(toolbarButtons({ platform, permissions: perms(permissions) }).join(' ')).toBe(order);
  });
});

const noop = () => {};
/**
 * The cases look at lines and labels without running an action, so one empty function serves for
 * all of them.
 */
const actions: ControlMenuActions = {
  osPassword: noop,
  transferFile: noop,
  tcpTunneling: noop,
  ctrlAltDel: noop,
  restart: noop,
  remoteUpdate: noop,
  lock: noop,
  toggleBlockInput: noop,
  refresh: noop,
  paste: noop,
  resetCanvas: noop,
};

/**
 * The change is spread last, so a case states only what differs from this Windows peer. The
 * non-empty version matters: with an empty one the refresh line is hidden.
 */
function peer(change: Partial<ControlMenuPeer> = {}): ControlMenuPeer {
  return {
    platform: 'Windows',
    permissions: perms(),
    version: '1.4.0',
    sasEnabled: false,
    updateSupported: false,
    updateAllowed: false,
    blocked: () => false,
    ...change,
  };
}

const lines = (p: ControlMenuPeer) => shownControlLines(controlMenuTable(p, actions, (t) => t)).join(' ');
/**
 * These four lines carry no condition in the table. The resetCanvas line has none either, but it
 * stands last, so the rows spell it out.
 */
const ALWAYS = 'osPassword transferFile tcpTunneling divider';

describe('the Control Actions menu', () => {
  // Take the Linux peer without the keyboard: the denial hides ctrlAltDel, lock and paste,
  // blockInput needs Windows as well, and restart stays because its permission was not reported
  // and Linux is in the platform list. Android is not in that list, so it gets restart only when
  // the peer reports it true.
  it.each([
    [
      'a Linux peer',
      peer({ platform: 'Linux' }),
      `${ALWAYS} ctrlAltDel restart lock refresh paste resetCanvas`,
    ],
    ['a Windows peer without sas', peer(), `${ALWAYS} restart lock blockInput refresh paste resetCanvas`],
    [
      'a Windows peer with sas',
      peer({ sasEnabled: true }),
      `${ALWAYS} ctrlAltDel restart lock blockInput refresh paste resetCanvas`,
    ],
    [
      'a Linux peer without the keyboard',
      peer({ platform: 'Linux', permissions: perms({ keyboard: false }) }),
      `${ALWAYS} restart refresh resetCanvas`,
    ],
    [
      'a sas peer without the keyboard',
      peer({ sasEnabled: true, permissions: perms({ keyboard: false }) }),
      `${ALWAYS} restart refresh resetCanvas`,
    ],
    [
      'a peer without the clipboard',
      peer({ platform: 'Mac OS', permissions: perms({ clipboard: false }) }),
      `${ALWAYS} restart lock refresh resetCanvas`,
    ],
    ['an Android peer', peer({ platform: 'Android' }), `${ALWAYS} lock refresh paste resetCanvas`],
    [
      'an Android peer that grants the restart',
      peer({ platform: 'Android', permissions: perms({ restart: true }) }),
      `${ALWAYS} restart lock refresh paste resetCanvas`,
    ],
    [
      'a Linux peer that denies the restart',
      peer({ platform: 'Linux', permissions: perms({ restart: false }) }),
      `${ALWAYS} ctrlAltDel lock refresh paste resetCanvas`,
    ],
    [
      'a peer before its information',
      peer({ platform: '', version: '' }),
      `${ALWAYS} lock paste resetCanvas`,
    ],
    [
      'a Windows peer that may update',
      peer({ updateSupported: true, updateAllowed: true }),
      `${ALWAYS} restart remoteUpdate lock blockInput refresh paste resetCanvas`,
    ],
    [
      'a Linux peer that may update',
      peer({ platform: 'Linux', updateSupported: true, updateAllowed: true }),
      `${ALWAYS} ctrlAltDel restart lock refresh paste resetCanvas`,
    ],
  ])('for %s', (_, p, expected) => {
    expect(lines(p)).toBe(expected);
  });

  it('labels block input by the flag at each reading, and inserts Ctrl + Alt + Del after the translated word', () => {
    // The peer's blocked function closes over this variable, so changing it later alters the label
    // of a table that was built once, before the change.
    let blocked = false;
    const table = controlMenuTable(peer({ sasEnabled: true, blocked: () => blocked }), actions, (t) =>
      t === 'Insert' ? 'Вставить' : t,
    );
    const label = (line: string) => {
      // The table holds hidden lines too, so the lookup does not depend on the when conditions.
      const found = table.find((l) => l.line === line)!;
      return 'label' in found && typeof found.label === 'function' ? found.label() : null;
    };
    expect(label('blockInput')).toBe('Block user input');
    blocked = true;
    expect(label('blockInput')).toBe('Unblock user input');
    expect(label('ctrlAltDel')).toBe('Вставить Ctrl + Alt + Del');
  });
});

describe('the main window screen', () => {
  const edges = { l: 0, t: 0, r: 1920, b: 1080 };
  // The rejected rows fail at different steps: the empty text before parsing, the bad JSON in the
  // catch, the empty object for its absent frame, scale 0 because it must be above 0, and the text
  // edge because edges takes finite numbers only.
  it.each([
    ['', null],
    ['not json', null],
    ['{}', null],
    [JSON.stringify({ frame: edges, visibleFrame: { ...edges, b: 1040 }, scaleFactor: 0 }), null],
    [JSON.stringify({ frame: edges, visibleFrame: { ...edges, t: 'x' }, scaleFactor: 1 }), null],
    [
      JSON.stringify({ frame: edges, visibleFrame: { ...edges, b: 1040 }, scaleFactor: 1.5 }),
      { frame: edges, visibleFrame: { ...edges, b: 1040 }, scaleFactor: 1.5 },
    ],
  ])('reads %j', (answer, expected) => {
    expect(parseWindowInfo(answer)).toEqual(expected);
  });
});

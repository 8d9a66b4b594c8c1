/*
 * Drives a ServerModel through connection events and checks that its list of controllers, their
 * tabs, its dialogs, its timers and its calls to the core and the host stay in step. Each test
 * asks the harness for a model, feeds it events such as addConnection or onClientRemove, then
 * reads the ids, the tab keys and the recorded calls. Where only later calls matter, a test notes
 * calls.length just before the step it examines and compares what was appended since. Delays pass
 * only when a test advances the timers, so the order of advancing and asserting is part of what is
 * checked.
 */
import { reaction } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import { addEvent, clientJson } from '../../../test/support/host_model';
import { hostHarnessPerTest } from '../../../test/support/host_model_tests';
import { getAiExecDialogTag, type ServerModel } from './server_model';

/**
 * Called once for the module. The function it returns is what the tests call, with options such as
 * android or running, to get a model together with its recorders.
 */
const harness = hostHarnessPerTest();

/**
 * Keeps the list's own order, so comparing with an array checks position as well as membership.
 */
const ids = (server: ServerModel) => server.clients.map((c) => c.id);
/**
 * Tab keys are strings: the controller with id 4 is expected here as '4'.
 */
const tabKeys = (server: ServerModel) => server.tabController.tabState.tabList.map((t) => t.tabKey);
/** What the model asked of the core and the host after its start (the first service check left out). */
const after = (calls: string[], from: number) => calls.slice(from);

describe('add_connection', () => {
  it('lists a new controller with its tab, and a duplicate of a pending one adds no record and no dialog', async () => {
    // The phone with its service running is the setup in which a pending controller gets a login
    // dialog, so a second dialog for the duplicate would show up in logins.
    const { server, logins } = harness({ android: true, running: true, tabPlatform: 'desktop' });
    await server.addConnection(addEvent({ id: 4, name: 'Anna' }));
    await server.addConnection(addEvent({ id: 4, name: 'Anna' }));
    expect(ids(server)).toEqual([4]);
    expect(tabKeys(server)).toEqual(['4']);
    expect(logins.map((l) => l.tag)).toEqual(['LOGIN4']);
  });

  it('an authorised re-emit upgrades the listed record in place and closes its login dialog', async () => {
    const { server, manager } = harness({ android: true, running: true });
    await server.addConnection(addEvent({ id: 4 }));
    // The reference is taken before the second event. A model that swapped in a new record would
    // leave this object unauthorised, and the check of its authorized flag below would fail.
    const listed = server.clients[0];
    await server.addConnection(addEvent({ id: 4, authorized: true }));
    expect(server.clients).toEqual([listed]);
    expect(listed?.authorized).toBe(true);
    expect(manager.dismissed).toEqual(['LOGIN4']);
    // The re-emit must not add a second tab, yet it arms the hidden timer just as a newly added
    // authorised client does.
    expect([tabKeys(server), server.hiddenTimerArmed]).toEqual([['4'], true]);
  });

  it('an id the Android host reports as authorised is authorised at once: no login dialog', async () => {
    const { server, logins } = harness({ android: true, running: true, authorized: [4] });
    await server.addConnection(addEvent({ id: 4 }));
    expect(server.authorizedIds).toEqual([4]);
    expect(server.clients[0]?.authorized).toBe(true);
    expect(logins).toEqual([]);
  });

  it('a controller that comes back replaces its ended entry and that entry’s tab', async () => {
    const { server } = harness();
    await server.addConnection(addEvent({ id: 1, peer_id: '222', authorized: true }));
    await server.addConnection(addEvent({ id: 2, peer_id: '333', authorized: true }));
    // Closing with 'false' leaves entry 1 listed as disconnected. Id 3 then arrives with the same
    // peer_id '222', so entry 1 goes and the new one is appended: [1, 2] becomes [2, 3], not [3,
    // 2].
    server.onClientRemove({ id: '1', close: 'false' });
    await server.addConnection(addEvent({ id: 3, peer_id: '222', authorized: true }));
    expect(ids(server)).toEqual([2, 3]);
    expect(tabKeys(server)).toEqual(['2', '3']);
  });

  // Each row gives a title, the harness options, the calls expected in exact order, and the number
  // of login dialogs. The refusal row shows that a stopped service still costs one check before
  // the core is answered with false.
  it.each([
    [
      'the phone, service running: asks, then the login dialog',
      { android: true, running: true },
      ['host check_service_running'],
      1,
    ],
    [
      'the phone, service not running: refused at once',
      { android: true, running: false },
      ['host check_service_running', 'cmLoginRes 4 false', 'host cancel_notification 4'],
      0,
    ],
    ['the connection manager: never asks', { android: false, running: false }, [], 0],
  ])('%s', async (_what, options, asked, dialogs) => {
    const { server, calls, logins } = harness(options);
    // Lets work begun at the model's start settle before the calls are counted, so that the
    // start's own service check is not mistaken for one made by addConnection.
    await vi.advanceTimersByTimeAsync(0);
    const from = calls.length;
    await server.addConnection(addEvent({ id: 4 }));
    expect(after(calls, from).filter((c) => !c.startsWith('platform'))).toEqual(asked);
    expect(logins).toHaveLength(dialogs);
    // Only the phone with a stopped service ends with an empty list; the other two rows keep
    // controller 4.
    expect(ids(server)).toEqual(options.android && !options.running ? [] : [4]);
  });

  it.each([
    ['undecodable text', { name: 'add_connection', client: '{' }],
    [
      'no "disconnected"',
      { name: 'add_connection', client: JSON.stringify({ ...clientJson({}), disconnected: undefined }) },
    ],
    ['no "client"', { name: 'add_connection' }],
  ])('%s is logged and changes nothing', async (_what, event) => {
    const { server, lines } = harness();
    // The await must not throw: a bad event is caught inside the model and ends as a log line, not
    // as a rejected promise.
    await server.addConnection(event);
    expect(server.clients).toEqual([]);
    expect(lines.some((l) => l.startsWith('Failed to call loginRequest,error:'))).toBe(true);
  });

  it('keeps the hidden timer armed until 3 s after the latest authorised tab', async () => {
    const { server } = harness();
    await server.addConnection(addEvent({ id: 1, authorized: true }));
    await vi.advanceTimersByTimeAsync(2000);
    await server.addConnection(addEvent({ id: 2, peer_id: '222222222', authorized: true }));
    // This is 4999 ms after the first client but 2999 ms after the second. A timer that was not
    // restarted would have run out at 3000 ms, so being armed here proves the restart; one more
    // millisecond completes the second client's 3 s.
    await vi.advanceTimersByTimeAsync(2999);
    expect(server.hiddenTimerArmed).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([server.hiddenTimerArmed, server.cancelHiddenTimer()]).toEqual([false, false]);
  });

  it('arms the hidden timer for 3 s with an authorised client’s tab; cancelling reports whether it was armed', async () => {
    const { server } = harness();
    await server.addConnection(addEvent({ id: 1 }));
    expect(server.hiddenTimerArmed).toBe(false);
    await server.addConnection(addEvent({ id: 2, authorized: true }));
    expect(server.hiddenTimerArmed).toBe(true);
    await vi.advanceTimersByTimeAsync(2999);
    expect(server.hiddenTimerArmed).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([server.hiddenTimerArmed, server.cancelHiddenTimer()]).toEqual([false, false]);
    await server.addConnection(addEvent({ id: 3, authorized: true }));
    // Array elements are evaluated from left to right, so the first cancel finds the timer armed
    // and returns true, the second finds nothing to cancel, and the last reads the state both
    // leave behind.
    expect([server.cancelHiddenTimer(), server.cancelHiddenTimer(), server.hiddenTimerArmed]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('puts the main window on top after a zero delay, and builds the tab’s page with the window’s builder', async () => {
    const onTop = vi.fn();
    const { server } = harness({ windowOnTop: onTop });
    // Installed before the client is added, so that the tab made for it gets its content from this
    // builder.
    server.setTabPageBuilder((client) => `card of ${client.name}`);
    await server.addConnection(addEvent({ id: 1, name: 'Anna' }));
    // addConnection has already been awaited at this point, so the window call is not part of it
    // but waits for a timer, even though the delay is zero.
    expect(onTop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(onTop).toHaveBeenCalledOnce();
    const tab = server.tabController.tabState.tabList[0];
    expect([tab?.tabKey, tab?.title, tab?.content]).toEqual(['1', 'Anna', 'card of Anna']);
  });

  it('scrolls the phone page to its end 200 ms after a client is added', async () => {
    const { server } = harness();
    const animateToEnd = vi.fn();
    server.scrollController.attach({ animateToEnd });
    await server.addConnection(addEvent({ id: 1 }));
    // Stops one millisecond short of the 200 ms delay to show that the scroll does not come early.
    await vi.advanceTimersByTimeAsync(199);
    expect(animateToEnd).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(animateToEnd).toHaveBeenCalledWith(200);
  });
});

describe('the login answer', () => {
  // The lists are compared whole, so order counts: the core is answered first, then a screen
  // connection starts capture, and the notification is cancelled last. A file transfer has no
  // picture to capture and skips the middle call.
  it.each([
    ['a screen connection', false, ['cmLoginRes 4 true', 'host start_capture', 'host cancel_notification 4']],
    ['a file transfer', true, ['cmLoginRes 4 true', 'host cancel_notification 4']],
  ])('accepting %s sends %j and authorises it', async (_what, isFileTransfer, sent) => {
    const { server, calls } = harness();
    await server.addConnection(addEvent({ id: 4, is_file_transfer: isFileTransfer }));
    const from = calls.length;
    await server.sendLoginResponse(server.clients[0]!, true);
    expect(after(calls, from)).toEqual(sent);
    expect(server.clients[0]?.authorized).toBe(true);
  });

  it('Dismiss answers the core, cancels the notification and drops the record and its tab', async () => {
    const { server, calls, logins, manager } = harness({ android: true, running: true });
    await server.addConnection(addEvent({ id: 4 }));
    const from = calls.length;
    logins[0]!.actions.dismiss();
    // The dialog's dismiss action is not awaited, so advancing by zero gives its asynchronous
    // answer a chance to finish before the calls are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(after(calls, from)).toEqual(['cmLoginRes 4 false', 'host cancel_notification 4']);
    expect([ids(server), tabKeys(server), manager.isOpen('LOGIN4')]).toEqual([[], [], false]);
  });

  it.each([
    ['a confirmed controller is remembered', { peer_id: '555', peer_id_confirmed: true }, ['555']],
    ['an unconfirmed one is not', { peer_id: '555' }, []],
  ])('%s by the guardian', async (_what, fields, known) => {
    const { server, localOptions } = harness();
    await server.addConnection(addEvent({ id: 4, ...fields }));
    await server.sendLoginResponse(server.clients[0]!, true);
    await vi.advanceTimersByTimeAsync(0);
    // If nothing was ever remembered the option is absent; falling back to '{}' makes that read as
    // no known ids instead of making JSON.parse throw.
    expect(Object.keys(JSON.parse(localOptions['varnel-guardian-known'] ?? '{}'))).toEqual(known);
  });

  // The limit is inclusive: a gap of exactly 120 ms still counts as the controller's own click,
  // and 121 ms is the first gap that lets Accept through.
  it.each([
    ['120 ms after the controller’s click: dropped', 120, false],
    ['121 ms after it: accepted', 121, true],
  ])('Accept of the login dialog goes through the click guard, %s', async (_what, gap, accepted) => {
    const { server, calls, logins, state } = harness({ android: true, running: true });
    await server.addConnection(addEvent({ id: 4 }));
    // Must be set before Accept is pressed, since the gap is measured against this click time.
    state.clickTime = Date.now() - gap;
    logins[0]!.actions.accept();
    expect(calls).toContain('cmCheckClickTime 4');
    // Pressing Accept only asks the core for the click time. The login answer must wait for the
    // guard's verdict, which is why nothing has been sent yet.
    expect(calls).not.toContain('cmLoginRes 4 true');
    await vi.advanceTimersByTimeAsync(120);
    expect(calls.includes('cmLoginRes 4 true')).toBe(accepted);
    expect(server.clients[0]?.authorized).toBe(accepted);
  });

  it('accepting one controller keeps the other pending approvals and the AI question open', async () => {
    const { server, manager } = harness({ android: true, running: true });
    // Controllers 4 and 5 wait for approval, while 6 is already authorised and will ask for the AI
    // right. Distinct peer ids keep them apart as three controllers.
    await server.addConnection(addEvent({ id: 4, peer_id: '4' }));
    await server.addConnection(addEvent({ id: 5, peer_id: '5' }));
    await server.addConnection(addEvent({ id: 6, peer_id: '6', authorized: true }));
    server.onAiExecRequest({ id: '6' });
    // Put straight into the manager's set, so it stands for a dialog that is not an approval and
    // should be closed.
    manager.open.add('some other dialog');
    await server.sendLoginResponse(server.clients[0]!, true);
    // The Android host answers the screen accept with "start_capture": the app closes its dialogs.
    server.dismissDialogsButApprovals();
    // LOGIN4 is gone because it was accepted, and the other dialog because it is no approval.
    // LOGIN5 and the AI question of controller 6 still need an answer and stay.
    expect(manager.tags).toEqual(['LOGIN5', getAiExecDialogTag(6)]);
  });
});

describe('on_client_remove', () => {
  // The last column is undefined for 'true' because the record is gone and the lookup finds
  // nothing, whereas 'false' leaves a record whose disconnected flag is set.
  it.each([
    ['"false" keeps the record, disconnected', 'false', [4, 5], true],
    ['"true" removes it and its tab', 'true', [5], undefined],
  ])('close %s', async (_what, close, left, disconnected) => {
    const { server, calls, manager } = harness();
    await server.addConnection(addEvent({ id: 4, peer_id: '4' }));
    await server.addConnection(addEvent({ id: 5, peer_id: '5' }));
    // Opened by hand so that the removal has a login dialog to close, whether or not adding the
    // client showed one.
    manager.open.add('LOGIN4');
    const from = calls.length;
    server.onClientRemove({ id: '4', close });
    expect(ids(server)).toEqual(left);
    expect(tabKeys(server)).toEqual(left.map(String));
    expect(server.clients.find((c) => c.id === 4)?.disconnected).toBe(disconnected);
    expect(manager.isOpen('LOGIN4')).toBe(false);
    expect(after(calls, from)).toEqual(['host cancel_notification 4']);
  });

  it.each([
    ['an id that is no number', { id: 'x4', close: 'true' }],
    ['no id', { close: 'true' }],
    ['no close', { id: '4' }],
  ])('%s is logged and changes nothing else', async (_what, event) => {
    const { server, calls, lines, voice } = harness();
    await server.addConnection(addEvent({ id: 4, authorized: true }));
    // Set so that the test also shows that a rejected event does not end a running call.
    voice.inVoiceCall = true;
    const from = calls.length;
    // The counter stands for the model's notifications. An event that cannot be read must leave it
    // as it is, unlike a readable one with an unknown id, which raises it by one.
    const changes = server.changes;
    server.onClientRemove(event);
    expect([ids(server), server.changes, voice.inVoiceCall]).toEqual([[4], changes, true]);
    expect(after(calls, from)).toEqual([]);
    expect(lines.some((l) => l.startsWith('onClientRemove failed,error:'))).toBe(true);
  });

  it('an id that is not listed changes no record but notifies', async () => {
    const { server } = harness();
    await server.addConnection(addEvent({ id: 4 }));
    const changes = server.changes;
    server.onClientRemove({ id: '9', close: 'true' });
    expect([ids(server), server.changes]).toEqual([[4], changes + 1]);
  });

  const inCall = { in_voice_call: true };
  // A known caller decides alone: the call ends when that controller leaves. Without an
  // in_voice_call record, what counts is whether an authorised screen client remains. With 1 and 2
  // listed, losing 2 leaves screen client 1 and the call goes on; if 2 is a file transfer, losing
  // 1 leaves no screen client and it ends.
  it.each([
    ['another controller leaves: the call goes on', [{ id: 1, ...inCall }, { id: 2 }], 2, true],
    ['the controller in the call leaves: it ends', [{ id: 1, ...inCall }, { id: 2 }], 1, false],
    [
      'the call’s controller is unknown and a screen client stays: it goes on',
      [{ id: 1 }, { id: 2 }],
      2,
      true,
    ],
    [
      'the last authorised screen client leaves: it ends',
      [{ id: 1 }, { id: 2, is_file_transfer: true }],
      1,
      false,
    ],
  ])('voice-call flags: %s', async (_what, records, leaving, goesOn) => {
    const { server, voice } = harness();
    for (const r of records)
      await server.addConnection(addEvent({ ...r, peer_id: String(r.id), authorized: true }));
    // Both flags are raised after the clients are added, so only the removal can account for a
    // change, and the two must move together.
    voice.inVoiceCall = true;
    voice.incomingVoiceCall = true;
    server.onClientRemove({ id: String(leaving), close: 'true' });
    expect([voice.inVoiceCall, voice.incomingVoiceCall]).toEqual([goesOn, goesOn]);
  });
});

describe('ai_exec_request', () => {
  it.each([
    ['120 ms after the controller’s click: nothing', 120, []],
    ['121 ms after it: granted', 121, ['cmSwitchPermission 4 ai_exec true']],
  ])('Allow goes through the click guard, %s', async (_what, gap, switched) => {
    const { server, calls, aiDialogs, manager, state } = harness();
    await server.addConnection(addEvent({ id: 4, authorized: true }));
    server.onAiExecRequest({ id: '4' });
    expect(aiDialogs.map((d) => d.tag)).toEqual([getAiExecDialogTag(4)]);
    // Allow is held to the same gap as Accept of the login dialog: 120 ms is ignored, 121 ms is
    // granted.
    state.clickTime = Date.now() - gap;
    aiDialogs[0]!.allow();
    expect(calls).toContain('cmCheckClickTime 4');
    await vi.advanceTimersByTimeAsync(120);
    expect(calls.filter((c) => c.startsWith('cmSwitchPermission'))).toEqual(switched);
    expect(server.clients[0]?.aiExec).toBe(switched.length > 0);
    // A press that the guard drops leaves the question open, so the request is neither granted nor
    // lost; only a grant closes it.
    expect(manager.isOpen(getAiExecDialogTag(4))).toBe(switched.length === 0);
  });

  it.each([
    ['a controller that has the right', 4, { ai_exec: true }],
    ['an id that is not listed', 9, {}],
    ['an id that is no number', 'four', {}],
  ])('shows no dialog for %s', async (_what, id, fields) => {
    const { server, aiDialogs } = harness();
    await server.addConnection(addEvent({ id: 4, authorized: true, ...fields }));
    // Events carry ids as text, so numeric rows are converted, while 'four' stays unreadable as a
    // number.
    server.onAiExecRequest({ id: String(id) });
    expect(aiDialogs).toEqual([]);
  });

  it('closes when that controller leaves, and not for another', async () => {
    const { server, manager } = harness();
    await server.addConnection(addEvent({ id: 4, peer_id: '4', authorized: true }));
    await server.addConnection(addEvent({ id: 5, peer_id: '5', authorized: true }));
    server.onAiExecRequest({ id: '4' });
    server.onClientRemove({ id: '5', close: 'true' });
    expect(manager.isOpen(getAiExecDialogTag(4))).toBe(true);
    // With 'false' the record stays listed, yet the question must still close: the end of the
    // connection decides, not the removal of the record.
    server.onClientRemove({ id: '4', close: 'false' });
    expect(manager.isOpen(getAiExecDialogTag(4))).toBe(false);
  });
});

describe('updateClientState', () => {
  it('an event handled while the service check is awaited is kept', async () => {
    let answer!: (running: boolean) => void;
    // The executor runs synchronously, so answer is assigned before anything can call it. This
    // lets the test hold the service check open for as long as it needs.
    const check = new Promise<boolean>((resolve) => (answer = resolve));
    let state = [clientJson({ id: 1, peer_id: '1', authorized: true })];
    // The closure reads the variable state at the moment it is called, so a reload that fetches
    // late sees the list as replaced below, not the one at setup.
    const { server } = harness({ android: true, running: check, clientsState: () => JSON.stringify(state) });
    // Deliberately not awaited: the reload is waiting for the check, which resolves only at
    // answer(true), so an await here would never return.
    const reload = server.updateClientState();
    state = [...state, clientJson({ id: 2, peer_id: '2', authorized: true })];
    const added = server.addConnection(addEvent({ id: 2, peer_id: '2', authorized: true }));
    answer(true);
    await Promise.all([reload, added]);
    // Controller 2 comes both from the host's state and from its own event, and must appear once.
    expect(ids(server)).toEqual([1, 2]);
    expect(tabKeys(server)).toEqual(['1', '2']);
  });

  it('skips and logs a bad record, keeps a connection listed twice once, and commits the list once', async () => {
    // The second record lacks the required flags and is skipped; the fourth repeats id 1 and is
    // dropped. Four records therefore give the list [1, 3] and one log line.
    const records = [
      clientJson({ id: 1, peer_id: '1' }),
      { id: 2, name: 'no flags' },
      clientJson({ id: 3, peer_id: '3' }),
      clientJson({ id: 1, peer_id: '1' }),
    ];
    const { server, lines } = harness({ clientsState: () => JSON.stringify(records) });
    const commits: number[][] = [];
    // A MobX reaction does not run its effect for the initial value, so commits records only later
    // replacements of the list. A reload that published record by record would leave more than one
    // entry here.
    const stop = reaction(
      () => server.clients,
      (clients) => commits.push(clients.map((c) => c.id)),
    );
    await server.updateClientState();
    stop();
    expect(commits).toEqual([[1, 3]]);
    expect(tabKeys(server)).toEqual(['1', '3']);
    expect(lines.filter((l) => l.includes('a record is skipped'))).toHaveLength(1);
  });

  // The last column holds the refusals: without the service, the phone answers every waiting
  // connection with false, in the order of the state, and lists none.
  it.each([
    ['the phone with the service lists them', { android: true, running: true }, [1, 2], []],
    [
      'the phone without it',
      { android: true, running: false },
      [],
      ['cmLoginRes 1 false', 'cmLoginRes 2 false'],
    ],
    ['the connection manager lists them without asking', { android: false, running: false }, [1, 2], []],
  ])('%s', async (_what, options, listed, refused) => {
    const records = [clientJson({ id: 1, peer_id: '1' }), clientJson({ id: 2, peer_id: '2' })];
    const { server, calls } = harness({ ...options, clientsState: () => JSON.stringify(records) });
    await server.updateClientState();
    expect(ids(server)).toEqual(listed);
    expect(calls.filter((c) => c.startsWith('cmLoginRes'))).toEqual(refused);
  });

  it('a state that is no list is logged and keeps the list', async () => {
    // This is valid JSON but an object, so it passes parsing and is turned away by the check for a
    // list. Controller 4, added before the reload, must survive that.
    const { server, lines } = harness({ clientsState: () => '{"id": 1}' });
    await server.addConnection(addEvent({ id: 4 }));
    await server.updateClientState();
    expect(ids(server)).toEqual([4]);
    expect(lines).toContain('Failed to updateClientState:the clients state is not a list');
  });
});

describe('closeAll', () => {
  it('closes every listed connection in order and empties the list and the tabs, without notifying', async () => {
    const { server, calls } = harness();
    // The ids are added out of numeric order, so the expected 3, 1, 2 shows that closing follows
    // the list and not the size of the ids.
    for (const id of [3, 1, 2]) await server.addConnection(addEvent({ id, peer_id: String(id) }));
    const from = calls.length;
    const changes = server.changes;
    server.closeAll();
    expect(after(calls, from)).toEqual(['cmCloseConnection 3', 'cmCloseConnection 1', 'cmCloseConnection 2']);
    // An unchanged counter shows that emptying the list and the tabs sends no notification, unlike
    // onClientRemove.
    expect([server.clients, tabKeys(server), server.changes]).toEqual([[], [], changes]);
  });
});

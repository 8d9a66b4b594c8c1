/*
 * Checks the session menu's entries, what choosing one does, how OS passwords are kept and how a
 * screenshot is stored. The menu and the file name are tested as plain functions from input to
 * output. The actions run in a world built anew for each test, where fakes replace the core, the
 * clipboard, the password store and the file system and record what reaches them. Tests turn the
 * fakes' flags or swap their methods after building the world, which works because the actions
 * hold the same objects and read them when they run.
 */
import { describe, expect, it, vi } from 'vitest';
import { Picture } from '../picture/picture';
import {
  type ActionsInput,
  type ActionsUi,
  keystoreOsPasswords,
  MANAGE_EXTERNAL_STORAGE,
  type OsPasswordStore,
  type ScreenshotEnv,
  screenshotName,
  SessionActions,
  type SessionActionsEnv,
  sessionActionEntries,
} from './session_actions';

const PEER = '318402755';

/**
 * Starts from a connected Windows peer that has reported no permission. Leaving a permission out
 * is not the same as passing false: without "restart" the Windows menu keeps its restart entry,
 * with restart: false it loses it.
 */
function input(
  over: Partial<Omit<ActionsInput, 'permissions'>> & { permissions?: Record<string, boolean> } = {},
) {
  const { permissions = {}, ...rest } = over;
  return {
    version: '1.4.0',
    platform: 'Windows',
    sasEnabled: false,
    recording: false,
    codecFormat: 'VP9',
    ...rest,
    permissions: new Map(Object.entries(permissions)),
  } satisfies ActionsInput;
}

/**
 * The translation returns its text unchanged, and just the values are kept, so the menu tables
 * check which entries appear and in what order.
 */
const values = (i: ActionsInput) => sessionActionEntries(i, (t) => t).map((e) => e.value);

describe('the menu entries', () => {
  // The order is part of the expectation, since toEqual compares position by position.
  // Ctrl+Alt+Del is absent because the default input has sasEnabled false.
  const ALL_WINDOWS = [
    'refresh',
    'enterOsPassword',
    'paste',
    'resetCanvas',
    'lock',
    'screenshot',
    'restart',
    'record',
    'note',
    'selectUserSession',
  ];
  // For recording, a reported permission decides first: false hides the entry even with VP9, true
  // shows it even with H264. With none reported the codec decides, except that a running recording
  // keeps its entry under H264, so it can still be stopped. In these rows the note entry comes and
  // goes with the recording entry.
  it.each([
    ['a Windows peer with nothing reported', input(), ALL_WINDOWS],
    ['not connected yet: no Refresh', input({ version: '' }), ALL_WINDOWS.filter((v) => v !== 'refresh')],
    [
      'an Android peer: no OS password, no lock, no restart unless reported',
      input({ platform: 'Android' }),
      ['refresh', 'paste', 'resetCanvas', 'screenshot', 'record', 'note', 'selectUserSession'],
    ],
    [
      'an Android peer that reports restart',
      input({ platform: 'Android', permissions: { restart: true } }),
      ['refresh', 'paste', 'resetCanvas', 'screenshot', 'restart', 'record', 'note', 'selectUserSession'],
    ],
    [
      'a Windows peer with restart false',
      input({ permissions: { restart: false } }),
      ALL_WINDOWS.filter((v) => v !== 'restart'),
    ],
    [
      'sas enabled: Ctrl+Alt+Del after Reset canvas',
      input({ sasEnabled: true }),
      [
        'refresh',
        'enterOsPassword',
        'paste',
        'resetCanvas',
        'cad',
        'lock',
        'screenshot',
        'restart',
        'record',
        'note',
        'selectUserSession',
      ],
    ],
    [
      'a Linux peer always has Ctrl+Alt+Del',
      input({ platform: 'Linux' }),
      [
        'refresh',
        'enterOsPassword',
        'paste',
        'resetCanvas',
        'cad',
        'lock',
        'screenshot',
        'restart',
        'record',
        'note',
        'selectUserSession',
      ],
    ],
    [
      'keyboard false: no paste, Ctrl+Alt+Del, lock or screenshot',
      input({ platform: 'Linux', permissions: { keyboard: false } }),
      ['refresh', 'enterOsPassword', 'resetCanvas', 'restart', 'record', 'note', 'selectUserSession'],
    ],
    [
      'clipboard false: no paste',
      input({ permissions: { clipboard: false } }),
      ALL_WINDOWS.filter((v) => v !== 'paste'),
    ],
    [
      'H264 without the recording permission: no recording, no note',
      input({ codecFormat: 'H264' }),
      ALL_WINDOWS.filter((v) => v !== 'record' && v !== 'note'),
    ],
    ['H264 while recording', input({ codecFormat: 'H264', recording: true }), ALL_WINDOWS],
    [
      'recording false beats VP9',
      input({ permissions: { recording: false } }),
      ALL_WINDOWS.filter((v) => v !== 'record' && v !== 'note'),
    ],
    [
      'recording true beats H264',
      input({ codecFormat: 'H264', permissions: { recording: true } }),
      ALL_WINDOWS,
    ],
  ])('%s', (_, given, expected) => {
    expect(values(given)).toEqual(expected);
  });

  it('labels are translated; the recording entry follows the state; the pencil sits on the OS password', () => {
    const translate = (t: string) => `<${t}>`;
    const idle = sessionActionEntries(input({ sasEnabled: true }), translate);
    // Just the word "Insert" stands inside the translation marks; the key names are appended
    // untranslated.
    expect(idle.find((e) => e.value === 'cad')!.label).toBe('<Insert> Ctrl + Alt + Del');
    expect(idle.find((e) => e.value === 'record')).toMatchObject({
      label: '<Start session recording>',
      icon: 'video',
    });
    // Filters the whole list instead of looking up one entry, so a pencil on a second entry would
    // fail the test too.
    expect(idle.filter((e) => e.pencil).map((e) => e.value)).toEqual(['enterOsPassword']);
    const recording = sessionActionEntries(input({ recording: true }), translate);
    expect(recording.find((e) => e.value === 'record')).toMatchObject({
      label: '<Stop session recording>',
      icon: 'pause',
    });
  });
});

describe('the screenshot name', () => {
  // Date counts months from 0, so 2 is March and 11 is December. The dates are built in local
  // time, so the expected names hold in every time zone only when the name is made from local
  // fields as well. Single digits are padded to two.
  it.each([
    [new Date(2026, 2, 7, 9, 5, 2), '2026-03-07_09-05-02'],
    [new Date(2025, 11, 31, 23, 59, 59), '2025-12-31_23-59-59'],
  ])('%s → %s', (date, name) => expect(screenshotName(date)).toBe(name));
});

// ---------------------------------------------------------------------------------------------------------

function memoryPasswords(
  initial: Record<string, string> = {},
): OsPasswordStore & { kept: Map<string, string> } {
  // Exposed as `kept`, so a test can look at what was stored without going through read.
  const kept = new Map(Object.entries(initial));
  return {
    kept,
    // A peer without a password reads as an empty string, never as null.
    read: async (id) => kept.get(id) ?? '',
    // Storing an empty password removes the entry, so afterwards the map gives undefined for that
    // peer while read gives an empty string.
    write: async (id, value) => void (value === '' ? kept.delete(id) : kept.set(id, value)),
  };
}

/**
 * Everything a test may inspect or alter around one SessionActions: the recorded calls, toasts and
 * log lines, the files written, and the switches for permissions.
 */
interface World {
  actions: SessionActions;
  env: SessionActionsEnv;
  calls: string[];
  toasts: string[];
  logs: string[];
  files: Map<string, Uint8Array>;
  passwords: ReturnType<typeof memoryPasswords>;
  /**
   * `opened` collects the flag of each OS password dialog request; true means that the dialog is
   * to log in after storing.
   */
  ui: ActionsUi & { opened: boolean[] };
  /**
   * An object and not a plain boolean, so that withdrawing the permission after the world is built
   * reaches the actions.
   */
  keyboard: { allowed: boolean };
  screenshots: ScreenshotEnv & { permission: boolean; restricted: boolean };
}

/**
 * The tests compare this array by identity, so it only has to be the same object from the encoder
 * to the stored file.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/**
 * Without options the world has a small picture, no stored password, an empty clipboard and no
 * peer option set.
 */
function world(
  options: {
    picture?: Picture | null;
    passwords?: Record<string, string>;
    clipboard?: string;
    options?: Record<string, string>;
  } = {},
): World {
  const calls: string[] = [];
  const toasts: string[] = [];
  const logs: string[] = [];
  const files = new Map<string, Uint8Array>();
  const passwords = memoryPasswords(options.passwords);
  const keyboard = { allowed: true };
  const peerOptions = new Map(Object.entries(options.options ?? {}));
  // Compared with undefined on purpose: an explicit null has to stay null, as it stands for a
  // session before its first picture, and `??` would replace it with the default. The default is 2
  // x 1 pixels at 4 bytes each, hence 8 bytes.
  const picture = options.picture === undefined ? new Picture(2, 1, new Uint8Array(8)) : options.picture;
  // The functions read the flags from this same object at each call, so a test can change
  // `permission` or `restricted` later.
  const screenshots = {
    permission: true,
    restricted: false,
    restrictedInstall: () => screenshots.restricted,
    // Grants just the all-files permission; asking for another one gives false whatever the flag
    // says.
    checkPermission: async (p: string) => p === MANAGE_EXTERNAL_STORAGE && screenshots.permission,
    encodePng: async () => PNG,
    saveToGallery: async (name: string, png: Uint8Array) => {
      let free = name;
      // The gallery finds a free name by itself: with "x.png" taken it tries "x-2", then "x-3".
      // There is no await between the check and the set, so parallel saves cannot pick the same
      // name here.
      for (let n = 2; files.has(`/gallery/${free}.png`); n++) free = `${name}-${n}`;
      files.set(`/gallery/${free}.png`, png);
      // Returns the name really used, with its extension, which the toast has to show.
      return free + '.png';
    },
    screenshotFolder: async () => '/storage/Varnel/ScreenShot',
    // Unlike the gallery, the file road has separate calls for the check and the write, both over
    // the same map. Whoever calls them has to keep two screenshots from passing the check
    // together.
    exists: async (path: string) => files.has(path),
    writeBytes: async (path: string, bytes: Uint8Array) => void files.set(path, bytes),
    // A clock that stands still puts all screenshots of a test into the same second, which forces
    // the name clash.
    now: () => new Date(2026, 2, 7, 9, 5, 2),
  };
  // Makes a fake core method that logs its name and arguments as text, such as
  // "sessionRefresh(318402755)", so the expectations can be plain strings.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push(`${name}(${args.map(String).join(', ')})`);
  const env: SessionActionsEnv = {
    core: {
      sessionRefresh: record('sessionRefresh'),
      // An option never set reads as null, one set to an empty string reads as that string. The
      // auto-login tick depends on this difference.
      sessionGetOption: (_, key) => peerOptions.get(key) ?? null,
      // Stores the value as well as recording the call, so a later sessionGetOption sees it.
      sessionPeerOption: (id, key, value) => {
        peerOptions.set(key, value);
        record('sessionPeerOption')(id, key, value);
      },
      sessionInputOsPassword: record('sessionInputOsPassword'),
      sessionInputString: record('sessionInputString'),
      sessionCtrlAltDel: record('sessionCtrlAltDel'),
      sessionLockScreen: record('sessionLockScreen'),
      sessionSendNote: record('sessionSendNote'),
    },
    readClipboard: async () => options.clipboard ?? '',
    osPasswords: passwords,
    screenshots,
    toast: (text) => void toasts.push(text),
    log: (line) => void logs.push(line),
    // The marks show which part of a toast went through the translation and which was added as it
    // is.
    translate: (t) => `«${t}»`,
  };
  const opened: boolean[] = [];
  const ui = {
    opened,
    osPasswordDialog: (logIn: boolean) => void opened.push(logIn),
    noteDialog: vi.fn(),
    restartDialog: vi.fn(),
    userSessionDialog: vi.fn(),
    resetCanvas: vi.fn(),
    toggleRecording: vi.fn(async () => {}),
  };
  // The keyboard permission and the picture are passed as functions, so their present value counts
  // and not the one at construction.
  const actions = new SessionActions(
    { id: PEER, keyboardAllowed: () => keyboard.allowed, picture: () => picture },
    env,
  );
  return { actions, env, calls, toasts, logs, files, passwords, ui, keyboard, screenshots };
}

describe('the chosen actions', () => {
  it.each([
    ['refresh', 'sessionRefresh(318402755)'],
    ['cad', 'sessionCtrlAltDel(318402755)'],
    ['lock', 'sessionLockScreen(318402755)'],
  ] as const)('%s calls the core', async (value, call) => {
    const w = world();
    await w.actions.run(value, w.ui);
    // Compares the whole list, so a second, unwanted core call would fail too.
    expect(w.calls).toEqual([call]);
  });

  it('paste types the clipboard; an empty clipboard sends nothing', async () => {
    const full = world({ clipboard: 'hello there' });
    await full.actions.run('paste', full.ui);
    expect(full.calls).toEqual(['sessionInputString(318402755, hello there)']);
    const empty = world({ clipboard: '' });
    await empty.actions.run('paste', empty.ui);
    expect(empty.calls).toEqual([]);
  });

  it('OS password: a stored one is typed at once, without a dialog', async () => {
    const w = world({ passwords: { [PEER]: 'Secret1' } });
    await w.actions.run('enterOsPassword', w.ui);
    expect(w.calls).toEqual(['sessionInputOsPassword(318402755, Secret1)']);
    expect(w.ui.opened).toEqual([]);
  });

  it('OS password: none stored opens the dialog to log in', async () => {
    const w = world();
    await w.actions.run('enterOsPassword', w.ui);
    expect(w.ui.opened).toEqual([true]);
    expect(w.calls).toEqual([]);
  });

  // The text is trimmed before it is stored and typed: "  Secret2 " becomes "Secret2", and three
  // spaces become an empty password, which is not typed. The auto-login option is written before
  // the password goes to the peer.
  it.each([
    [
      'log-in mode types what it stores',
      true,
      '  Secret2 ',
      ['sessionPeerOption(318402755, auto-login, Y)', 'sessionInputOsPassword(318402755, Secret2)'],
    ],
    ['edit mode stores and never types', false, 'Secret2', ['sessionPeerOption(318402755, auto-login, Y)']],
    [
      'an empty password is stored but not typed',
      true,
      '   ',
      ['sessionPeerOption(318402755, auto-login, Y)'],
    ],
  ])('the dialog’s OK: %s', async (_, logIn, text, calls) => {
    const w = world();
    // The second argument is the auto-login tick, stored as "Y"; the third tells log-in mode from
    // edit mode.
    await w.actions.saveOsPassword(text, true, logIn);
    expect(w.calls).toEqual(calls);
    expect(w.passwords.kept.get(PEER)).toBe(text.trim() === '' ? undefined : text.trim());
  });

  // Covers both ways to the typing call: a password already stored, which ends in a toast, and one
  // just entered in the dialog, which is kept all the same.
  it('without the keyboard permission the password is stored but never typed', async () => {
    const stored = world({ passwords: { [PEER]: 'Secret1' } });
    stored.keyboard.allowed = false;
    await stored.actions.run('enterOsPassword', stored.ui);
    expect(stored.calls).toEqual([]);
    expect(stored.toasts).toEqual(['«Keyboard input is not allowed»']);

    const dialog = world();
    dialog.keyboard.allowed = false;
    await dialog.actions.saveOsPassword('Secret3', false, true);
    expect(dialog.passwords.kept.get(PEER)).toBe('Secret3');
    // Looks for the typing call alone, because saving may also record the auto-login option.
    expect(dialog.calls.filter((c) => c.startsWith('sessionInputOsPassword'))).toEqual([]);
  });

  // Three states of the option: never set gives a ticked box, an empty string an unticked one, "Y"
  // a ticked one.
  it('the dialog opens with auto login ticked unless the option reads ""', async () => {
    expect(await world().actions.osPasswordDialogState()).toEqual({ password: '', autoLogin: true });
    expect(await world({ options: { 'auto-login': '' } }).actions.osPasswordDialogState()).toMatchObject({
      autoLogin: false,
    });
    expect(
      await world({
        options: { 'auto-login': 'Y' },
        passwords: { [PEER]: 'p' },
      }).actions.osPasswordDialogState(),
    ).toEqual({
      password: 'p',
      autoLogin: true,
    });
  });
});

describe('the OS passwords in the keystore', () => {
  // Gives null for an unknown name, as opposed to the password store built on it, whose read gives
  // an empty string.
  function keystore(entries: Record<string, string> = {}) {
    const kept = new Map(Object.entries(entries));
    return {
      kept,
      read: async (name: string) => kept.get(name) ?? null,
      write: async (name: string, value: string) => void kept.set(name, value),
      delete: async (name: string) => void kept.delete(name),
    };
  }
  // Ignores the peer id, so it stands for the options of a single peer; tests with two peers can
  // tell them apart just by the keystore's names.
  function options(initial: Record<string, string>) {
    const kept = new Map(Object.entries(initial));
    return {
      kept,
      sessionGetOption: (_: string, key: string) => kept.get(key) ?? null,
      sessionPeerOption: (_: string, key: string, value: string) => void kept.set(key, value),
    };
  }

  it('a plain option of an older version moves into the keystore and is cleared', async () => {
    const store = keystore();
    const core = options({ 'os-password': 'legacy' });
    const passwords = keystoreOsPasswords(store, core, () => {});
    expect(await passwords.read(PEER)).toBe('legacy');
    // The entry's name carries the peer id, which keeps the passwords of different peers apart.
    expect(store.kept.get('os-password/' + PEER)).toBe('legacy');
    expect(core.kept.get('os-password')).toBe('');
    // The plain option is empty by now, so this second read can only be answered from the
    // keystore.
    expect(await passwords.read(PEER)).toBe('legacy');
  });

  it('a refusing keystore leaves the plain option where it was', async () => {
    // `write` comes after the spread, so the rejecting one replaces the working one while read and
    // delete stay.
    const store = { ...keystore(), write: async () => Promise.reject(new Error('EKEYSTORE')) };
    const core = options({ 'os-password': 'legacy' });
    const logs: string[] = [];
    expect(await keystoreOsPasswords(store, core, (l) => void logs.push(l)).read(PEER)).toBe('legacy');
    // The option may be cleared only once the keystore has accepted the password; otherwise the
    // only copy would be lost. The caller still gets the password, and the failure shows in the
    // log alone.
    expect(core.kept.get('os-password')).toBe('legacy');
    expect(logs.join()).toContain('EKEYSTORE');
  });

  it('a write keeps the password per peer and never as a plain option', async () => {
    const store = keystore();
    const core = options({});
    const passwords = keystoreOsPasswords(store, core, () => {});
    await passwords.write('A', 'one');
    await passwords.write('B', 'two');
    expect([await passwords.read('A'), await passwords.read('B')]).toEqual(['one', 'two']);
    // The options began without this key, so an empty string instead of null shows that a write
    // clears the plain option even when none was there.
    expect(core.kept.get('os-password')).toBe('');
    await passwords.write('A', '');
    expect(await passwords.read('A')).toBe('');
  });
});

describe('the screenshot', () => {
  it('before the first picture nothing happens and nothing is reported', async () => {
    const w = world({ picture: null });
    expect(await w.actions.takeScreenshot()).toBeNull();
    expect(w.toasts).toEqual([]);
    expect(w.files.size).toBe(0);
  });

  // The first row has the permission and still ends in the gallery: a restricted build outweighs
  // all-files access. The other two differ in the permission alone.
  it.each([
    ['a restricted build goes to the gallery', true, true, '/gallery/2026-03-07_09-05-02.png'],
    ['without all-files access: the gallery', false, false, '/gallery/2026-03-07_09-05-02.png'],
    [
      'with all-files access: the screenshot folder',
      false,
      true,
      '/storage/Varnel/ScreenShot/2026-03-07_09-05-02.png',
    ],
  ])('%s', async (_, restricted, permission, path) => {
    const w = world();
    w.screenshots.restricted = restricted;
    w.screenshots.permission = permission;
    await w.actions.takeScreenshot();
    // Listing all the keys also proves that the picture was not stored in both places.
    expect([...w.files.keys()]).toEqual([path]);
    expect(w.files.get(path)).toBe(PNG);
    // The toast names the extension the picture was stored with.
    expect(w.toasts).toEqual(['«Screenshot Saved»: 2026-03-07_09-05-02.png']);
  });

  it.each([
    ['file', true],
    ['gallery', false],
  ])('two in one second on the %s road keep both, the second as "-2"', async (_, permission) => {
    const w = world();
    w.screenshots.permission = permission;
    // The three calls start without waiting for each other and share one name. On the file road
    // each has to see the files of those before it, or they would overwrite one another and fewer
    // than three would remain.
    const [first, second, third] = await Promise.all([
      w.actions.takeScreenshot(),
      w.actions.takeScreenshot(),
      w.actions.takeScreenshot(),
    ]);
    expect(w.files.size).toBe(3);
    // The result can be null, a failure or a success, so the checks narrow it before `saved` is
    // read; anything but a success shows up as a mismatch.
    expect([first, second, third].map((o) => o && 'saved' in o && o.saved)).toEqual([
      '2026-03-07_09-05-02.png',
      '2026-03-07_09-05-02-2.png',
      '2026-03-07_09-05-02-3.png',
    ]);
    expect(w.toasts[1]).toBe('«Screenshot Saved»: 2026-03-07_09-05-02-2.png');
  });

  // Each row breaks a different step: the write, the folder or the encoder. All three must end in
  // the same result and toast, with the cause in the log only.
  it.each([
    ['the write fails', { writeBytes: async () => Promise.reject(new Error('EACCES: read-only')) }],
    ['the folder cannot be made', { screenshotFolder: async () => Promise.reject(new Error('ENOTDIR')) }],
    ['the encoder fails', { encodePng: async () => Promise.reject(new Error('no canvas')) }],
  ])('"Error Occurred" when %s, and it is logged', async (_, broken) => {
    const w = world();
    // Changes the object the actions already hold; replacing w.screenshots with a new object would
    // not reach them.
    Object.assign(w.screenshots, broken);
    expect(await w.actions.takeScreenshot()).toEqual({ failed: '«Error Occurred»' });
    expect(w.toasts).toEqual(['«Error Occurred»']);
    expect(w.logs.some((l) => l.startsWith('takeScreenshot error: '))).toBe(true);
  });

  // Guards the state between calls: a rejected write must not block or fail the screenshots that
  // follow it.
  it('a failed screenshot does not stop the next one', async () => {
    const w = world();
    const write = w.screenshots.writeBytes;
    w.screenshots.writeBytes = async () => Promise.reject(new Error('full'));
    await w.actions.takeScreenshot();
    w.screenshots.writeBytes = write;
    expect(await w.actions.takeScreenshot()).toEqual({ saved: '2026-03-07_09-05-02.png', where: 'file' });
  });

  it('the encoder gets a copy: the next frame may change the picture meanwhile', async () => {
    const picture = new Picture(1, 1, new Uint8Array([1, 2, 3, 4]));
    const w = world({ picture });
    let seen: Uint8Array | null = null;
    w.screenshots.encodePng = async (pixels) => {
      seen = pixels.bgra;
      return PNG;
    };
    // Not awaited yet, so the next line changes the picture while the screenshot is under way. The
    // test passes only if the pixels were copied before the call first gave up control.
    const done = w.actions.takeScreenshot();
    picture.bgra[0] = 99;
    await done;
    // Checks the identity as well as the bytes: the encoder must hold a buffer of its own, not the
    // one that later frames write into.
    expect(seen).not.toBe(picture.bgra);
    expect([...seen!]).toEqual([1, 2, 3, 4]);
  });
});

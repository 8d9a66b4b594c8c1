/*
 * Exercises the session pages a connection opens, with the phone and the navigator replaced by
 * recording fakes. One group settles the storage mode from an SDK level and checks what was asked;
 * the other opens the file manager and checks the pushed page, or the toast when there is no view
 * for it.
 */
import { describe, expect, it } from 'vitest';
import { PhoneFilesMode, type PhoneFilesSeams } from '../../models/files/phone_files';
import { globalKey, type NavigatorState, type PushedPage } from '../global_keys';
import { loggingSessionPages } from './peer_road_setup';

/** Seams of a phone that declares all-files access, has not granted it, and grants it when asked. */
function phone() {
  // Filled in call order by both request seams, so a test can tell which question was put and that
  // no second one followed.
  const asked: string[] = [];
  const ask = async (what: string) => {
    asked.push(what);
    return true;
  };
  const seams: PhoneFilesSeams = {
    declaresPermission: async () => true,
    checkPermission: async () => false,
    requestPermission: ask,
    // With legacy storage not yet in force, the level 29 case has to ask for it instead of finding
    // it granted.
    legacyStorageInForce: async () => false,
    requestLegacyStorage: () => ask('legacy'),
    refusedBefore: async () => false,
    rememberRefusal: async () => undefined,
  };
  return { seams, asked };
}

describe('the connect road settles the storage mode', () => {
  it.each<[number, PhoneFilesMode, string[]]>([
    [34, PhoneFilesMode.full, ['android.permission.MANAGE_EXTERNAL_STORAGE']],
    [29, PhoneFilesMode.full, ['legacy']],
    // No Android host read a level: nothing to ask.
    [0, PhoneFilesMode.full, []],
  ])('at SDK level %i: %s, asking %j', async (sdk, mode, asked) => {
    const device = phone();
    const pages = loggingSessionPages(
      () => undefined,
      () => undefined,
      null,
      () => device.seams,
    );
    expect(await pages.preparePhoneFiles(sdk)).toBe(mode);
    // At level 0 the road answers full before it even calls the seams factory, so the list stays
    // empty.
    expect(device.asked).toEqual(asked);
  });
});

describe('the connect road opens the file manager', () => {
  const navigator = (pushed: PushedPage[]): NavigatorState => ({
    popUntilHome: () => undefined,
    push: (page) => pushed.push(page),
    screenSize: () => ({ width: 390, height: 844 }),
  });

  it.each<[string, PhoneFilesMode]>([
    ['scoped', PhoneFilesMode.scoped],
    ['full', PhoneFilesMode.full],
  ])('pushes the page for the peer in the %s mode, and toasts nothing', (mode, storage) => {
    const pushed: PushedPage[] = [];
    const toasts: string[] = [];
    const made: [string, PhoneFilesMode][] = [];
    const nav = navigator(pushed);
    // The pages read the navigator from the global key when a page is opened, so it must be
    // attached before the call. The finally block detaches it even if the call throws, or it would
    // stay attached for later tests.
    globalKey.attach(nav);
    try {
      const pages = loggingSessionPages(
        () => undefined,
        (text) => toasts.push(text),
        null,
        () => phone().seams,
        (id, given) => {
          made.push([id, given]);
          return null;
        },
      );
      pages.openFileManager('527190384', mode);
    } finally {
      globalKey.detach(nav);
    }
    // The page receives the enum value, not the string the road was given: "scoped" maps to
    // scoped, anything else to full.
    expect(made).toEqual([['527190384', storage]]);
    expect(pushed.map((page) => page.name)).toEqual(['file-manager']);
    expect(toasts).toEqual([]);
  });

  it('without a page view it says the page is not there', () => {
    const toasts: string[] = [];
    // The missing view alone triggers the toast, so no navigator is attached here. The default
    // seams are looked up lazily and stay untouched.
    loggingSessionPages(
      () => undefined,
      (text) => toasts.push(text),
    ).openFileManager('1', 'full');
    expect(toasts).toHaveLength(1);
  });
});

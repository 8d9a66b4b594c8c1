import { describe, expect, it } from 'vitest';
import { PhoneFilesMode, type PhoneFilesSeams } from '../../models/files/phone_files';
import { loggingSessionPages } from './peer_road_setup';

/** Seams of a phone that declares all-files access, has not granted it, and grants it when asked. */
function phone() {
  const asked: string[] = [];
  const ask = async (what: string) => {
    asked.push(what);
    return true;
  };
  const seams: PhoneFilesSeams = {
    declaresPermission: async () => true,
    checkPermission: async () => false,
    requestPermission: ask,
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
    expect(device.asked).toEqual(asked);
  });
});

/*
 * Runs the Node keystore against real files in a scratch folder, then a memory keystore through a
 * pair of RPC peers. Most file tests write through one keystore, change or inspect the folder
 * directly, and read back through a new instance, because an instance remembers its key once
 * loaded while the entries are loaded from disk for every operation. Instances on one folder still
 * share that folder's queue within the process, so overlapping calls run one after another.
 * Refusals are checked by error code and, where files could be harmed, by what is left in the
 * folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelPair, RpcPeer } from '../rpc';
import { bindServices, type CompanionServices } from '../companion/services';
import { KEY_FILE, NodeKeystore, SECRETS_FILE } from './keystore';
import { MemoryKeystore } from './memory_keystore';
import { useScratchFolders } from '../../test/support/scratch';

describe('NodeKeystore', () => {
  const scratch = useScratchFolders('varnel-keystore-');
  let dir: string;
  // Queues are kept by resolved folder path for the life of the process, so every test asks for
  // its folder again.
  beforeEach(() => {
    dir = scratch();
  });

  const secretsFile = () => path.join(dir, SECRETS_FILE);
  const readSealed = () =>
    JSON.parse(readFileSync(secretsFile(), 'utf8')) as {
      entries: Record<string, { iv: string; tag: string; data: string }>;
    };

  it('keeps secrets across a reopen, encrypted, with the key readable by the user only', async () => {
    const keystore = new NodeKeystore(dir);
    // Each call joins the folder's queue as it is made, so the four run in the order listed
    // although none is awaited alone: the second value replaces the first, and the delete finds
    // the token already stored.
    await Promise.all([
      keystore.write('varnel-ai-key-openai', 'sk-first-секрет'),
      keystore.write('varnel-ai-broker-token', 'broker-42'),
      keystore.write('varnel-ai-key-openai', 'sk-second-секрет'),
      keystore.delete('varnel-ai-broker-token'),
    ]);
    const again = new NodeKeystore(dir);
    expect(await again.read('varnel-ai-key-openai')).toBe('sk-second-секрет');
    expect(await again.read('varnel-ai-broker-token')).toBeNull();
    expect(await again.read('never-written')).toBeNull();
    // Deleting an absent name resolves without rewriting the secrets file.
    await again.delete('never-written');

    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(path.join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(secretsFile()).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(dir, KEY_FILE)).size).toBe(32);
    const raw = readFileSync(secretsFile(), 'utf8');
    expect(raw).not.toContain('sk-second');
    // Catches a value that was merely encoded: the first 8 base64 characters stand for the first 6
    // bytes, "sk-sec", and would appear unchanged in the encoding of the whole secret.
    expect(raw).not.toContain(Buffer.from('sk-second').toString('base64').slice(0, 8));
  });

  it.each([
    [
      'a changed ciphertext',
      () => {
        const sealed = readSealed();
        const entry = sealed.entries['token']!;
        const data = Buffer.from(entry.data, 'base64');
        // Flipping one bit keeps the length and the JSON valid, so only the GCM tag check can
        // notice.
        data[0] = data[0]! ^ 1;
        entry.data = data.toString('base64');
        writeFileSync(secretsFile(), JSON.stringify(sealed));
      },
    ],
    [
      'an entry moved under another name',
      () => {
        const sealed = readSealed();
        // The moved entry is intact and sealed with the right key; it fails because "other" was
        // bound into its tag and "token" is supplied on opening.
        sealed.entries['token'] = sealed.entries['other']!;
        writeFileSync(secretsFile(), JSON.stringify(sealed));
      },
    ],
    ['a different key', () => writeFileSync(path.join(dir, KEY_FILE), Buffer.alloc(32, 7))],
  ])('refuses to read through %s', async (_what, tamper) => {
    const keystore = new NodeKeystore(dir);
    await keystore.write('token', 'abc-secret');
    await keystore.write('other', 'xyz-secret');
    tamper();
    // A new instance is needed here: the writer holds the real key in memory and would not notice
    // the replaced key file. That replacement is 32 bytes long, so it passes the length check and
    // fails at decryption.
    await expect(new NodeKeystore(dir).read('token')).rejects.toMatchObject({ code: 'EKEYSTORE' });
  });

  it('makes one key when two keystores start on the same folder at once', async () => {
    const [first, second] = [new NodeKeystore(dir), new NodeKeystore(dir)];
    // The second write waits for the first in the shared queue, then finds the key file already
    // there and reads it.
    await Promise.all([first.write('token', 'same'), second.write('token', 'same')]);
    expect(await new NodeKeystore(dir).read('token')).toBe('same');
    expect(statSync(path.join(dir, KEY_FILE)).size).toBe(32);
    expect(readdirSync(dir).sort()).toEqual([KEY_FILE, SECRETS_FILE]);
  });

  it('leaves a damaged secrets file alone instead of overwriting it', async () => {
    writeFileSync(secretsFile(), '{"entries": {"tok');
    const keystore = new NodeKeystore(dir);
    // Entries are loaded before anything is saved, so the parse failure stops the write while the
    // file is untouched.
    await expect(keystore.write('a', 'b')).rejects.toMatchObject({ code: 'EKEYSTORE' });
    expect(readFileSync(secretsFile(), 'utf8')).toBe('{"entries": {"tok');
  });

  // These names exist on every ordinary object, so a lookup in a plain record would find an
  // inherited member instead of nothing. The entries are held in a Map, which finds only what was
  // stored.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'])(
    'keeps a secret named %s like any other',
    async (name) => {
      const keystore = new NodeKeystore(dir);
      expect(await keystore.read(name)).toBeNull();
      await keystore.write(name, 'value of ' + name);
      await keystore.write('plain', 'p');
      expect(await new NodeKeystore(dir).read(name)).toBe('value of ' + name);
      await keystore.delete(name);
      expect(await new NodeKeystore(dir).read(name)).toBeNull();
      expect(await keystore.read('plain')).toBe('p');
    },
  );

  it('fails to read an entry of the wrong shape and keeps it through later writes', async () => {
    const keystore = new NodeKeystore(dir);
    await keystore.write('good', 'g');
    const sealed = readSealed() as { entries: Record<string, unknown> };
    sealed.entries['bad'] = { iv: 1 };
    writeFileSync(secretsFile(), JSON.stringify(sealed));
    await expect(keystore.read('bad')).rejects.toMatchObject({
      code: 'EKEYSTORE',
      message: expect.stringContaining('"bad" is damaged'),
    });
    // A write saves the whole file again, so it must carry along even entries it cannot open.
    await keystore.write('other', 'o');
    expect((readSealed() as { entries: Record<string, unknown> }).entries['bad']).toEqual({ iv: 1 });
    expect(await keystore.read('good')).toBe('g');
  });

  it('refuses to make a new key while secrets are stored under a key file that went missing', async () => {
    await new NodeKeystore(dir).write('token', 'abc');
    rmSync(path.join(dir, KEY_FILE));
    // The first instance still remembers the key; only a new one has to look for the file.
    const keystore = new NodeKeystore(dir);
    await expect(keystore.read('token')).rejects.toMatchObject({
      code: 'EKEYSTORE',
      message: expect.stringContaining('key file is missing'),
    });
    await expect(keystore.write('token', 'new')).rejects.toMatchObject({ code: 'EKEYSTORE' });
    expect(readdirSync(dir)).toEqual([SECRETS_FILE]);
  });

  it('loses no write when two keystores of one folder write at once', async () => {
    const [first, second] = [new NodeKeystore(dir), new NodeKeystore(dir)];
    const names = Array.from({ length: 60 }, (_, i) => 'secret-' + i);
    // Each write loads all entries and replaces the file. Without the shared queue, two keystores
    // could load the same entries and the later save would drop the other's secret.
    await Promise.all(names.map((name, i) => (i % 2 ? first : second).write(name, name + '!')));
    const again = new NodeKeystore(dir);
    expect(await Promise.all(names.map((name) => again.read(name)))).toEqual(names.map((n) => n + '!'));
  });

  describe('files planted in its folder', () => {
    let theirs: string;
    beforeEach(() => {
      theirs = path.join(dir, '..', path.basename(dir) + '-theirs');
      // As long as a real key, so a keystore that followed the link would accept it.
      writeFileSync(theirs, Buffer.alloc(32, 7));
    });
    afterEach(() => rmSync(theirs, { force: true }));

    it.each([
      ['a link at the key file', () => symlinkSync(theirs, path.join(dir, KEY_FILE))],
      ['a named pipe at the key file', () => execFileSync('mkfifo', [path.join(dir, KEY_FILE)])],
      ['a link at the secrets file', () => symlinkSync(theirs, secretsFile())],
      ['a named pipe at the secrets file', () => execFileSync('mkfifo', [secretsFile()])],
    ])('refuses %s and uses nothing of it', async (_what, plant) => {
      plant();
      const keystore = new NodeKeystore(dir);
      await expect(keystore.write('token', 'abc-secret')).rejects.toMatchObject({
        code: 'EKEYSTORE',
        message: expect.stringContaining('it is not used'),
      });
      expect(readFileSync(theirs)).toEqual(Buffer.alloc(32, 7));
      expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    });

    it('refuses a link in place of its folder', async () => {
      const elsewhere = scratch();
      symlinkSync(elsewhere, path.join(dir, 'linked'));
      await expect(new NodeKeystore(path.join(dir, 'linked')).write('t', 'v')).rejects.toMatchObject({
        code: 'ELOOP',
      });
      expect(readdirSync(elsewhere)).toEqual([]);
    });
  });

  it('removes the temporary files that a killed companion or a full disk left, at start', async () => {
    const folder = path.join(dir, 'keystore');
    mkdirSync(folder);
    const left = [`${KEY_FILE}.99999999.0a1b2c3d4e5f.tmp`, `${SECRETS_FILE}.99999999.0a1b2c3d4e5f.tmp`];
    for (const name of left) writeFileSync(path.join(folder, name), '{"half');
    writeFileSync(path.join(folder, 'notes.txt.99999999.0a1b2c3d4e5f.tmp'), 'not the keystore’s');
    const keystore = new NodeKeystore(folder);
    // The constructor starts the cleanup without waiting; this read is queued behind it, so the
    // folder is settled afterwards. With nothing stored, the read returns before a key would be
    // made.
    expect(await keystore.read('token')).toBeNull();
    expect(readdirSync(folder).sort()).toEqual(['notes.txt.99999999.0a1b2c3d4e5f.tmp']);
  });

  it('refuses names that are not texts of reasonable length', () => {
    const keystore = new NodeKeystore(dir);
    // Names are checked before any promise exists, so the failure is thrown directly and not as a
    // rejection.
    expect(() => keystore.read('')).toThrow(/secret name/);
    expect(() => keystore.write('x'.repeat(300), 'v')).toThrow(/secret name/);
  });
});

describe('keystore over the socket', () => {
  it('forwards read, write and delete with their failures', async () => {
    const [a, b] = channelPair();
    const page = new RpcPeer(a);
    const companion = new RpcPeer(b);
    // Without a list of names, every delete fails.
    const keystore = new MemoryKeystore().fail('delete');
    bindServices(companion, { keystore } as unknown as CompanionServices);
    await page.call('keystore.write', ['k', 'v']);
    expect(await page.call('keystore.read', ['k'])).toBe('v');
    expect(await page.call('keystore.read', ['missing'])).toBeNull();
    await expect(page.call('keystore.delete', ['k'])).rejects.toMatchObject({ code: 'EKEYSTORE' });
  });
});

/*
 * Runs `openUrl` against a fake Android host and checks what it calls, logs and shows. `host` puts
 * a recording opener into a test root and hands back the arrays it fills, which the tests compare
 * after the call. The opener has to be registered first, because `openUrl` looks it up each time
 * it runs.
 */
import { describe, expect, it } from 'vitest';
import { RUSSIAN } from '../../../standins/core/dictionary_ru';
import { openUrl, URL_OPENER } from './open_url';
import { testRoot } from '../../../test/support/test_root';

class ChannelError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * `answer` is a function so that a rejected promise comes into being only inside the host call,
 * where `openUrl` awaits it.
 */
function host(answer: () => Promise<unknown>, root = testRoot()) {
  const calls: [string, unknown][] = [];
  const toasts: [string, number][] = [];
  const lines: string[] = [];
  root.put(URL_OPENER, {
    invokeMethod: (method, argument) => {
      calls.push([method, argument]);
      return answer();
    },
    showToast: (text, timeoutMs) => toasts.push([text, timeoutMs]),
    log: (line) => lines.push(line),
  });
  return { calls, toasts, lines, root };
}

describe('openUrl', () => {
  it('asks the host to open the download page and logs its answer', async () => {
    const { calls, toasts, lines } = host(async () => true);
    await openUrl();
    expect(calls).toEqual([['open_url', 'https://varnel.app/download']]);
    expect(lines).toEqual(['openUrl result=true']);
    expect(toasts).toEqual([]);
  });

  it('tells the person for 5 s, in Russian, when no browser can open it', async () => {
    const { toasts, lines } = host(
      () => Promise.reject(new ChannelError('android.content.ActivityNotFoundException')),
      testRoot({ translator: (text) => RUSSIAN[text] ?? text }),
    );
    await openUrl();
    expect(lines).toEqual(['openUrl exception: android.content.ActivityNotFoundException']);
    // The translator falls back to the English text, so this also proves that the dictionary holds
    // the sentence.
    expect(toasts).toEqual([['Браузер не установлен. Установите браузер, чтобы открыть ссылку.', 5000]]);
  });

  it('only logs other host failures and passes any other error on', async () => {
    const other = host(() => Promise.reject(new ChannelError('SecurityException')));
    await openUrl();
    expect(other.lines).toEqual(['openUrl exception: SecurityException']);
    expect(other.toasts).toEqual([]);

    other.root.dispose();
    // A TypeError carries no `code`, so it is rethrown before anything is logged.
    host(() => Promise.reject(new TypeError('boom')));
    await expect(openUrl()).rejects.toThrow('boom');
  });
});

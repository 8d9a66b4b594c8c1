// The stand-in model server of a local run: the companion starts it unless a model server is named
// already (VARNEL_AI_BASE) or VARNEL_STANDIN_AI=0 says not to, and names it to the page in VARNEL_AI_BASE.
// With VARNEL_DEMO_AI_KEYS=1, and only while the stand-in is where the AI requests go, every provider that
// has no key in the keystore gets the stand-in's demo key, so the AI features work from the first start.
// A key already stored stays as it is, and no key is ever written to the log.

import { errorText } from '../../base/errors';
import type { Keystore } from '../facilities';
import { start as startStandinLlm, STANDIN_PROVIDERS, type StandinLlm } from '../../standins/llm/server';

/** Where the app sends its AI requests when it names a loopback model server (read by the page). */
export const AI_BASE_SETTING = 'VARNEL_AI_BASE';
/** "0": start no stand-in model server. */
export const STANDIN_AI_SETTING = 'VARNEL_STANDIN_AI';
/** "1": put the stand-in's demo keys into the keystore where a provider has none. */
export const DEMO_AI_KEYS_SETTING = 'VARNEL_DEMO_AI_KEYS';

/** The secure store's name of a provider's key. */
export function aiKeyName(providerId: string): string {
  return 'varnel-ai-key-' + providerId;
}

/**
 * Starts the stand-in model server when the environment asks for one, sets VARNEL_AI_BASE to it and seeds
 * the demo keys when told to. Null when no stand-in was started.
 */
export async function startStandinAi(
  environment: Record<string, string>,
  keystore: Keystore,
  log: (line: string) => void,
): Promise<StandinLlm | null> {
  const seed = environment[DEMO_AI_KEYS_SETTING] === '1';
  if ((environment[AI_BASE_SETTING] ?? '').trim() !== '' || environment[STANDIN_AI_SETTING] === '0') {
    if (seed)
      log(
        `varnel: ${DEMO_AI_KEYS_SETTING} is ignored: the AI requests do not go to the stand-in model server`,
      );
    return null;
  }
  const llm = await startStandinLlm();
  environment[AI_BASE_SETTING] = llm.url;
  if (seed) await seedDemoKeys(keystore, log);
  return llm;
}

/** Writes the demo key of every provider whose key is not stored; the names it wrote, in table order. */
export async function seedDemoKeys(keystore: Keystore, log: (line: string) => void): Promise<string[]> {
  const seeded: string[] = [];
  for (const provider of STANDIN_PROVIDERS) {
    const name = aiKeyName(provider.id);
    try {
      const stored = await keystore.read(name);
      if (stored) continue;
      await keystore.write(name, provider.demoKey);
      seeded.push(name);
    } catch (error) {
      // The message names the secret, never its value.
      log(`varnel: cannot put the demo key of ${provider.id} into the keystore: ${errorText(error)}`);
    }
  }
  return seeded;
}

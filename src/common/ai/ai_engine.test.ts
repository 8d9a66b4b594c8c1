import { describe, expect, it } from 'vitest';
import { aiTestEnv, pathOf } from '../../../test/support/ai_env';
import { testRoot } from '../../../test/support/test_root';
import { coreLiveTranslation } from '../../models/session/live_translation';
import { services } from '../../utils/service_locator';
import { BUDGET_CAP_OPTION, BUDGET_OPTION, vrNowHour } from './ai_budget';
import { installAiEngine, translateSystemPrompt } from './ai_engine';
import { ACTIVE_PROVIDER_OPTION } from './ai_provider_store';
import { USAGE_OPTION } from './ai_usage';

function engineWith(answer: { status: number; body?: string }) {
  testRoot();
  const env = aiTestEnv({ answer: () => answer });
  env.core.local.set(ACTIVE_PROVIDER_OPTION, 'openai');
  env.keys.set('varnel-ai-key-openai', 'k');
  const engine = installAiEngine(env);
  const translation = coreLiveTranslation(env.core, env.log, services);
  return { env, engine, translation, dispose: () => engine.dispose() };
}

const translated = (text: string) => JSON.stringify({ choices: [{ message: { content: text } }] });

describe('the running engine', () => {
  it('logs where provider requests go, once', () => {
    const { env, dispose } = engineWith({ status: 200 });
    expect(env.lines).toEqual(['AI providers: the model server at http://127.0.0.1:9 (VARNEL_AI_BASE)']);
    dispose();
  });

  it('translates the chat through a counted one-shot completion', async () => {
    const { env, translation, dispose } = engineWith({ status: 200, body: translated('  Hello there \n') });
    await expect(translation.translateText('Привет', 'English')).resolves.toBe('Hello there');
    const request = env.requests[0]!;
    expect(pathOf(request)).toBe('/openai/chat/completions');
    expect(JSON.parse(request.body as string).messages).toEqual([
      { role: 'system', content: translateSystemPrompt('English') },
      { role: 'user', content: 'Привет' },
    ]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(JSON.parse(env.core.local.get(USAGE_OPTION)!)).toMatchObject({
      translate: { calls: 1, failures: 0 },
    });
    dispose();
  });

  it.each<[string, (env: ReturnType<typeof aiTestEnv>) => void, number]>([
    ['a failing completion', () => undefined, 1],
    ['no key', (env) => env.keys.clear(), 0],
    [
      'the spend cap reached',
      (env) => {
        env.core.local.set(BUDGET_CAP_OPTION, '10');
        env.core.local.set(BUDGET_OPTION, JSON.stringify({ [vrNowHour(env.clock)]: { u: 10, t: 1 } }));
      },
      0,
    ],
  ])('leaves the text as typed with %s', async (_case, arrange, requests) => {
    const { env, translation, dispose } = engineWith({ status: 500, body: '' });
    arrange(env);
    await expect(translation.translateText('как есть', 'English')).resolves.toBe('как есть');
    expect(env.requests).toHaveLength(requests);
    dispose();
  });

  it('has the translation prompt word for word', () => {
    expect(translateSystemPrompt('German')).toBe(
      'You are a translation engine. Translate the user message into German. Output ONLY the translation — no quotes, no notes, no original text. Preserve technical terms, file paths, and product names verbatim.',
    );
  });
});

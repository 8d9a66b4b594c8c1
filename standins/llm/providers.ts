// The providers the stand-in model server answers for: each provider id (the first path segment) with the
// API family it speaks, the demo key it takes and the models it lists. The ids are the app's own, in the
// app's order.

export type FamilyName =
  'chat-completions' | 'messages' | 'generate-content' | 'oauth-token-chat' | 'folder-key-chat';

export interface StandinModel {
  readonly id: string;
  /** The context window in tokens; a longer request is refused as too long. */
  readonly contextTokens: number;
  /** Seconds since the epoch; the messages family lists its models newest first. */
  readonly created: number;
  /** The generate-content family's methods of the model ("generateContent", "embedContent", ...). */
  readonly methods?: readonly string[];
}

export interface StandinProvider {
  readonly id: string;
  readonly family: FamilyName;
  /** The one key the stand-in takes for the provider unless a test adds others. */
  readonly demoKey: string;
  readonly models: readonly StandinModel[];
}

const DAY = 86_400;
/** 2025-01-01, the stand-in's oldest model. */
const EPOCH = 1_735_689_600;

function models(contextK: number, ids: readonly string[]): StandinModel[] {
  // Listed newest first: the first id is the most recent.
  return ids.map((id, index) => ({
    id,
    contextTokens: contextK * 1000,
    created: EPOCH + (ids.length - index) * 20 * DAY,
  }));
}

/**
 * The messages family's list: more than one default page of 20, newest first, so that the older curated
 * models ("claude-3-7-sonnet-20250219" among them) are only on the second page.
 */
const MESSAGES_MODELS = models(200, [
  'claude-opus-4-8',
  'claude-sonnet-4-6',
  'claude-haiku-4-6',
  'claude-opus-4-7',
  'claude-opus-4-6',
  'claude-sonnet-4-6-20260301',
  'claude-opus-4-5-20260115',
  'claude-haiku-4-5-20251001',
  'claude-sonnet-4-5-20250929',
  'claude-sonnet-4-5-20250915',
  'claude-opus-4-1-20250805',
  'claude-opus-4-1-20250720',
  'claude-sonnet-4-20250701',
  'claude-opus-4-20250615',
  'claude-sonnet-4-20250514',
  'claude-opus-4-20250514',
  'claude-haiku-4-20250501',
  'claude-sonnet-4-20250415',
  'claude-opus-4-20250401',
  'claude-haiku-3-7-20250320',
  'claude-3-7-sonnet-20250219',
  'claude-3-7-haiku-20250210',
  'claude-3-5-sonnet-20241022',
  'claude-3-5-haiku-20241022',
  'claude-3-opus-20240229',
]);

const GENERATE = ['generateContent', 'countTokens'];

const GENERATE_CONTENT_MODELS: StandinModel[] = [
  ...models(1000, ['gemini-2.5-pro', 'gemini-2.5-flash', 'gemini-2.5-flash-lite', 'gemini-2.0-flash']).map(
    (model) => ({ ...model, methods: GENERATE }),
  ),
  // Not for text replies: the key test and the model lists must leave it out.
  ...models(2, ['text-embedding-004']).map((model) => ({ ...model, methods: ['embedContent'] })),
];

/** The providers, in the app's order of provider ids. */
export const STANDIN_PROVIDERS: readonly StandinProvider[] = [
  {
    id: 'openrouter',
    family: 'chat-completions',
    demoKey: 'sk-or-v1-standin-demo-openrouter',
    models: models(200, [
      'anthropic/claude-sonnet-4',
      'anthropic/claude-sonnet-4.5',
      'anthropic/claude-3.7-sonnet',
      'openai/gpt-5-mini',
      'openai/gpt-5',
      'openai/gpt-4o',
      'google/gemini-2.5-pro',
      'deepseek/deepseek-chat',
      'x-ai/grok-2',
    ]),
  },
  {
    id: 'openai',
    family: 'chat-completions',
    demoKey: 'sk-standin-demo-openai',
    models: models(128, ['gpt-5-mini', 'gpt-5', 'gpt-4o-2024-08-06', 'gpt-4o', 'o3-mini']),
  },
  {
    id: 'anthropic',
    family: 'messages',
    demoKey: 'sk-ant-standin-demo-anthropic',
    models: MESSAGES_MODELS,
  },
  {
    id: 'google',
    family: 'generate-content',
    demoKey: 'AIzaStandinDemoGoogle',
    models: GENERATE_CONTENT_MODELS,
  },
  {
    id: 'deepseek',
    family: 'chat-completions',
    demoKey: 'sk-standin-demo-deepseek',
    models: models(128, ['deepseek-chat', 'deepseek-reasoner']),
  },
  {
    id: 'xai',
    family: 'chat-completions',
    demoKey: 'xai-standin-demo-xai',
    models: models(131, ['grok-3', 'grok-2-1212', 'grok-2', 'grok-2-mini']),
  },
  {
    id: 'moonshot',
    family: 'chat-completions',
    demoKey: 'sk-standin-demo-moonshot',
    models: [
      ...models(8, ['moonshot-v1-8k']),
      ...models(32, ['moonshot-v1-32k']),
      ...models(128, ['moonshot-v1-128k']),
    ],
  },
  {
    id: 'qwen',
    family: 'chat-completions',
    demoKey: 'sk-standin-demo-qwen',
    models: models(131, ['qwen-max', 'qwen-plus', 'qwen-turbo']),
  },
  {
    id: 'zhipu',
    family: 'chat-completions',
    demoKey: 'standin-demo-zhipu',
    models: models(128, ['glm-4-plus', 'glm-4-air', 'glm-4-flash']),
  },
  {
    id: 'gigachat',
    family: 'oauth-token-chat',
    // The authorization key: Base64 of "client id:client secret".
    demoKey: Buffer.from('standin-client:standin-demo-gigachat', 'utf8').toString('base64'),
    models: models(128, ['GigaChat', 'GigaChat-Pro', 'GigaChat-Max']),
  },
  {
    id: 'yandexgpt',
    family: 'folder-key-chat',
    // "folder id:API key".
    demoKey: 'standin-folder:standin-demo-yandexgpt',
    models: models(32, ['yandexgpt', 'yandexgpt-lite']),
  },
];

export function standinProvider(id: string): StandinProvider | null {
  return STANDIN_PROVIDERS.find((provider) => provider.id === id) ?? null;
}

/** Every provider's demo key, by provider id. */
export function standinDemoKeys(): Record<string, string> {
  return Object.fromEntries(STANDIN_PROVIDERS.map((provider) => [provider.id, provider.demoKey]));
}

/**
 * Whether a chat-completions model takes a temperature (and "max_tokens"): the reasoning models, named by
 * their last path segment, take neither ("o" and a digit from 1 to 9, or "gpt-5...").
 */
export function acceptsTemperature(model: string): boolean {
  const lower = model.toLowerCase();
  const name = lower.slice(lower.lastIndexOf('/') + 1);
  return !(name.startsWith('gpt-5') || /^o[1-9]/.test(name));
}

/** A rough token count of a text, the same for every family: a token per four characters, at least one. */
export function tokenCount(text: string): number {
  return Math.max(1, Math.ceil(text.length / 4));
}

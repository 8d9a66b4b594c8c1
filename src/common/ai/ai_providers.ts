// The AI providers this app talks to: one constant table, in the order that decides healing, failover and
// the provider lists on screen, and the small rules over it (lookup, which provider to heal to or fail over
// to, the key field's hint).

/** A provider's wire format; the order is the order of dispatch. */
export enum VrAiTransport {
  /** Chat completions with a bearer key. */
  openaiCompat = 'openaiCompat',
  /** The messages family. */
  anthropic = 'anthropic',
  /** The generate-content family. */
  google = 'google',
  /** Chat completions behind an OAuth client-credentials token. */
  ruOauth = 'ruOauth',
  /** Chat completions with a folder-scoped key and a model address. */
  ruIam = 'ruIam',
}

export interface VrAiProvider {
  readonly id: string;
  readonly label: string;
  readonly subtitle: string;
  readonly transport: VrAiTransport;
  /** Scheme, host and path prefix; request paths are appended to it. */
  readonly baseUrl: string;
  readonly defaultModel: string;
  /** Curated model ids, offered first. */
  readonly models: readonly string[];
  /** Context window in thousands of tokens. */
  readonly contextK: number;
  readonly vision: boolean;
  readonly tools: boolean;
  /** List price, US dollars per million input tokens. */
  readonly inUsdPerM: number;
  readonly outUsdPerM: number;
  /** The key's form, shown in the key field and in messages. */
  readonly keyHint: string;
  /** Data stays in Russia. */
  readonly ruResident: boolean;
  /** Shown in the "Recommended" group with a "default" tag. */
  readonly recommended: boolean;
  readonly note: string | null;
}

function row(
  id: string,
  label: string,
  subtitle: string,
  transport: VrAiTransport,
  baseUrl: string,
  defaultModel: string,
  models: readonly string[],
  rest: Omit<
    VrAiProvider,
    'id' | 'label' | 'subtitle' | 'transport' | 'baseUrl' | 'defaultModel' | 'models' | 'tools'
  >,
): VrAiProvider {
  return Object.freeze({
    id,
    label,
    subtitle,
    transport,
    baseUrl,
    defaultModel,
    models: Object.freeze([...models]),
    contextK: rest.contextK,
    vision: rest.vision,
    tools: true,
    inUsdPerM: rest.inUsdPerM,
    outUsdPerM: rest.outUsdPerM,
    keyHint: rest.keyHint,
    ruResident: rest.ruResident,
    recommended: rest.recommended,
    note: rest.note,
  });
}

const plain = { ruResident: false, recommended: false, note: null } as const;

export const kVrAiProviders: readonly VrAiProvider[] = Object.freeze([
  row(
    'openrouter',
    'OpenRouter',
    'OpenRouter · aggregator',
    VrAiTransport.openaiCompat,
    'https://openrouter.ai/api/v1',
    'anthropic/claude-sonnet-4',
    [
      'anthropic/claude-sonnet-4',
      'openai/gpt-5-mini',
      'google/gemini-2.5-pro',
      'deepseek/deepseek-chat',
      'x-ai/grok-2',
    ],
    {
      contextK: 200,
      vision: true,
      inUsdPerM: 3.0,
      outUsdPerM: 15.0,
      keyHint: 'sk-or-…',
      ruResident: false,
      recommended: true,
      note: 'One key unlocks 100+ models. ~5% routing fee; no native prompt caching.',
    },
  ),
  row(
    'openai',
    'OpenAI',
    'OpenAI · direct',
    VrAiTransport.openaiCompat,
    'https://api.openai.com/v1',
    'gpt-5-mini',
    ['gpt-5-mini', 'gpt-5', 'gpt-4o'],
    { contextK: 128, vision: true, inUsdPerM: 0.15, outUsdPerM: 0.6, keyHint: 'sk-…', ...plain },
  ),
  row(
    'anthropic',
    'Claude',
    'Anthropic · direct',
    VrAiTransport.anthropic,
    'https://api.anthropic.com',
    'claude-sonnet-4-6',
    [
      'claude-opus-4-8',
      'claude-sonnet-4-6',
      'claude-sonnet-4-5-20250929',
      'claude-opus-4-1-20250805',
      'claude-haiku-4-5-20251001',
      'claude-3-7-sonnet-20250219',
    ],
    {
      contextK: 200,
      vision: true,
      inUsdPerM: 3.0,
      outUsdPerM: 15.0,
      keyHint: 'sk-ant-…',
      ...plain,
      note: 'Direct gets prompt caching (−90% on repeats) + native tool-use.',
    },
  ),
  row(
    'google',
    'Gemini',
    'Google · direct',
    VrAiTransport.google,
    'https://generativelanguage.googleapis.com',
    'gemini-2.5-pro',
    ['gemini-2.5-pro', 'gemini-2.5-flash'],
    { contextK: 1000, vision: true, inUsdPerM: 1.25, outUsdPerM: 5.0, keyHint: 'AIza…', ...plain },
  ),
  row(
    'deepseek',
    'DeepSeek',
    'DeepSeek · direct',
    VrAiTransport.openaiCompat,
    'https://api.deepseek.com',
    'deepseek-chat',
    ['deepseek-chat', 'deepseek-reasoner'],
    { contextK: 128, vision: false, inUsdPerM: 0.14, outUsdPerM: 0.28, keyHint: 'sk-…', ...plain },
  ),
  row(
    'xai',
    'Grok',
    'xAI · direct',
    VrAiTransport.openaiCompat,
    'https://api.x.ai/v1',
    'grok-2',
    ['grok-2', 'grok-2-mini'],
    { contextK: 131, vision: true, inUsdPerM: 2.0, outUsdPerM: 10.0, keyHint: 'xai-…', ...plain },
  ),
  row(
    'moonshot',
    'Kimi',
    'Moonshot · direct',
    VrAiTransport.openaiCompat,
    'https://api.moonshot.ai/v1',
    'moonshot-v1-32k',
    ['moonshot-v1-8k', 'moonshot-v1-32k', 'moonshot-v1-128k'],
    { contextK: 128, vision: false, inUsdPerM: 2.0, outUsdPerM: 5.0, keyHint: 'sk-…', ...plain },
  ),
  row(
    'qwen',
    'Qwen',
    'Alibaba · direct',
    VrAiTransport.openaiCompat,
    'https://dashscope-intl.aliyuncs.com/compatible-mode/v1',
    'qwen-max',
    ['qwen-max', 'qwen-plus', 'qwen-turbo'],
    { contextK: 131, vision: true, inUsdPerM: 1.6, outUsdPerM: 6.4, keyHint: 'sk-…', ...plain },
  ),
  row(
    'zhipu',
    'GLM',
    'Zhipu · direct',
    VrAiTransport.openaiCompat,
    'https://open.bigmodel.cn/api/paas/v4',
    'glm-4-plus',
    ['glm-4-plus', 'glm-4-air', 'glm-4-flash'],
    { contextK: 128, vision: true, inUsdPerM: 0.7, outUsdPerM: 0.7, keyHint: '…', ...plain },
  ),
  row(
    'gigachat',
    'GigaChat',
    'Sber · direct · RU',
    VrAiTransport.ruOauth,
    'https://gigachat.devices.sberbank.ru/api/v1',
    'GigaChat-Pro',
    ['GigaChat', 'GigaChat-Pro', 'GigaChat-Max'],
    {
      contextK: 128,
      vision: false,
      inUsdPerM: 0.0,
      outUsdPerM: 0.0,
      keyHint: 'Authorization key (Base64)',
      ruResident: true,
      recommended: false,
      note: 'OAuth: Authorization key + scope (GIGACHAT_API_PERS). Set up via wizard.',
    },
  ),
  row(
    'yandexgpt',
    'YandexGPT',
    'Yandex · direct · RU',
    VrAiTransport.ruIam,
    'https://llm.api.cloud.yandex.net',
    'yandexgpt',
    ['yandexgpt', 'yandexgpt-lite'],
    {
      contextK: 32,
      vision: false,
      inUsdPerM: 0.0,
      outUsdPerM: 0.0,
      keyHint: 'folderId:apiKey',
      ruResident: true,
      recommended: false,
      note: 'Key format: folderId:apiKey (folder id from Yandex Cloud console). Tool-calling is limited.',
    },
  ),
]);

/** The row of this id, or null. */
export function vrProviderById(id: string): VrAiProvider | null {
  for (const provider of kVrAiProviders) if (provider.id === id) return provider;
  return null;
}

/** The active id when it has a key, else the first keyed id, else the active id. */
export function vrHealActiveProvider(
  activeHasKey: boolean,
  activeId: string,
  keyedIds: readonly string[],
): string {
  if (activeHasKey) return activeId;
  return keyedIds.find((id) => id !== '') ?? activeId;
}

/** The first keyed id that is neither the current one nor tried already; null when none is left. */
export function vrNextProviderForFailover(
  tried: ReadonlySet<string>,
  currentId: string,
  keyedIds: readonly string[],
): string | null {
  return keyedIds.find((id) => id !== '' && id !== currentId && !tried.has(id)) ?? null;
}

export function vrKeyFieldHint(provider: VrAiProvider, keyStored: boolean): string {
  return keyStored ? 'Key saved — paste to replace' : 'Paste key (' + provider.keyHint + ')';
}

/** Whether a typed key is worth storing: anything but white space. */
export function vrShouldPersistKeyField(text: string): boolean {
  return text.trim() !== '';
}

/** The transports whose model lists and one-shot answers this app reads. */
export function vrListsModels(transport: VrAiTransport): boolean {
  return (
    transport === VrAiTransport.openaiCompat ||
    transport === VrAiTransport.anthropic ||
    transport === VrAiTransport.google
  );
}

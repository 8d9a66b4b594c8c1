import { describe, expect, it } from 'vitest';
import { aiEndpoints } from './ai_endpoint';

const provider = { id: 'other', baseUrl: 'https://api.other.example/v1' };

describe('the AI endpoints', () => {
  it('keep the providers own addresses without the setting', () => {
    const endpoints = aiEndpoints({});
    expect(endpoints.target).toBeNull();
    expect(endpoints.resolve(provider, 'https://api.other.example/v1/chat/completions')).toBe(
      'https://api.other.example/v1/chat/completions',
    );
  });

  it.each([
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    ['http://localhost:4100/', 'http://localhost:4100'],
    ['http://[::1]:4100/llm/', 'http://[::1]:4100/llm'],
    ['https://127.1.2.3:9', 'https://127.1.2.3:9'],
  ])('move every provider onto the loopback server %s', (setting, target) => {
    const endpoints = aiEndpoints({ VARNEL_AI_BASE: setting });
    expect(endpoints.target).toBe(target);
    expect(endpoints.description).toContain(target);
    expect(endpoints.resolve(provider, 'https://api.other.example/v1/chat/completions')).toBe(
      `${target}/other/chat/completions`,
    );
    expect(endpoints.resolve(provider, 'https://api.other.example/v1/models?limit=1000')).toBe(
      `${target}/other/models?limit=1000`,
    );
    // An address of the provider outside its base (a token endpoint on a host of its own).
    expect(endpoints.resolve(provider, 'https://auth.other.example/api/v2/oauth')).toBe(
      `${target}/other/api/v2/oauth`,
    );
  });

  it.each([
    'https://api.other.example',
    'http://127.0.0.1.other.example:4100',
    'http://10.0.0.1:4100',
    'http://user:pass@127.0.0.1:4100',
    'file:///tmp/x',
    'other://127.0.0.1',
    'not a url',
  ])('ignore a setting that is no loopback address: %s', (setting) => {
    const endpoints = aiEndpoints({ VARNEL_AI_BASE: setting });
    expect(endpoints.target).toBeNull();
    expect(endpoints.description).toContain('ignored');
    expect(endpoints.resolve(provider, 'https://api.other.example/v1/models')).toBe(
      'https://api.other.example/v1/models',
    );
  });
});

// Where the AI providers' requests go. The provider table keeps its public HTTPS bases; for local runs and
// tests one setting, VARNEL_AI_BASE, moves every provider onto a model server on this machine. It is taken
// only when it names a loopback address, so no stray value can send a person's key anywhere else.

export const AI_BASE_VARIABLE = 'VARNEL_AI_BASE';

export interface AiEndpoints {
  /** The loopback model server every request goes to, or null for the providers' own addresses. */
  readonly target: string | null;
  /** What the start-up log says about the setting. */
  readonly description: string;
  /**
   * The address a request to `url` of this provider really goes to. With a target, the provider's base
   * becomes `<target>/<provider id>` (the rest of the address kept), and any other address of the
   * provider (a token endpoint on a host of its own) `<target>/<provider id>` followed by its path.
   */
  resolve(provider: { readonly id: string; readonly baseUrl: string }, url: string): string;
}

/** A URL's host name that is this machine's loopback ("localhost", "[::1]", 127.x.x.x). */
export function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  return /^127(\.\d{1,3}){3}$/.test(hostname) && hostname.split('.').every((part) => Number(part) <= 255);
}

/** The endpoints for this environment (`VARNEL_AI_BASE` read once). */
export function aiEndpoints(environment: Readonly<Record<string, string | undefined>>): AiEndpoints {
  const setting = (environment[AI_BASE_VARIABLE] ?? '').trim();
  let target: string | null = null;
  let description = 'AI providers: their own addresses';
  if (setting !== '') {
    let parsed: URL | null;
    try {
      parsed = new URL(setting);
    } catch {
      parsed = null;
    }
    if (
      parsed !== null &&
      (parsed.protocol === 'http:' || parsed.protocol === 'https:') &&
      isLoopbackHost(parsed.hostname) &&
      parsed.username === '' &&
      parsed.password === '' &&
      parsed.search === '' &&
      parsed.hash === ''
    ) {
      target = parsed.origin + parsed.pathname.replace(/\/+$/, '');
      description = `AI providers: the model server at ${target} (${AI_BASE_VARIABLE})`;
    } else {
      description = `AI providers: their own addresses (${AI_BASE_VARIABLE} ignored: not a loopback address)`;
    }
  }
  return {
    target,
    description,
    resolve(provider, url) {
      if (target === null) return url;
      const base = provider.baseUrl.replace(/\/+$/, '');
      const prefix = `${target}/${encodeURIComponent(provider.id)}`;
      if (url === base || url.startsWith(base + '/') || url.startsWith(base + '?')) {
        return prefix + url.slice(base.length);
      }
      const other = new URL(url);
      return prefix + other.pathname + other.search;
    },
  };
}

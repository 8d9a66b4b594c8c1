// Signing in to the cloud account: the request bodies, the readers of the cloud's answers, the code's
// normalisation and the dialog's state (the password step, then the code step when the account has a
// second factor). No views here.

import { action, makeObservable, observable } from 'mobx';
import { errorCode, errorText } from '../../../base/errors';
import { isPlainObject } from '../../../base/text';
import type { HttpClient } from '../../../runtime/facilities';
import { TextEditingController } from '../../utils/text_editing_controller';
import { translateText } from '../../utils/translate';
import { isLoopbackHost } from '../ai/ai_endpoint';

export const SIGN_IN_VERSION = '0.16.78';
export const SIGN_IN_CLIENT = 'android';
/** How long each sign-in request waits for its whole answer. */
export const SIGN_IN_TIMEOUT_MS = 20_000;

export type VrLoginAnswer =
  | { readonly kind: 'token'; readonly token: string }
  | { readonly kind: 'needsCode'; readonly challenge: string; readonly recoveryAllowed: boolean }
  | { readonly kind: 'refused'; readonly detail: string }
  | { readonly kind: 'throttled' }
  | { readonly kind: 'locked'; readonly dayLock: boolean }
  | { readonly kind: 'challengeInvalid' }
  | { readonly kind: 'codeWrong'; readonly attemptsLeft: number };

export const SIGN_IN_TEXTS = {
  required: 'Email and password are required',
  timedOut: 'Connection timed out',
  badCode: 'The code is 6 digits, or a recovery code like XXXXX-XXXXX.',
  throttled: 'Too many requests. Wait a minute and try again.',
  dayLockRecovery: 'Too many codes from the app today. Try again tomorrow or use a recovery code.',
  dayLock: 'Too many codes from the app today. Try again tomorrow.',
  lockRecovery: 'Too many attempts. Try again in 15 minutes or use a recovery code.',
  lock: 'Too many attempts. Try again in 15 minutes.',
  expired: 'This sign-in attempt has expired. Enter your password again.',
  wrongCode: 'Wrong code. Attempts left: {}',
  tooManyWrong: 'Too many wrong codes. Enter your password again.',
  signedIn: 'Signed in',
  insecure: 'The server address does not use a secure connection (https). Nothing was sent.',
  notLoaded: 'The account could not be loaded. Try again.',
} as const;

/** The body of the password request, its keys in this order; the ID only when there is one. */
export function vrSignInBody(email: string, id: string, password: string): string {
  const body: Record<string, string> = {
    email: email.trim(),
    password,
    version: SIGN_IN_VERSION,
    client: SIGN_IN_CLIENT,
  };
  if (id !== '') body['id'] = id;
  return JSON.stringify(body);
}

/**
 * The code to send: blanks removed; six ASCII digits as they are; ten ASCII letters or digits as two
 * groups of five joined by "-"; two such groups already joined as they are. Anything else is no code.
 */
export function vrNormalizeTfaCode(text: string): string | null {
  const code = text.replace(/\s/g, '');
  if (/^[0-9]{6}$/.test(code)) return code;
  if (/^[A-Za-z0-9]{10}$/.test(code)) return code.slice(0, 5) + '-' + code.slice(5);
  if (/^[A-Za-z0-9]{5}-[A-Za-z0-9]{5}$/.test(code)) return code;
  return null;
}

function jsonObject(body: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function tokenOrRefusal(object: Record<string, unknown> | null): VrLoginAnswer {
  const token = object?.['access_token'];
  const text = typeof token === 'string' ? token : token === undefined || token === null ? '' : String(token);
  return text !== ''
    ? { kind: 'token', token: text }
    : { kind: 'refused', detail: 'No token in server response' };
}

function refusal(status: number, object: Record<string, unknown> | null): VrLoginAnswer {
  if (!object) return { kind: 'refused', detail: `Sign-in failed (HTTP ${status})` };
  const detail = object['detail'];
  return {
    kind: 'refused',
    detail: detail === undefined || detail === null ? 'Sign-in failed' : String(detail),
  };
}

export function vrReadPasswordAnswer(status: number, body: string): VrLoginAnswer {
  const object = jsonObject(body);
  if (status === 200) return tokenOrRefusal(object);
  const challenge = object?.['challenge'];
  if (
    status === 400 &&
    object?.['tfa_required'] === true &&
    typeof challenge === 'string' &&
    challenge !== ''
  ) {
    const methods = object['methods'];
    return {
      kind: 'needsCode',
      challenge,
      recoveryAllowed: Array.isArray(methods) && methods.includes('recovery'),
    };
  }
  return refusal(status, object);
}

export function vrReadCodeAnswer(status: number, body: string): VrLoginAnswer {
  const object = jsonObject(body);
  if (status === 200) return tokenOrRefusal(object);
  switch (object?.['error']) {
    case 'code_invalid': {
      const left = object['attempts_left'];
      return { kind: 'codeWrong', attemptsLeft: Number.isInteger(left) ? (left as number) : 0 };
    }
    case 'challenge_invalid':
      return { kind: 'challengeInvalid' };
    case 'locked':
      return { kind: 'locked', dayLock: object['lock'] === '24h' };
  }
  if (status === 429) return { kind: 'throttled' };
  return refusal(status, object);
}

/**
 * Whether a password or a code may go to this API base: over https, or over plain http only to this
 * machine's loopback (a local cloud).
 */
export function vrSignInBaseAllowed(base: string): boolean {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

/** What the dialog reaches of the app. */
export interface SignInEnv {
  readonly http: HttpClient;
  /** The core's site URL. */
  siteUrl(): Promise<string>;
  /** This device's ID ("" while there is none). */
  myId(): string;
  /** The API base a site URL names. */
  resolveApiBase(siteUrl: string): string;
  /** Hands the core the token with the API base that issued it ("" forgets it). */
  setAccessToken(token: string, issuingBase: string): void;
  /** Loads the signed-in user; after it the user name says whether the account was loaded. */
  refreshCurrentUser(): Promise<void>;
  userName(): string;
  showToast(text: string): void;
  log(line: string): void;
}

/** The dialog's links to the vendor's site. */
export interface SignInLinks {
  /** Opens a page of the vendor's site in another application (when the platform can). */
  openSite(path: string): Promise<void>;
}

class TimedOut extends Error {}

export class SignInState {
  readonly email = new TextEditingController();
  readonly password = new TextEditingController();
  readonly code = new TextEditingController();
  busy = false;
  passwordHidden = true;
  error: string | null = null;
  challenge: string | null = null;
  apiBase: string | null = null;
  recoveryAllowed = false;
  private shown = true;

  constructor(
    private readonly env: SignInEnv,
    /** Ends the dialog: true once signed in. */
    private readonly complete: (signedIn: boolean) => void,
  ) {
    makeObservable<SignInState, 'shown'>(this, {
      busy: observable,
      passwordHidden: observable,
      error: observable,
      challenge: observable,
      apiBase: observable,
      recoveryAllowed: observable,
      shown: observable,
      togglePasswordHidden: action,
      dispose: action,
    });
  }

  /** The dialog holds a challenge: it asks for the code. */
  get codeStep(): boolean {
    return this.challenge !== null;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The dialog is gone: late answers change nothing. */
  dispose(): void {
    this.shown = false;
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
  }

  cancel(): void {
    this.complete(false);
  }

  /** The password step's action. */
  async submit(): Promise<void> {
    if (this.busy) return;
    if (this.email.text.trim() === '' || this.password.text === '') {
      this.set(() => (this.error = translateText(SIGN_IN_TEXTS.required)));
      return;
    }
    this.set(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      const base = this.env.resolveApiBase(await this.env.siteUrl());
      if (!vrSignInBaseAllowed(base)) {
        this.env.log('sign-in: refused to send the password to a server without https');
        this.fail(translateText(SIGN_IN_TEXTS.insecure));
        return;
      }
      let id = '';
      try {
        id = this.env.myId();
      } catch {
        id = '';
      }
      const { status, body } = await this.post(
        base + '/api/login/',
        vrSignInBody(this.email.text, id, this.password.text),
      );
      const answer = vrReadPasswordAnswer(status, body);
      if (answer.kind === 'token') return await this.signedIn(answer.token, base);
      if (answer.kind === 'needsCode') {
        if (!this.shown) return;
        this.code.clear();
        this.set(() => {
          this.busy = false;
          this.challenge = answer.challenge;
          this.apiBase = base;
          this.recoveryAllowed = answer.recoveryAllowed;
        });
        return;
      }
      this.fail(answer.kind === 'refused' ? answer.detail : 'Sign-in failed');
    } catch (error) {
      this.failWith(error);
    }
  }

  /** The code step's action. */
  async submitCode(): Promise<void> {
    const { challenge, apiBase } = this;
    if (this.busy || challenge === null || apiBase === null) return;
    const code = vrNormalizeTfaCode(this.code.text);
    if (code === null) {
      this.set(() => (this.error = translateText(SIGN_IN_TEXTS.badCode)));
      return;
    }
    const recoveryCode = code.includes('-');
    this.set(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      const { status, body } = await this.post(
        apiBase + '/api/login/2fa/',
        JSON.stringify({ challenge, code }),
      );
      const answer = vrReadCodeAnswer(status, body);
      switch (answer.kind) {
        case 'token':
          return await this.signedIn(answer.token, apiBase);
        case 'throttled':
          return this.fail(translateText(SIGN_IN_TEXTS.throttled));
        case 'locked': {
          this.clearCode();
          const text = answer.dayLock
            ? this.recoveryAllowed
              ? SIGN_IN_TEXTS.dayLockRecovery
              : SIGN_IN_TEXTS.dayLock
            : this.recoveryAllowed && !recoveryCode
              ? SIGN_IN_TEXTS.lockRecovery
              : SIGN_IN_TEXTS.lock;
          return this.fail(translateText(text));
        }
        case 'challengeInvalid':
          return this.backToPassword(translateText(SIGN_IN_TEXTS.expired));
        case 'codeWrong':
          if (answer.attemptsLeft > 0) {
            this.clearCode();
            return this.fail(
              translateText(SIGN_IN_TEXTS.wrongCode).replace('{}', String(answer.attemptsLeft)),
            );
          }
          return this.backToPassword(translateText(SIGN_IN_TEXTS.tooManyWrong));
        case 'refused':
          return this.fail(answer.detail);
        case 'needsCode':
          return this.fail('Sign-in failed');
      }
    } catch (error) {
      this.failWith(error);
    }
  }

  /** Back to the password step: the challenge forgotten, the password and the code emptied. */
  backToPassword(message?: string): void {
    if (!this.shown) return;
    this.password.clear();
    this.code.clear();
    this.set(() => {
      this.busy = false;
      this.challenge = null;
      this.apiBase = null;
      this.recoveryAllowed = false;
      this.error = message ?? null;
    });
  }

  private clearCode(): void {
    if (this.shown) this.code.clear();
  }

  private fail(message: string): void {
    if (!this.shown) return;
    this.set(() => {
      this.busy = false;
      this.error = message;
    });
  }

  private failWith(error: unknown): void {
    if (error instanceof TimedOut || errorCode(error) === 'ETIMEDOUT') {
      this.fail(translateText(SIGN_IN_TEXTS.timedOut));
    } else {
      this.fail('Sign-in error: ' + errorText(error));
    }
  }

  /**
   * Hands the token over with the API base that issued it and loads the user; only a loaded user is
   * signed in. Otherwise the token is taken back and the dialog says so.
   */
  private async signedIn(token: string, base: string): Promise<void> {
    this.env.setAccessToken(token, base);
    try {
      await this.env.refreshCurrentUser();
    } catch (error) {
      this.env.log('sign-in: the user could not be loaded: ' + errorText(error));
    }
    if (this.env.userName() === '') {
      this.env.setAccessToken('', '');
      this.fail(translateText(SIGN_IN_TEXTS.notLoaded));
      return;
    }
    this.set(() => {
      this.challenge = null;
      this.apiBase = null;
      this.busy = false;
    });
    this.env.showToast(translateText(SIGN_IN_TEXTS.signedIn));
    this.complete(true);
  }

  /** One POST with a JSON body and no authorization, its whole answer within the time-out. */
  private async post(url: string, body: string): Promise<{ status: number; body: string }> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new TimedOut('timed out'));
      }, SIGN_IN_TIMEOUT_MS);
    });
    const answer = (async () => {
      const response = await this.env.http.request({
        url,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        timeoutMs: SIGN_IN_TIMEOUT_MS,
        signal: abort.signal,
      });
      return { status: response.status, body: await response.text() };
    })();
    // A request that fails after the time-out has nobody to tell.
    answer.catch(() => undefined);
    try {
      return await Promise.race([answer, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private set(change: () => void): void {
    action(change)();
  }
}

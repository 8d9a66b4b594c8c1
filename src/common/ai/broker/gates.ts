// The gates an AI change passes before it reaches a machine: the person's own switch, the host's consent
// to AI changes, whether the machine's owner allows AI diagnostics at all (asked once and remembered), the
// phone's question about the screen behind that, and the phone's gate for each single change.

import { isPlainObject } from '../../../../base/text';
import { agentdFailureText, vrAgentdFailureOf } from '../agentd/agentd_calls';
import type { NativeCoreCalls } from '../../../generated/native_core';
import { SESSION_OBJECT } from '../../../models/session/ffi';
import { services, type ServiceLocator } from '../../../utils/service_locator';
import { translateText } from '../../../utils/translate';
import type { JsonObject, VrRpcOutcome } from './dispatch';

// ---------------------------------------------------------------------------------------------------------
// The AI-changes switch and the host's consent

export const AI_EXEC_ALLOWED_OPTION = 'varnel_ai_exec_allowed';

export function vrExecAllowedFromOption(option: string): boolean {
  return option === 'true';
}

/** The person's switch for AI changes; off when the option cannot be read. */
export function aiExecAllowed(core: Pick<NativeCoreCalls, 'mainGetLocalOption'>): boolean {
  try {
    return vrExecAllowedFromOption(core.mainGetLocalOption(AI_EXEC_ALLOWED_OPTION));
  } catch {
    return false;
  }
}

export function setAiExecAllowed(
  core: Pick<NativeCoreCalls, 'mainSetLocalOption'>,
  on: boolean,
): Promise<void> {
  return core.mainSetLocalOption(AI_EXEC_ALLOWED_OPTION, on ? 'true' : '');
}

export type VrHostConsent = 'local' | 'allowed' | 'denied' | 'unknown';

/** A session's permissions: a map (the session's own is an observable one, which is no `Map`) or a record. */
export type VrPermissions =
  { get(key: string): unknown; has(key: string): boolean } | Readonly<Record<string, unknown>>;

function isMapLike(
  permissions: VrPermissions,
): permissions is { get(key: string): unknown; has(key: string): boolean } {
  return typeof (permissions as { get?: unknown }).get === 'function';
}

function permission(permissions: VrPermissions, key: string): unknown {
  return isMapLike(permissions) ? permissions.get(key) : (permissions as Record<string, unknown>)[key];
}

/** `allowed` only when "ai_exec" is the boolean true. */
export function vrConsentFromPermissions(permissions: VrPermissions): VrHostConsent {
  return permission(permissions, 'ai_exec') === true ? 'allowed' : 'denied';
}

/** A session as the gates read it: its permissions, and the request for AI changes made through it. */
export interface VrGateSession {
  readonly permissions: VrPermissions;
  requestAiExec(): Promise<void>;
}

/** The registered session of a peer id, or none. */
export type VrSessionLookup = (id: string) => VrGateSession | undefined;

/** The session registry of the app: a window's session object under its peer id. */
export function vrRegisteredSessions(
  core: Pick<NativeCoreCalls, 'sessionRequestAiExec'>,
  locator: ServiceLocator = services,
): VrSessionLookup {
  return (id) => {
    const session = locator.tryFind(SESSION_OBJECT, id);
    if (!session) return undefined;
    return {
      permissions: session.ffiModel.permissions,
      requestAiExec: () => core.sessionRequestAiExec(session.id || id),
    };
  };
}

export function vrConsentForDevice(
  device: string | null | undefined,
  sessions: VrSessionLookup,
): VrHostConsent {
  try {
    const id = (device ?? '').trim();
    if (id === '' || id === 'local') return 'local';
    const session = sessions(id);
    if (!session) return 'unknown';
    return vrConsentFromPermissions(session.permissions);
  } catch {
    return 'unknown';
  }
}

/** Asks the host of an open session to allow AI changes; nothing without a session. */
export async function vrAskHostForAiExec(peerId: string, sessions: VrSessionLookup): Promise<void> {
  const session = sessions(peerId);
  if (session) await session.requestAiExec();
}

export type VrExecGateKind = 'operatorSwitchOff' | 'hostNotAllowed';

export interface VrExecGate {
  readonly kind: VrExecGateKind;
  readonly error: string;
  /** Whether the host must act. */
  readonly hostSide: boolean;
}

export const VR_GATE_TEXTS: Readonly<Record<VrExecGateKind, string>> = {
  operatorSwitchOff: 'AI changes are turned off — enable them in AI settings',
  hostNotAllowed: 'This machine has not allowed the AI to make changes',
};

export const VR_EXEC_GATES: Readonly<Record<VrExecGateKind, VrExecGate>> = {
  operatorSwitchOff: { kind: 'operatorSwitchOff', error: VR_GATE_TEXTS.operatorSwitchOff, hostSide: false },
  hostNotAllowed: { kind: 'hostNotAllowed', error: VR_GATE_TEXTS.hostNotAllowed, hostSide: true },
};

export function vrRefusalReason(consent: VrHostConsent, switchOn: boolean): VrExecGate | null {
  if (!switchOn) return VR_EXEC_GATES.operatorSwitchOff;
  if (consent === 'denied') return VR_EXEC_GATES.hostNotAllowed;
  return null;
}

export function vrExecGateText(kind: VrExecGateKind): string {
  return translateText(VR_GATE_TEXTS[kind]);
}

// ---------------------------------------------------------------------------------------------------------
// Whether the owner allows AI diagnostics

export type VrHostAiState = 'unknown' | 'allowed' | 'refused';

export const VR_HOST_AI_REFUSED_TEXT =
  'ai_diagnostics_disabled: the owner of this computer turned off AI diagnostics, so the assistant may not ' +
  'read or change anything on it. Tell the person; do not try other tools.';

export class VrHostAiRefused extends Error {
  override readonly name = 'VrHostAiRefused';
  constructor() {
    super(VR_HOST_AI_REFUSED_TEXT);
  }
  override toString(): string {
    return this.message;
  }
}

/** The class of a daemon failure, as the daemon calls give it. */
export type VrFailureClass = (error: unknown) => string;

/** Whether a failure says the owner turned AI diagnostics off. */
function failureSaysDisabled(classify: VrFailureClass, error: unknown): boolean {
  return classify(error) === 'hostAiDisabled';
}

export const vrFailureMessage: (error: unknown) => string = agentdFailureText;

/** Classes a failure as the daemon calls do. */
export const vrDisabledClass: VrFailureClass = vrAgentdFailureOf;

export class VrHostAiGate {
  private static single: VrHostAiGate | undefined;
  private static defaultProbe: ((device: string) => Promise<unknown>) | undefined;

  /** The gate of this run; its probe is the broker's diagnostics call, given by the composition. */
  static get instance(): VrHostAiGate {
    VrHostAiGate.single ??= new VrHostAiGate((device) => {
      const probe = VrHostAiGate.defaultProbe;
      if (!probe) return Promise.reject(new Error('agentd: no daemon caller'));
      return probe(device);
    });
    return VrHostAiGate.single;
  }

  static setDefaultProbe(probe: ((device: string) => Promise<unknown>) | undefined): void {
    VrHostAiGate.defaultProbe = probe;
  }

  private readonly states = new Map<string, VrHostAiState>();
  private readonly failures = new Map<string, unknown>();

  constructor(
    /** Asks the device for its diagnostics. */
    private readonly probe: (device: string) => Promise<unknown>,
    private readonly classify: VrFailureClass = vrDisabledClass,
  ) {}

  /** The cached state, or a probe: `unknown` (not cached) when the probe failed otherwise. */
  async check(device: string): Promise<VrHostAiState> {
    const cached = this.states.get(device);
    if (cached !== undefined) return cached;
    try {
      const snapshot = await this.probe(device);
      this.failures.delete(device);
      const state: VrHostAiState =
        isPlainObject(snapshot) && snapshot['disabled'] === true ? 'refused' : 'allowed';
      this.states.set(device, state);
      return state;
    } catch (error) {
      let disabled = false;
      try {
        disabled = failureSaysDisabled(this.classify, error);
      } catch {
        // An unclassifiable failure is one more reason to probe again.
      }
      if (disabled) {
        this.states.set(device, 'refused');
        return 'refused';
      }
      this.failures.set(device, error);
      return 'unknown';
    }
  }

  /** The refusal of a call before it is dispatched, or null. */
  async precheck(device: string, _method: string): Promise<string | null> {
    const state = await this.check(device);
    if (state === 'refused') return VR_HOST_AI_REFUSED_TEXT;
    if (state === 'allowed') return null;
    const failure = this.failures.get(device);
    return 'agentd unreachable: ' + (failure === undefined ? 'no answer' : vrFailureMessage(failure));
  }

  noteOutcome(device: string, method: string, outcome: VrRpcOutcome): void {
    if (!outcome.ok && outcome.error.includes('ai_diagnostics_disabled')) {
      this.states.set(device, 'refused');
    } else if (
      outcome.ok &&
      method === 'gather_diagnostics' &&
      isPlainObject(outcome.result) &&
      outcome.result['disabled'] === true
    ) {
      this.states.set(device, 'refused');
    }
  }

  noteRefusal(device: string): VrHostAiState {
    this.states.set(device, 'refused');
    return 'refused';
  }

  lastError(device: string): unknown {
    return this.failures.get(device);
  }

  forget(device: string): void {
    this.states.delete(device);
    this.failures.delete(device);
  }
}

// ---------------------------------------------------------------------------------------------------------
// The phone's question about the screen

export const VR_SCREEN_SYSTEM_TEXT =
  "You are an IT-support assistant looking at a screenshot of the remote machine. Answer the technician's " +
  'question about what is on screen concisely. If they ask where to click, describe the location precisely.';

/** A vision model's single answer about one picture. */
export type VrVisionCall = (request: {
  readonly system: string;
  readonly question: string;
  /** The screenshot, base64. */
  readonly image: string;
}) => Promise<string>;

export interface VrScreenQuestionOptions {
  readonly gate?: VrHostAiGate;
  /** The device's screenshot, base64. */
  readonly capture: (device: string) => Promise<string>;
  readonly vision: VrVisionCall;
  readonly classify?: VrFailureClass;
}

export async function vrMobileAskAboutScreen(
  device: string,
  question: string,
  options: VrScreenQuestionOptions,
): Promise<string> {
  const gate = options.gate ?? VrHostAiGate.instance;
  const state = await gate.check(device);
  if (state === 'refused') throw new VrHostAiRefused();
  if (state === 'unknown') {
    const failure = gate.lastError(device);
    throw failure === undefined ? new Error('agentd: no answer') : failure;
  }
  let image: string;
  try {
    image = await options.capture(device);
  } catch (error) {
    if ((options.classify ?? vrDisabledClass)(error) === 'hostAiDisabled') {
      gate.noteRefusal(device);
      throw new VrHostAiRefused();
    }
    throw error;
  }
  return options.vision({ system: VR_SCREEN_SYSTEM_TEXT, question, image });
}

// ---------------------------------------------------------------------------------------------------------
// The phone's gate for each change

export type VrMobileChangeKind = 'command' | 'endProcess';

export interface VrMobileChangeRequest {
  readonly kind: VrMobileChangeKind;
  /** The command, or the process id as text. */
  readonly text: string;
  readonly label: string;
}

export const VR_MOBILE_CHANGE_REFUSALS = [
  'operatorSwitchOff',
  'hostAiDisabled',
  'hostNotAllowed',
  'agentNotExec',
  'unreachable',
] as const;
export type VrMobileChangeRefusal = (typeof VR_MOBILE_CHANGE_REFUSALS)[number];

export const VR_MOBILE_REFUSAL_TEXTS: Readonly<Record<VrMobileChangeRefusal, string>> = {
  operatorSwitchOff: VR_GATE_TEXTS.operatorSwitchOff,
  hostAiDisabled: VR_HOST_AI_REFUSED_TEXT,
  hostNotAllowed: VR_GATE_TEXTS.hostNotAllowed,
  agentNotExec:
    "This computer's agent does not accept changes: AI changes are not turned on on the computer itself",
  unreachable: 'agentd unreachable: the assistant cannot reach this computer',
};

export const VR_NOTHING_TO_RUN = 'nothing to run: the request is empty';
export const VR_PERSON_DID_NOT_RUN = 'The person did not run it.';

export interface VrMobileChangeGateEnv {
  readonly label: (device: string) => string;
  readonly consent: (device: string) => VrHostConsent;
  /** Whether the device's daemon takes changes (the broker's ping). */
  readonly agentdSupportsExec: (device: string) => Promise<boolean>;
  readonly hostState: (device: string) => Promise<VrHostAiState>;
  /** The person's switch for AI changes. */
  readonly switchOn: () => boolean;
  /** The change sheet: true when the person ran it. */
  readonly confirm: (request: VrMobileChangeRequest) => Promise<boolean>;
  readonly reportRefusal: (device: string, refusal: VrMobileChangeRefusal) => void;
}

/** The label of the phone's remote page: "hostname (id)", or the id alone. */
export function vrMobileDeviceLabel(hostname: string, id: string): string {
  return hostname === '' ? id : `${hostname} (${id})`;
}

function paramText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

export class VrMobileChangeGate {
  private readonly accepts = new Map<string, boolean>();

  constructor(private readonly env: VrMobileChangeGateEnv) {}

  /** A refusal text, or null when the person approved the change. */
  async approve(device: string, method: string, params: JsonObject): Promise<string | null> {
    const label = this.env.label(device);
    let kind: VrMobileChangeKind;
    let text: string;
    if (method === 'run_command') {
      kind = 'command';
      text = paramText(params['command']);
    } else if (method === 'kill_process') {
      kind = 'endProcess';
      text = paramText(params['pid']);
    } else {
      return 'not available on the phone: ' + method;
    }
    if (text.trim() === '') return VR_NOTHING_TO_RUN;
    const state = await this.env.hostState(device);
    const switchOn = this.env.switchOn();
    const consent = this.env.consent(device);
    let accepts = true;
    if (state === 'allowed' && switchOn && consent === 'allowed') {
      const cached = this.accepts.get(device);
      if (cached === undefined) {
        accepts = await this.env.agentdSupportsExec(device);
        this.accepts.set(device, accepts);
      } else {
        accepts = cached;
      }
    }
    let refusal: VrMobileChangeRefusal | null = null;
    if (!switchOn) refusal = 'operatorSwitchOff';
    else if (state === 'refused') refusal = 'hostAiDisabled';
    else if (state === 'unknown') refusal = 'unreachable';
    else if (consent !== 'allowed') refusal = 'hostNotAllowed';
    else if (!accepts) refusal = 'agentNotExec';
    if (refusal === null) {
      return (await this.env.confirm({ kind, text, label })) ? null : VR_PERSON_DID_NOT_RUN;
    }
    this.env.reportRefusal(device, refusal);
    return VR_MOBILE_REFUSAL_TEXTS[refusal];
  }

  forget(device: string): void {
    this.accepts.delete(device);
  }
}

// The four AI switches kept beside the triage, all local options of this device. Each getter answers its
// default when the option cannot be read; each setter completes once the option is stored.

import type { NativeCoreCalls } from '../../generated/native_core';
import { HOST_DIAGNOSTICS_OPTION } from '../ai/agentd/agentd_launcher';
import { aiExecAllowed, setAiExecAllowed } from '../ai/broker/gates';

export const AUTO_TRIAGE_OPTION = 'varnel-ai-auto-triage';
export const AUTO_REMEDIATION_OPTION = 'auto_remediation_enabled';

export type SwitchCore = Pick<NativeCoreCalls, 'mainGetLocalOption' | 'mainSetLocalOption'>;

function read(core: SwitchCore, key: string): string | null {
  try {
    return core.mainGetLocalOption(key);
  } catch {
    return null;
  }
}

async function write(core: SwitchCore, key: string, value: string): Promise<void> {
  await core.mainSetLocalOption(key, value);
}

export class AiSwitches {
  constructor(private readonly core: SwitchCore) {}

  /** The AI triage starts by itself when a check finds something serious (on unless "N"). */
  aiAutoTriageEnabled(): boolean {
    return read(this.core, AUTO_TRIAGE_OPTION) !== 'N';
  }

  setAiAutoTriage(on: boolean): Promise<void> {
    return write(this.core, AUTO_TRIAGE_OPTION, on ? '' : 'N');
  }

  /** This machine lets a connected technician's AI read its diagnostics (on unless "N"). */
  aiHostDiagnosticsEnabled(): boolean {
    return read(this.core, HOST_DIAGNOSTICS_OPTION) !== 'N';
  }

  setAiHostDiagnostics(on: boolean): Promise<void> {
    return write(this.core, HOST_DIAGNOSTICS_OPTION, on ? '' : 'N');
  }

  /** AI-suggested reversible commands may be run on the connected host (only "true"). */
  autoRemediationEnabled(): boolean {
    return read(this.core, AUTO_REMEDIATION_OPTION) === 'true';
  }

  setAutoRemediation(on: boolean): Promise<void> {
    return write(this.core, AUTO_REMEDIATION_OPTION, on ? 'true' : '');
  }

  /** AI changes (commands, file writes, ending processes) are allowed from this app (only "true"). */
  aiExecAllowed(): boolean {
    return aiExecAllowed(this.core);
  }

  async setAiExecAllowed(on: boolean): Promise<void> {
    await setAiExecAllowed(this.core, on);
  }
}

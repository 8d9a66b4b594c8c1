// Whether an AI assistant is inspecting this device right now, as the local agent daemon reports it. The
// connection manager shows a banner while it is true. Nothing drives it yet: it stays false until the
// daemon's activity monitor sets it.

import { action, makeObservable, observable } from 'mobx';

export class AgentdActivity {
  aiActive = false;

  constructor() {
    makeObservable(this, { aiActive: observable, setAiActive: action });
  }

  setAiActive(active: boolean): void {
    this.aiActive = active;
  }
}

/** The local agent daemon's activity, one for the app. */
export const VarnelAgentd = new AgentdActivity();

// The broker's preferences. Only the AI control switch is read so far: the agent-daemon launcher starts the
// daemon only while it is on.

/** Local option: the AI control switch, "Y" on, "N" off; empty means on. */
export const BROKER_ENABLED_OPTION = 'varnel-ai-broker-enabled';

export interface BrokerPrefsCore {
  mainGetLocalOption(key: string): string;
}

export const VarnelBroker = {
  /** The AI control switch: on when empty or unreadable, otherwise only for "Y". */
  enabledPref(core: BrokerPrefsCore): boolean {
    let value: string;
    try {
      value = core.mainGetLocalOption(BROKER_ENABLED_OPTION);
    } catch {
      return true;
    }
    return value === '' || value === 'Y';
  },
};

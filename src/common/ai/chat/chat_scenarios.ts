// The six ready-made questions the empty chat offers, in display order. A scenario's payload is its prompt
// in the app's language, so it goes out exactly as if the person had typed it.

import { translateText } from '../../../utils/translate';

export type VrAiScenarioIcon =
  'speedometer' | 'pieChart' | 'info' | 'cleaning' | 'systemUpdate' | 'bugReport';

export class VrAiScenario {
  constructor(
    readonly label: string,
    readonly icon: VrAiScenarioIcon,
    readonly prompt: string,
  ) {}

  /**
   * The translation is done at each read, not when the table below is built at import, so a caller
   * gets what translateText answers at that moment. The English prompt itself is the argument, so
   * rewording one changes what translateText is given; the label is handed out untranslated.
   */
  get payload(): string {
    return translateText(this.prompt);
  }
}

/**
 * Object.freeze holds the array itself: no entry can be added, removed or moved at run time. The
 * entries are not frozen, their fields are readonly to the type checker alone. chat_store.test.ts
 * compares the labels in this order, so a renamed, added or moved scenario needs that list changed
 * too.
 */
export const VR_AI_SCENARIOS: readonly VrAiScenario[] = Object.freeze([
  new VrAiScenario(
    'Diagnose slow PC',
    'speedometer',
    'Diagnose why this machine feels slow: check CPU load, memory pressure, disk usage and the top resource-using processes, then summarize the most likely cause.',
  ),
  new VrAiScenario(
    "What's eating disk",
    'pieChart',
    'What is using the most disk space on this machine? List the largest folders and files and how much each takes.',
  ),
  new VrAiScenario(
    'System info',
    'info',
    'Collect system information: OS and version, CPU, total and free RAM, disk capacity and free space, uptime, and network interfaces.',
  ),
  new VrAiScenario(
    'Free up space',
    'cleaning',
    'Find temporary, cache and log files that are safe to remove and report how much space each would free. Ask for confirmation before deleting anything.',
  ),
  new VrAiScenario(
    'Check for updates',
    'systemUpdate',
    'Check for pending operating-system and package updates on this machine and list what would be updated.',
  ),
  new VrAiScenario(
    'Scan error logs',
    'bugReport',
    'Look at the recent system logs for errors and warnings and summarize the most important issues from roughly the last 24 hours.',
  ),
]);

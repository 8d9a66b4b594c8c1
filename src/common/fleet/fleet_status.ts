// This device's membership of an organisation's fleet as the core reports it, and the readers of the
// core's answer to a request to leave the fleet.

import { isPlainObject } from '../../../base/text';

export class VrFleetStatus {
  constructor(
    readonly enrolled: boolean,
    /** The fleet's owner, trimmed; "" when not given. */
    readonly owner: string,
    /** This device's label in the fleet, trimmed; "" when not given. */
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  static readonly notEnrolled = new VrFleetStatus(false, '', '');

  /** Reads the core's JSON; anything but an object whose "enrolled" is true is the not-enrolled value. */
  static parse(text: string): VrFleetStatus {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return VrFleetStatus.notEnrolled;
    }
    if (!isPlainObject(json) || json['enrolled'] !== true) return VrFleetStatus.notEnrolled;
    const trimmed = (key: string) => {
      const value = json[key];
      return typeof value === 'string' ? value.trim() : '';
    };
    return new VrFleetStatus(true, trimmed('owner'), trimmed('label'));
  }

  /** Owner and label, the empty ones left out, joined by " · ". */
  get who(): string {
    return [this.owner, this.label].filter((part) => part !== '').join(' · ');
  }
}

export type VrFleetLeaveError = 'cancelled' | 'refused' | 'unreachable' | 'failed';

const KNOWN_ERRORS: readonly string[] = ['cancelled', 'refused', 'unreachable'];

/** Why leaving failed, or null when the answer says the device left. */
export function vrFleetLeaveError(answer: string): VrFleetLeaveError | null {
  let json: unknown;
  try {
    json = JSON.parse(answer);
  } catch {
    return 'failed';
  }
  if (!isPlainObject(json)) return 'failed';
  if (json['ok'] === true) return null;
  const error = json['error'];
  return typeof error === 'string' && KNOWN_ERRORS.includes(error) ? (error as VrFleetLeaveError) : 'failed';
}

export function vrFleetLeft(answer: string): boolean {
  return vrFleetLeaveError(answer) === null;
}

export const FLEET_LEAVE_TEXTS: Readonly<Record<VrFleetLeaveError | 'left', string>> = {
  left: 'This device left the fleet',
  cancelled: 'Administrator confirmation was cancelled',
  refused: 'The cabinet refused to remove this device from the fleet',
  unreachable: 'Could not reach the cabinet - try again later',
  failed: 'Could not leave the fleet',
};

/** The toast text of a leave answer, translated. */
export function vrFleetLeaveText(answer: string, translate: (text: string) => string): string {
  return translate(FLEET_LEAVE_TEXTS[vrFleetLeaveError(answer) ?? 'left']);
}

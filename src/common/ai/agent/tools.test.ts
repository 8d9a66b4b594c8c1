/*
 * Pins what a model is offered for each pairing of the two switches, changes allowed and phone:
 * the tool names in order, the exact JSON of some schemas, and the shape of the system prompt.
 * Tools and prompts are built separately from the same two switches, so they are checked side by
 * side here. The expected values are written out in full, so an edit to a stored text or a
 * declaration has to be repeated in this test.
 */
import { describe, expect, it } from 'vitest';
import { forPhone, kVrAgentTools, toolMethod, vrAgentToolsFor } from './tools';
import {
  CANNOT_CHANGE_HEADING,
  kVrAgentSystemPrompt,
  STORED_PROMPT_LENGTHS,
  vrAgentSystemPromptFor,
} from './prompts';

/**
 * Keeps the order of the offer, so the comparisons below fail on a reordered list as well as on a
 * missing tool.
 */
const names = (execAllowed: boolean, mobile: boolean) =>
  vrAgentToolsFor(execAllowed, mobile).map((t) => t.name);

describe('the tool sets', () => {
  it.each([
    [
      false,
      false,
      [
        'vr_list_devices',
        'vr_get_system_info',
        'vr_list_processes',
        'vr_list_dir',
        'vr_read_file',
        'vr_ui_tree',
        'vr_gather_diagnostics',
      ],
    ],
    [
      true,
      false,
      [
        'vr_list_devices',
        'vr_get_system_info',
        'vr_list_processes',
        'vr_list_dir',
        'vr_read_file',
        'vr_ui_tree',
        'vr_gather_diagnostics',
        'vr_run_command',
        'vr_write_file',
        'vr_kill_process',
      ],
    ],
    [false, true, ['vr_get_system_info', 'vr_list_processes', 'vr_ui_tree', 'vr_gather_diagnostics']],
    [
      true,
      true,
      [
        'vr_get_system_info',
        'vr_list_processes',
        'vr_ui_tree',
        'vr_gather_diagnostics',
        'vr_run_command',
        'vr_kill_process',
      ],
    ],
  ])('changes %s, phone %s', (execAllowed, mobile, expected) => {
    expect(names(execAllowed, mobile)).toEqual(expected);
  });

  it('keeps the schema keys in order: type, properties, required; device first', () => {
    const write = vrAgentToolsFor(true, false).find((t) => t.name === 'vr_write_file')!;
    // Compared as a string because toEqual ignores key order, and the order is what this test is
    // about.
    expect(JSON.stringify(write.parameters)).toBe(
      '{"type":"object","properties":{"device":{"type":"string","description":"Target device id (from vr_list_devices). Omit only if the fleet has one device."},"path":{"type":"string"},"content":{"type":"string"}},"required":["path","content"]}',
    );
    // vr_list_devices is declared with null properties, so it gets no device parameter; the tools
    // declared with an empty object do.
    expect(JSON.stringify(kVrAgentTools[0]!.parameters)).toBe('{"type":"object","properties":{}}');
  });

  it('gives the phone no device and speaks of the computer', () => {
    const phone = vrAgentToolsFor(true, true);
    expect(phone.every((t) => !('device' in t.parameters.properties))).toBe(true);
    // Catches a phone tool whose description mentions a device in a phrase forPhone doesn't
    // replace: it handles "of a device" and "on a device" only.
    expect(phone.every((t) => !t.description.includes('a device'))).toBe(true);
    const kill = phone.find((t) => t.name === 'vr_kill_process')!;
    expect(kill.description).toBe('Stop a process on the computer by pid.');
    expect(JSON.stringify(kill.parameters)).toBe(
      '{"type":"object","properties":{"pid":{"type":"integer"}},"required":["pid"]}',
    );
    expect(forPhone(kVrAgentTools[1]!).description).toBe(
      'OS, hostname, CPU cores, memory and uptime of the computer.',
    );
  });

  // The last row has no prefix and comes back unchanged.
  it.each([
    ['vr_list_devices', 'list_devices'],
    ['vr_kill_process', 'kill_process'],
    ['other', 'other'],
  ])('calls %s as the method %s', (name, method) => expect(toolMethod(name)).toBe(method));
});

describe('the system prompts', () => {
  const all = [
    [false, false],
    [true, false],
    [false, true],
    [true, true],
  ] as const;

  it('stores the texts at their lengths', () => {
    expect(STORED_PROMPT_LENGTHS).toEqual({ phone: 1484, desktop: 4288 });
  });

  it.each(all)(
    'changes %s, phone %s: rewritten brand, paragraphs without line feeds',
    (execAllowed, mobile) => {
      const prompt = vrAgentSystemPromptFor(execAllowed, mobile);
      expect(prompt).not.toContain('Loruv');
      expect(prompt).toContain('Varnel AI');
      // A stray single or triple line feed fails here too, which is what lets the tests below
      // count paragraphs by splitting.
      expect(prompt.split('\n\n').every((p) => p !== '' && !p.includes('\n'))).toBe(true);
      expect(prompt.includes(CANNOT_CHANGE_HEADING)).toBe(!execAllowed);
      expect(prompt.includes('WHAT YOU MAY CHANGE.')).toBe(execAllowed);
    },
  );

  it('the desktop with changes drops the read-only section but keeps the read-only sentence', () => {
    const prompt = vrAgentSystemPromptFor(true, false);
    // This phrase stands only in the read-only paragraph, so finding it would mean the cut came
    // too late.
    expect(prompt).not.toContain("the cabinet's signed remote-command channel");
    expect(prompt).toContain('Every tool is read-only.');
    // Seven paragraphs kept from the base plus the change section, which is why index 7 is the
    // last.
    expect(prompt.split('\n\n')).toHaveLength(8);
    expect(prompt.split('\n\n')[7]).toMatch(/^WHAT YOU MAY CHANGE\. You have tools that change a machine: /);
    expect(vrAgentSystemPromptFor(false, false)).toBe(kVrAgentSystemPrompt);
  });

  it('the phone with changes ends with the phone change section', () => {
    const paragraphs = vrAgentSystemPromptFor(true, true).split('\n\n');
    expect(paragraphs).toHaveLength(7);
    expect(paragraphs[6]).toMatch(/^WHAT YOU MAY CHANGE\. You have two tools that change this computer: /);
    expect(paragraphs[6]).toMatch(/instead of retrying\.$/);
  });
});

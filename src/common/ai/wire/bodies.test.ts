// The request bodies byte for byte over one tool round: keys in each format's order, tools where each
// format puts them, and ids only where the family takes them.

import { describe, expect, it } from 'vitest';
import { vrAgentToolsFor } from '../agent/tools';
import { chatCompletionsBody } from './chat_completions';
import { generateContentBody } from './generate_content';
import { messagesBody } from './messages';
import type { AgentTurn } from './wire_types';

/**
 * Narrowed to one tool to keep the expected strings short; filter leaves it in an array, as the
 * builders take a list.
 */
const tool = vrAgentToolsFor(false, true).filter((t) => t.name === 'vr_list_processes');
/**
 * One full round: question, call, failed result. The id c1 ties the result to its call, and ok:
 * false shows which formats pass the failure on.
 */
const history: AgentTurn[] = [
  { role: 'user', text: 'top?' },
  { role: 'assistant', text: '', toolCalls: [{ id: 'c1', name: 'vr_list_processes', args: { limit: 2 } }] },
  { role: 'tool', results: [{ id: 'c1', name: 'vr_list_processes', content: 'sshd', ok: false }] },
];
const schema = '{"type":"object","properties":{"limit":{"type":"integer"}}}';
/**
 * Carries its own quotes because it is pasted into the expected JSON as a finished string.
 */
const description = '"List the top processes on the computer by memory."';

describe('the request bodies', () => {
  // Compared as strings because toEqual would ignore key order. The empty assistant text becomes
  // null beside the call, the arguments are JSON inside a JSON string, hence the doubled
  // backslashes, and ok: false leaves no trace.
  it('chat-completions', () => {
    expect(JSON.stringify(chatCompletionsBody('m', 'S', history, tool, true))).toBe(
      '{"model":"m","messages":[{"role":"system","content":"S"},{"role":"user","content":"top?"},' +
        '{"role":"assistant","content":null,"tool_calls":[{"id":"c1","type":"function","function":{"name":"vr_list_processes","arguments":"{\\"limit\\":2}"}}]},' +
        '{"role":"tool","tool_call_id":"c1","content":"sshd"}],' +
        `"tools":[{"type":"function","function":{"name":"vr_list_processes","description":${description},"parameters":${schema}}}],` +
        '"stream":true,"stream_options":{"include_usage":true}}',
    );
  });

  // Here the system text stands outside the messages, the input stays an object, the tool result
  // travels in a user message, and ok: false turns into is_error: true.
  it('messages', () => {
    expect(JSON.stringify(messagesBody('m', 'S', history, tool))).toBe(
      '{"model":"m","max_tokens":4096,"system":"S","messages":[{"role":"user","content":"top?"},' +
        '{"role":"assistant","content":[{"type":"tool_use","id":"c1","name":"vr_list_processes","input":{"limit":2}}]},' +
        '{"role":"user","content":[{"type":"tool_result","tool_use_id":"c1","content":"sshd","is_error":true}]}],' +
        `"tools":[{"name":"vr_list_processes","description":${description},"input_schema":${schema}}],"stream":true}`,
    );
  });

  // The body names no model and has no stream flag. The assistant's role is "model", the system
  // text comes last, and the failure is not marked.
  it('generate-content', () => {
    expect(JSON.stringify(generateContentBody('S', history, tool))).toBe(
      '{"contents":[{"role":"user","parts":[{"text":"top?"}]},' +
        '{"role":"model","parts":[{"functionCall":{"name":"vr_list_processes","args":{"limit":2},"id":"c1"}}]},' +
        '{"role":"user","parts":[{"functionResponse":{"name":"vr_list_processes","response":{"content":"sshd"},"id":"c1"}}]}],' +
        `"tools":[{"functionDeclarations":[{"name":"vr_list_processes","description":${description},"parameters":${schema}}]}],` +
        '"systemInstruction":{"parts":[{"text":"S"}]}}',
    );
  });

  it('an assistant turn left with nothing after its nameless call is "" for chat, and left out elsewhere', () => {
    // The call has an empty name, so both it and its result are dropped, which leaves the
    // assistant turn without content.
    const cancelled: AgentTurn[] = [
      { role: 'user', text: 'q' },
      { role: 'assistant', text: '', toolCalls: [{ id: 'c9', name: '', args: {} }] },
      { role: 'tool', results: [{ id: 'c9', name: '', content: 'cancelled by operator', ok: false }] },
      { role: 'user', text: 'again' },
    ];
    const chat = chatCompletionsBody('m', 'S', cancelled, [], false)['messages'];
    expect(chat).toEqual([
      { role: 'system', content: 'S' },
      { role: 'user', content: 'q' },
      { role: 'assistant', content: '' },
      { role: 'user', content: 'again' },
    ]);
    // With the empty turn gone, two user messages follow each other and are not merged.
    expect(messagesBody('m', 'S', cancelled, [])['messages']).toEqual([
      { role: 'user', content: 'q' },
      { role: 'user', content: 'again' },
    ]);
  });
});

// The stand-in's streamed replies: the default responder, the writer, and the conversation checks the
// families make before they answer.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { conversationFault } from './chat_completions';
import { contentsFault } from './generate_content';
import { messagesConversationFault } from './messages';
import { start, standinDemoKeys, type StandinLlm } from './server';
import { defaultStreamSteps, namedChange, namedDevice, namedTool, streamWrites } from './stream';

/**
 * vr_list_devices and the two change tools are left out on purpose: the responder calls only
 * declared tools, so questions about those must fall through to null.
 */
const TOOLS = ['vr_get_system_info', 'vr_list_processes', 'vr_ui_tree', 'vr_gather_diagnostics'];

describe('the default responder', () => {
  // Two routes lead to a tool. "run ui_tree please" matches the tool's name with its vr_ prefix
  // removed, while the others match the English or Russian word patterns. "list the devices" does
  // match a pattern, but its tool is not in TOOLS, so the answer is null.
  it.each([
    ['What is the disk usage?', 'vr_gather_diagnostics'],
    ['Сколько места на диске?', 'vr_gather_diagnostics'],
    ['Какие процессы запущены?', 'vr_list_processes'],
    ['show me the open windows', 'vr_ui_tree'],
    ['run ui_tree please', 'vr_ui_tree'],
    ['Покажи информацию о системе', 'vr_get_system_info'],
    ['list the devices', null],
    ['tell me a joke', null],
  ])('%j calls %s', (question, tool) => {
    expect(namedTool(question, TOOLS)).toBe(tool);
  });

  it('calls the tool, then sums up the results in the question’s language', () => {
    // Null results mean the user is asking, so the word "процесс" leads to a call. Filled results,
    // as in the second view below, are looked at before the question, which keeps the same
    // question from calling the tool again.
    const view = { system: '', question: 'Какие процессы?', tools: TOOLS, results: null };
    expect(defaultStreamSteps(view, null)).toEqual([{ toolCall: { name: 'vr_list_processes', args: {} } }]);
    const summary = defaultStreamSteps(
      { ...view, results: [{ name: 'vr_list_processes', content: 'sshd\n  42 MB' }] },
      null,
    );
    // The summary arrives as several text steps, so they are joined before comparing. The line
    // break and spaces in "sshd\n  42 MB" collapse to one space, and the Cyrillic question selects
    // "Итог" over "Summary".
    expect(summary.map((s) => ('text' in s ? s.text : '')).join('')).toBe(
      '[stand-in] Итог: vr_list_processes: sshd 42 MB',
    );
  });

  // An id must be exactly nine digits between word boundaries, so the ten digits of 3184027551
  // give no device rather than their first nine. In the same way "locally" does not count as the
  // word "local".
  it.each([
    ['list the processes on local', 'local'],
    ['processes of 318402755, please', '318402755'],
    ['processes of 3184027551', null],
    ['locally running processes', null],
  ])('%j names the device %s, and the call carries it', (question, device) => {
    expect(namedDevice(question)).toBe(device);
    // Each question contains "process", so the tool is the same in every row and only the args
    // vary; without a device they are an empty object, not a null device.
    const steps = defaultStreamSteps({ system: '', question, tools: TOOLS, results: null }, null);
    expect(steps).toEqual([
      { toolCall: { name: 'vr_list_processes', args: device === null ? {} : { device } } },
    ]);
  });

  // The pid is expected as a number, 4242 and not "4242", because the matched digits go through
  // Number. The command is the text between the backquotes, without them.
  it.each([
    ['Run `ipconfig /flushdns` please', { name: 'vr_run_command', args: { command: 'ipconfig /flushdns' } }],
    ['End process 4242', { name: 'vr_kill_process', args: { pid: 4242 } }],
    ['Заверши процесс 77', { name: 'vr_kill_process', args: { pid: 77 } }],
  ])('%j asks for the change %o when the change tools are declared', (question, call) => {
    const tools = [...TOOLS, 'vr_run_command', 'vr_kill_process'];
    // "End process 4242" also fits the word pattern of vr_list_processes, which is not the
    // expected call: the change has to be looked for before the read-only tools.
    expect(defaultStreamSteps({ system: '', question, tools, results: null }, null)).toEqual([
      { toolCall: call },
    ]);
    // The same wording without the change tools declared asks for no change, so a request that
    // offers only read-only tools cannot get a change call back.
    expect(namedChange(question, TOOLS)).toBeNull();
  });

  it('streams a scripted text as it stands, in a few deltas', () => {
    // The question alone would call vr_gather_diagnostics; a scripted text takes precedence over
    // it. Its six characters are cut into pieces of ceil(6 / 3) = 2, counted in characters and not
    // bytes, so no Cyrillic letter is split between deltas.
    const steps = defaultStreamSteps(
      { system: '', question: 'disk?', tools: TOOLS, results: null },
      'Готово',
    );
    expect(steps.map((s) => ('text' in s ? s.text : '?'))).toEqual(['Го', 'то', 'во']);
  });
});

describe('the writer', () => {
  // Pauses and drops are filtered out, and the bytes are concatenated before decoding, so a
  // character split over two writes still reads correctly.
  const join = (writes: ReturnType<typeof streamWrites>) =>
    Buffer.concat(writes.filter((w): w is Uint8Array => w instanceof Uint8Array)).toString('utf8');

  // The chosen ending has to appear after each field and again as the blank line that closes the
  // event. The const assertion keeps the first column as the literal types lineEnd accepts.
  it.each([
    ['lf', 'event: e\ndata: {}\n\n'],
    ['cr', 'event: e\rdata: {}\r\r'],
    ['crlf', 'event: e\r\ndata: {}\r\n\r\n'],
  ] as const)('ends lines with %s', (lineEnd, text) => {
    expect(join(streamWrites([{ event: 'e', data: '{}' }], { lineEnd }))).toBe(text);
  });

  it('cuts an event inside its first multi-byte character', () => {
    // The bytes of `data: "` take positions 0 to 6, and the two-byte "П" starts at 7. The cut
    // falls after its lead byte, so the first write has 8 bytes and the second begins with the
    // continuation byte.
    const [first, second] = streamWrites([{ data: '"Привет"' }], { chunking: 'cut' }) as Uint8Array[];
    // A fatal decoder throws on an incomplete sequence, where the default one would put in a
    // replacement character and hide the cut.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(first)).toThrow();
    expect(Buffer.concat([first!, second!]).toString('utf8')).toBe('data: "Привет"\n\n');
  });

  it('leaves the end marker out when asked', () => {
    // Only an event flagged with end is skipped, and only when endMarker is exactly false; leaving
    // the option out keeps the marker.
    expect(join(streamWrites([{ data: '[DONE]', end: true }], { endMarker: false }))).toBe('');
  });
});

describe('the conversation checks', () => {
  const call = (id: string, name = 'vr_ui_tree') => ({
    id,
    type: 'function',
    function: { name, arguments: '{}' },
  });
  // A null fault means the conversation is accepted; otherwise the pattern needs to match just
  // part of the message. Null content is fine beside tool_calls but a fault without them. The
  // empty-id row also lacks a result, yet the id is the fault expected.
  it.each([
    ['a plain question', [{ role: 'user', content: 'hi' }], null],
    [
      'a call and its result',
      [
        { role: 'user', content: 'hi' },
        { role: 'assistant', content: null, tool_calls: [call('a')] },
        { role: 'tool', tool_call_id: 'a', content: 'x' },
      ],
      null,
    ],
    ['null content without calls', [{ role: 'assistant', content: null }], /expected a string, got null/],
    [
      'a result of no call',
      [
        { role: 'user', content: 'hi' },
        { role: 'tool', tool_call_id: 'a', content: 'x' },
      ],
      /must be a response/,
    ],
    [
      'a call without its result',
      [
        { role: 'assistant', content: '', tool_calls: [call('a')] },
        { role: 'user', content: 'hi' },
      ],
      /did not have response messages: a/,
    ],
    [
      'a call with an empty id',
      [{ role: 'assistant', content: '', tool_calls: [call('')] }],
      /tool_calls\[0\]\.id': empty string/,
    ],
    [
      'a call with an empty name',
      [{ role: 'assistant', content: '', tool_calls: [call('a', '')] }],
      /function\.name': empty string/,
    ],
  ])('chat-completions: %s', (_name, messages, fault) => {
    const found = conversationFault(messages as Record<string, unknown>[]);
    if (fault === null) expect(found).toBeNull();
    else expect(found).toMatch(fault);
  });

  const use = (id: string) => ({ type: 'tool_use', id, name: 'vr_ui_tree', input: {} });
  const result = (id: string) => ({ type: 'tool_result', tool_use_id: id, content: 'x' });
  // Results travel as blocks inside a user message here, so a plain "next" straight after a use
  // leaves that use unanswered.
  it.each([
    [
      'a use and its result',
      [
        { role: 'assistant', content: [use('t')] },
        { role: 'user', content: [result('t')] },
      ],
      null,
    ],
    ['a result of no use', [{ role: 'user', content: [result('t')] }], /unexpected `tool_use_id`/],
    [
      'a use without its result',
      [
        { role: 'assistant', content: [use('t')] },
        { role: 'user', content: 'next' },
      ],
      /without `tool_result` blocks/,
    ],
    ['an assistant without blocks', [{ role: 'assistant', content: [] }], /non-empty content/],
  ])('messages: %s', (_name, messages, fault) => {
    const found = messagesConversationFault(messages as Record<string, unknown>[]);
    if (fault === null) expect(found).toBeNull();
    else expect(found).toMatch(fault);
  });

  // The extra fields are spread last, so a row can add an id; without them the part carries none,
  // which the first row expects to be accepted.
  const fc = (extra: Record<string, unknown> = {}) => ({
    functionCall: { name: 'vr_ui_tree', args: {}, ...extra },
  });
  const fr = (extra: Record<string, unknown> = {}) => ({
    functionResponse: { name: 'vr_ui_tree', response: {}, ...extra },
  });
  // Ids are optional, but one that is present must look like the server's own: call_0 is refused
  // even though call and response agree on it. Without ids, the number of responses has to equal
  // the number of calls.
  it.each([
    [
      'calls and responses without ids',
      [
        { role: 'model', parts: [fc(), fc()] },
        { role: 'user', parts: [fr(), fr()] },
      ],
      null,
    ],
    [
      'an id this server gave',
      [
        { role: 'model', parts: [fc({ id: 'standin-fc-1' })] },
        { role: 'user', parts: [fr({ id: 'standin-fc-1' })] },
      ],
      null,
    ],
    [
      'an id it never gave',
      [
        { role: 'model', parts: [fc({ id: 'call_0' })] },
        { role: 'user', parts: [fr({ id: 'call_0' })] },
      ],
      /was not issued/,
    ],
    [
      'fewer responses than calls',
      [
        { role: 'model', parts: [fc(), fc()] },
        { role: 'user', parts: [fr()] },
      ],
      /equal to the number of function call parts/,
    ],
    ['empty parts', [{ role: 'model', parts: [] }], /must not be empty/],
  ])('generate-content: %s', (_name, contents, fault) => {
    const found = contentsFault(contents as Record<string, unknown>[]);
    if (fault === null) expect(found).toBeNull();
    else expect(found).toMatch(fault);
  });
});

describe('refusals over HTTP, in the family shape', () => {
  let llm: StandinLlm;
  beforeAll(async () => {
    // Port 0 asks the system for a free port, so requests must be built from llm.url. One server
    // serves the whole block and is reset before each test.
    llm = await start({ port: 0 });
  });
  afterAll(() => llm.close());
  beforeEach(() => llm.reset());

  it('a tool result of no call is a 400 of the chat family', async () => {
    const response = await fetch(`${llm.url}/openai/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${standinDemoKeys()['openai']}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        model: 'gpt-4o',
        stream: true,
        messages: [{ role: 'tool', tool_call_id: 'x', content: 'y' }],
      }),
    });
    // The request asks for a stream, yet the refusal is an ordinary status with a JSON body, so
    // the conversation must be checked before any event is sent.
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { param: string } }).error.param).toBe('messages');
  });

  it('a messages conversation that starts with the assistant is a 400', async () => {
    const response = await fetch(`${llm.url}/anthropic/v1/messages`, {
      method: 'POST',
      headers: {
        'x-api-key': standinDemoKeys()['anthropic']!,
        'anthropic-version': '2023-06-01',
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        model: 'claude-sonnet-4-6',
        max_tokens: 100,
        messages: [
          { role: 'assistant', content: 'Partial answer' },
          { role: 'user', content: 'hello' },
        ],
      }),
    });
    expect(response.status).toBe(400);
    // The body is read as raw text, where JSON escapes the inner quotes; hence the backslashes in
    // the expected string.
    expect(await response.text()).toContain('first message must use the \\"user\\" role');
  });

  it('a streamed reply is an event stream', async () => {
    // No reply is scripted: "processes" in the question and the matching declared tool make the
    // default responder answer with a tool call.
    const response = await fetch(`${llm.url}/anthropic/v1/messages`, {
      method: 'POST',
      headers: {
        'x-api-key': standinDemoKeys()['anthropic']!,
        'anthropic-version': '2023-06-01',
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        model: 'claude-sonnet-4-6',
        max_tokens: 100,
        stream: true,
        messages: [{ role: 'user', content: 'What processes run?' }],
        tools: [
          { name: 'vr_list_processes', description: '', input_schema: { type: 'object', properties: {} } },
        ],
      }),
    });
    // Only the start is matched, so a charset parameter may follow.
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const text = await response.text();
    expect(text).toMatch(/^event: message_start\ndata: /);
    expect(text).toContain('"content_block":{"type":"tool_use","id":"toolu_standin_');
    // Without the m flag, $ is the very end of the body: the closing event and its blank line must
    // be the last bytes sent.
    expect(text).toMatch(/event: message_stop\ndata: \{"type":"message_stop"\}\n\n$/);
  });
});

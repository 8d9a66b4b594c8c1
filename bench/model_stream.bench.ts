// A streamed model reply read by the wire format's reader, against a plain drain of the same stream through
// the HTTP facility in the same run: N text events, and one tool call whose arguments come in 10,000
// pieces. The stand-in model server renders each stream once; a plain loopback server sends the same bytes
// to both readers, so the run measures the reading. Prints a table; asserts nothing about speed.
// Targets: text events within 1.25x of the drain, argument pieces within 1.2x. Beside them, a 40-round
// history turned into each format's request text against `JSON.stringify` of the history (target 2x).

import * as nodeHttp from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'vitest';
import { NodeHttpClient } from '../runtime/node/http';
import { aiEndpoints } from '../src/common/ai/ai_endpoint';
import { chatCompletionsBody } from '../src/common/ai/wire/chat_completions';
import { generateContentBody } from '../src/common/ai/wire/generate_content';
import { messagesBody } from '../src/common/ai/wire/messages';
import type { AgentTurn } from '../src/common/ai/wire/wire_types';
import { vrAgentSystemPromptFor } from '../src/common/ai/agent/prompts';
import { vrAgentToolsFor } from '../src/common/ai/agent/tools';
import { completeModelCall, type ModelCall } from '../src/common/ai/wire/model_call';
import { chatStreamEvents, chatCompletionsError } from '../standins/llm/chat_completions';
import { streamWrites, type StreamStep } from '../standins/llm/stream';

const RUNS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function historyRow(): string {
  const history: AgentTurn[] = [];
  for (let round = 0; round < 40; round++) {
    history.push({ role: 'user', text: `question ${round} `.repeat(20) });
    const toolCalls = [0, 1].map((n) => ({
      id: `call_${round}_${n}`,
      name: 'vr_list_processes',
      args: { limit: n },
    }));
    history.push({ role: 'assistant', text: 'Checking.', toolCalls });
    history.push({
      role: 'tool',
      results: toolCalls.map((c) => ({
        id: c.id,
        name: c.name,
        content: 'pid 1 init\n'.repeat(200),
        ok: true,
      })),
    });
  }
  const system = vrAgentSystemPromptFor(true, false);
  const tools = vrAgentToolsFor(true, false);
  const builds: number[] = [];
  const plain: number[] = [];
  let sink = 0;
  for (let run = 0; run < RUNS + 1; run++) {
    let started = performance.now();
    sink += JSON.stringify(chatCompletionsBody('m', system, history, tools, true)).length;
    sink += JSON.stringify(messagesBody('m', system, history, tools)).length;
    sink += JSON.stringify(generateContentBody(system, history, tools)).length;
    const buildMs = (performance.now() - started) / 3;
    started = performance.now();
    sink += JSON.stringify({ system, history, tools }).length;
    const plainMs = performance.now() - started;
    if (run > 0) {
      builds.push(buildMs);
      plain.push(plainMs);
    }
  }
  if (sink === 0) throw new Error('nothing built');
  const ratio = median(builds) / median(plain);
  return `${'40-round history build'.padEnd(24)} plain ${median(plain).toFixed(1).padStart(7)} ms  build ${median(
    builds,
  )
    .toFixed(1)
    .padStart(7)} ms  ratio ${ratio.toFixed(2)} (target <= 2, per format)`;
}

test('streamed reply reading against a plain drain', async () => {
  let body = Buffer.alloc(0);
  const server = nodeHttp.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // In pieces of 16 KiB, as a socket would carry them.
      for (let at = 0; at < body.length; at += 16_384) res.write(body.subarray(at, at + 16_384));
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const http = new NodeHttpClient();
  const endpoints = aiEndpoints({ VARNEL_AI_BASE: url });
  const call: ModelCall = {
    transport: 'openaiCompat',
    provider: { id: 'openai', baseUrl: 'https://chat.other.example/v1' },
    model: 'gpt-4o',
    key: 'sk-bench',
    system: 'Be brief.',
    tools: [],
    history: [{ role: 'user', text: 'hi' }],
  };
  const drain = async () => {
    const response = await http.request({
      url: `${url}/openai/chat/completions`,
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: 'Bearer ' + call.key,
        accept: 'text/event-stream',
      },
      body: JSON.stringify(chatCompletionsBody(call.model, call.system, call.history, call.tools, true)),
    });
    let bytes = 0;
    for await (const chunk of response.body) bytes += chunk.length;
    return bytes;
  };
  const cases: [string, StreamStep[], number][] = [
    ['5,000 text events', Array.from({ length: 5000 }, (_, i) => ({ text: `piece ${i} ` })), 1.25],
    [
      '10,000 argument pieces',
      [
        {
          toolCall: {
            name: 'vr_write_file',
            args: { path: '/tmp/a', content: 'x'.repeat(60_000) },
            pieces: 10_000,
          },
        },
      ],
      1.2,
    ],
  ];
  const rows: string[] = [];
  for (const [name, steps, target] of cases) {
    const read: number[] = [];
    const plain: number[] = [];
    body = Buffer.concat(
      streamWrites(chatStreamEvents('gpt-4o', steps, true, true, 10, chatCompletionsError)).filter(
        (w): w is Uint8Array => w instanceof Uint8Array,
      ),
    );
    for (let run = 0; run < RUNS + 1; run++) {
      const timed = async <T>(work: () => Promise<T>) => {
        const started = performance.now();
        const value = await work();
        return [performance.now() - started, value] as const;
      };
      // Alternating which goes first, so neither always meets a warmer or a busier moment.
      const first = run % 2 === 0;
      const [drainA] = first ? await timed(drain) : [0];
      const [readMs, reply] = await timed(() => completeModelCall(call, { http, endpoints }));
      const drainMs = first ? drainA : (await timed(drain))[0];
      if (reply.text === '' && reply.toolCalls.length === 0) throw new Error('no reply');
      if (run > 0) {
        plain.push(drainMs);
        read.push(readMs);
      }
    }
    const ratio = median(read) / median(plain);
    rows.push(
      `${name.padEnd(24)} drain ${median(plain).toFixed(1).padStart(7)} ms  read ${median(read)
        .toFixed(1)
        .padStart(7)} ms  ratio ${ratio.toFixed(2)} (target <= ${target})`,
    );
  }
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rows.push(historyRow());
  console.log('\nstreamed model reply, Node ' + process.version + '\n' + rows.join('\n'));
}, 300_000);

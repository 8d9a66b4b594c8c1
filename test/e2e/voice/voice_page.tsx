// Push-to-talk on a page over a real companion (its files and HTTP reached through the harness server) and
// the AI engine against the model server the companion names: the dock's microphone button and read-back
// toggle bound to a session chat's controller, the chat's items listed under it. The core's options and the
// keystore are small fakes set by the page's query; speech synthesis and the microphone's streams are
// watched so the test can read what was spoken and whether a track stayed live.

import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { connectFacilities } from '../../../runtime/browser/client';
import { appAiEnv, installAiEngine } from '../../../src/common/ai/ai_engine';
import { sessionVoiceController } from '../../../src/common/voice/voice_chat';
import { installVoice } from '../../../src/common/voice/voice_setup';
import { VOICE_TTS_OPTION } from '../../../src/common/voice/tts';
import { VoiceMicButton } from '../../../src/desktop/pages/session/voice_mic_button';
import { ChatModel, CLIENT_CHAT_ID } from '../../../src/models/session/chat_model';
import { harnessPage } from '../harness_page';

declare global {
  interface Window {
    ttsCalls?: string[];
    voiceStreams?: MediaStream[];
    liveTracks?: () => number;
    unmountMic?: () => void;
    /** When the last pointer went up: milliseconds since the epoch, to a fraction. */
    lastPointerUp?: number;
    /** One plain write of this many bytes through the companion, then its removal: the write's ms. */
    plainWrite?: (bytes: number) => Promise<number>;
  }
}

const query = new URLSearchParams(window.location.search);
const permissionMs = Number(query.get('permissionMs') ?? '0');

// What the page's speech engine is asked; nothing is heard.
window.ttsCalls = [];
speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) =>
  void window.ttsCalls!.push('speak:' + utterance.text);
speechSynthesis.cancel = () => void window.ttsCalls!.push('cancel');

// Every stream the microphone gives; a prompt that takes `permissionMs` before it grants.
window.voiceStreams = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
let prompted = permissionMs === 0;
navigator.mediaDevices.getUserMedia = async (constraints) => {
  if (!prompted) {
    prompted = true;
    await new Promise((resolve) => setTimeout(resolve, permissionMs));
  }
  const stream = await getUserMedia(constraints);
  window.voiceStreams!.push(stream);
  return stream;
};
if (permissionMs > 0) {
  const realQuery = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = async (descriptor) =>
    !prompted && descriptor.name === ('microphone' as PermissionName)
      ? ({ state: 'prompt' } as PermissionStatus)
      : realQuery(descriptor);
}
window.liveTracks = () =>
  window.voiceStreams!.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;

const page = harnessPage({ title: 'Varnel push-to-talk' });
const facilities = await connectFacilities({
  href: window.location.origin + (query.get('companion') ?? '/'),
});
const options = new Map<string, string>([
  ['varnel-ai-active-provider', query.get('provider') ?? 'openai'],
  [VOICE_TTS_OPTION, query.get('tts') ?? ''],
]);
const secrets = new Map<string, string>();
for (const [name, value] of query)
  if (name.startsWith('key-')) secrets.set('varnel-ai-key-' + name.slice(4), value);
const env = appAiEnv(
  facilities,
  {
    mainGetLocalOption: (key) => options.get(key) ?? '',
    mainSetLocalOption: async (key, value) => void options.set(key, value),
    mainGetOption: () => '',
  },
  { apiBase: 'https://api.varnel.test', tokenTarget: async () => null },
  { get: (key) => secrets.get(key) ?? '', set: async (key, value) => (secrets.set(key, value), true) },
  page.log,
);
installAiEngine(env);
installVoice(facilities, env);

const chat = new ChatModel(
  new WeakRef({
    id: '318402755',
    ffiModel: { peerInfo: { username: 'office' } },
    serverModel: { clients: [] },
  }),
);
const controller = sessionVoiceController(chat);

const ChatItems = observer(function ChatItems() {
  const body = chat.messages.get(CLIENT_CHAT_ID)!;
  return (
    <ol
      data-testid="voice-chat"
      style={{ margin: 16, padding: 0, listStyle: 'none', fontFamily: 'Inter', fontSize: 13 }}
    >
      {[...body.messages].reverse().map((m, i) => (
        <li key={i} data-testid="voice-chat-item" data-author={m.author.id} style={{ margin: '6px 0' }}>
          <b>{m.author.firstName}</b>: {m.text}
        </li>
      ))}
    </ol>
  );
});

function Dock() {
  const [shown, setShown] = useState(true);
  window.unmountMic = () => setShown(false);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh', background: '#101820' }}>
      <div style={{ flex: 1, background: '#ffffff', margin: 12, borderRadius: 10, overflow: 'auto' }}>
        <ChatItems />
      </div>
      <div
        data-testid="voice-dock"
        style={{
          height: 56,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: '#ffffff',
          borderTop: '1px solid #d8d6d2',
        }}
      >
        <div
          data-testid="dock-ai-cluster"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            padding: '0 4px',
            borderRadius: 10,
            background: '#f1effa',
          }}
        >
          {shown ? <VoiceMicButton controller={controller} /> : null}
        </div>
      </div>
    </div>
  );
}

window.addEventListener(
  'pointerup',
  () => (window.lastPointerUp = performance.timeOrigin + performance.now()),
  { capture: true },
);
let writes = 0;
window.plainWrite = async (bytes) => {
  const data = new Uint8Array(bytes).fill(7);
  const path = `${facilities.paths.temp}/plain-write-${writes++}.bin`;
  const started = performance.now();
  await facilities.files.writeBytes(path, data, { mode: 0o600, noFollow: true });
  const ms = performance.now() - started;
  await facilities.files.delete(path);
  return ms;
};

page.render(<Dock />, { theme: true });
document.body.dataset['voiceReady'] = 'yes';

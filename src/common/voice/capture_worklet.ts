// The audio thread's half of the recording: copies every block of the microphone's channels and hands
// them to the page every 10 ms of sound, so that at the release the page holds all but the last few
// milliseconds and need not wait for the audio thread.

interface WorkletPort {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

declare const AudioWorkletProcessor: { new (): { readonly port: WorkletPort } };
declare function registerProcessor(name: string, processor: unknown): void;
declare const sampleRate: number;

class VoiceCaptureProcessor extends AudioWorkletProcessor {
  private blocks: Float32Array[][] = [];
  private frames = 0;

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0];
    if (input && input.length > 0) {
      this.blocks.push(input.map((channel) => channel.slice()));
      this.frames += input[0]!.length;
      if (this.frames >= sampleRate / 100) this.send();
    }
    return true;
  }

  private send(): void {
    if (this.blocks.length === 0) return;
    const channelCount = Math.max(...this.blocks.map((b) => b.length));
    const channels = Array.from({ length: channelCount }, () => new Float32Array(this.frames));
    let at = 0;
    for (const block of this.blocks) {
      for (let c = 0; c < channelCount; c++) channels[c]!.set(block[Math.min(c, block.length - 1)]!, at);
      at += block[0]!.length;
    }
    this.blocks = [];
    this.frames = 0;
    this.port.postMessage(
      { channels },
      channels.map((c) => c.buffer as ArrayBuffer),
    );
  }
}

registerProcessor('varnel-voice-capture', VoiceCaptureProcessor);

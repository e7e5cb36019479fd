import fs from 'node:fs';
import path from 'node:path';
import type { VoiceService } from '../../src/services/voice.ts';

/** Everything the live file at `rel` gives, from its first byte to its end. */
export async function readLive(voice: VoiceService, rel: string): Promise<Uint8Array> {
  const live = voice.live(rel);
  if (!live) throw new Error(`${rel} is not being made`);
  const chunks: Uint8Array[] = [];
  for await (const c of live.read()) chunks.push(c);
  return new Uint8Array(Buffer.concat(chunks));
}

/** The stored file, once the synthesis behind an answered path has finished and been stored. */
export async function storedFile(voice: VoiceService, dir: string, rel: string): Promise<Buffer> {
  const deadline = Date.now() + 10_000;
  while (voice.live(rel)) {
    if (Date.now() > deadline) throw new Error(`${rel} never finished`);
    await new Promise((r) => setTimeout(r, 2));
  }
  return fs.readFileSync(path.join(dir, rel));
}

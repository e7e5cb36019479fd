import { joinMp3 } from './mp3.ts';
import { concatPcm } from './pcm.ts';
import type { AudioFormat, Mp3Encoder, Pcm, SynthAudio } from './types.ts';
import { decodeWav, encodeWav } from './wav.ts';

function toPcm(part: SynthAudio): Pcm {
  if (part.kind === 'pcm') return part;
  if (part.format === 'wav') return decodeWav(part.data);
  throw new Error('an MP3 segment cannot be turned into another format');
}

/** One file in `format` from the segments' audio, in order. */
export async function assembleAudio(parts: SynthAudio[], format: AudioFormat, encoder: Mp3Encoder, kbps: number): Promise<Uint8Array> {
  if (format === 'mp3' && parts.every((p) => p.kind === 'encoded' && p.format === 'mp3')) {
    return joinMp3(parts.map((p) => (p as { data: Uint8Array }).data));
  }
  const pcm = concatPcm(parts.map(toPcm));
  return format === 'mp3' ? encoder.encodeMp3(pcm, kbps) : encodeWav(pcm);
}

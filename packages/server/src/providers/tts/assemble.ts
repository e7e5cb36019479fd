import { joinMp3 } from './mp3.ts';
import { concatPcm } from './pcm.ts';
import type { AudioFormat, Mp3Encoder, Pcm, SynthAudio } from './types.ts';
import { decodeWav, encodeWav } from './wav.ts';

/** One segment's audio, ready to join: MP3 frames, or samples for a WAV file. */
type Mp3Piece = { format: 'mp3'; data: Uint8Array };
type WavPiece = { format: 'wav' } & Pcm;
export type Piece = Mp3Piece | WavPiece;

/**
 * Brings a segment's audio into the file format. Segments are encoded one by one (and so in
 * parallel on the encoder pool): joined at sentence ends, the encoder's few milliseconds of
 * lead-in silence fall into a pause anyway.
 */
export async function toPiece(audio: Exclude<SynthAudio, { kind: 'mp3-stream' | 'pcm-stream' }>, format: AudioFormat, encoder: Mp3Encoder, kbps: number): Promise<Piece> {
  if (audio.kind === 'encoded' && audio.format === format && format === 'mp3') return { format, data: audio.data };
  if (audio.kind === 'encoded' && audio.format === 'mp3') throw new Error('an MP3 segment cannot be turned into another format');
  const pcm = audio.kind === 'pcm' ? { sampleRate: audio.sampleRate, samples: audio.samples } : decodeWav(audio.data);
  return format === 'mp3' ? { format, data: await encoder.encodeMp3(pcm, kbps) } : { format, ...pcm };
}

/** One file from the pieces, in order. */
export function joinPieces(pieces: Piece[], format: AudioFormat): Uint8Array {
  if (pieces.some((p) => p.format !== format)) throw new Error('pieces differ in format');
  return format === 'mp3' ? joinMp3((pieces as Mp3Piece[]).map((p) => p.data)) : encodeWav(concatPcm(pieces as WavPiece[]));
}

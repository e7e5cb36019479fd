// Baidu's voice scales (0..15, 5 normal) and speaker numbers, translated for other engines.

/** Maps a 0..15 value to an engine's range: 0 → low, 5 → normal, 15 → high, linear in between. */
export function scale(value: number, low: number, normal: number, high: number): number {
  const v = Math.min(15, Math.max(0, value));
  return v <= 5 ? low + ((normal - low) * v) / 5 : normal + ((high - normal) * (v - 5)) / 10;
}

export type SpeakerKind = 'female' | 'male' | 'child';

// Baidu's published speakers: 1 度小宇, 3 度逍遥, 106 度博文, 5003 度逍遥(精品), 4106/4115 male;
// 4 度丫丫, 103/4103 度米朵, 110 度小童 children; everything else (0 度小美, 5, 111, 5118 ...) female.
const MALE = new Set([1, 3, 106, 4106, 4115, 5003]);
const CHILD = new Set([4, 103, 110, 4103]);

export function speakerKind(per: number): SpeakerKind {
  if (MALE.has(per)) return 'male';
  if (CHILD.has(per)) return 'child';
  return 'female';
}

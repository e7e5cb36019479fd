// What reading the upstream costs on its own: N answers from upstream.ts read through the openai provider in
// this process, with nothing done with the pieces, and this process's CPU over the span they all run.
// Bounded: each reader runs its ramp, --steady seconds and the drain.
// Usage: npx tsx bench/stream/reader.ts [--streams=1000,2000] [--readers=lean,sdk,h2] [--tps=30] [--steady=10] [--rate=500]
// h2: the lean reader over HTTP/2 (AI_HTTP2=1) to an upstream that speaks it.
import { fork } from 'node:child_process';
import { OpenAiLlmProvider } from '../../packages/server/src/providers/llm/openai.ts';
import { eachPiece } from '../../packages/server/src/providers/llm/types.ts';
import { wallNow } from './model.ts';

const arg = (name: string, fallback: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const levels = arg('streams', '1000,2000').split(',').map(Number);
const readers = arg('readers', 'lean,sdk,h2').split(',') as Array<'lean' | 'sdk' | 'h2'>;
const tps = Number(arg('tps', '30'));
const steadyS = Number(arg('steady', '10'));
const rate = Number(arg('rate', '500'));

async function run(streams: number, reader: 'lean' | 'sdk' | 'h2') {
  const rampS = streams / rate;
  const tokens = Math.ceil(tps * (rampS + steadyS + 2));
  const up = fork(new URL('./upstream.ts', import.meta.url), [String(Math.max(1, Math.ceil(streams / 3000))), String(tps), String(tokens), String(wallNow()), reader === 'h2' ? 'h2' : 'h1'], { execArgv: ['--import', 'tsx'] });
  let provider: OpenAiLlmProvider | null = null;
  try {
    const port = await new Promise<number>((resolve) => up.on('message', (m: { ready?: { port: number } }) => m.ready && resolve(m.ready.port)));
    const llm = (provider = new OpenAiLlmProvider({ baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: 'bench', model: 'bench', temperature: null, maxTokens: tokens, timeoutMs: 60_000, sseReader: reader === 'sdk' ? 'sdk' : 'lean', http2: reader === 'h2' }));
    let pieces = 0;
    let failed = 0;
    const count = () => void pieces++;
    const answers: Promise<void>[] = [];
    for (let i = 0; i < streams; i++) {
      answers.push(eachPiece(llm.stream({ messages: [{ role: 'user', content: '你好' }] }), count).catch(() => void failed++));
      if (i % Math.ceil(rate / 100) === 0) await new Promise((r) => setTimeout(r, 10));
    }
    // Every answer is open from here until the first ones end.
    await new Promise((r) => setTimeout(r, 1000));
    const cpu = process.cpuUsage();
    const at = performance.now();
    const from = pieces;
    await new Promise((r) => setTimeout(r, steadyS * 1000));
    const used = process.cpuUsage(cpu);
    const seconds = (performance.now() - at) / 1000;
    const perSecond = (pieces - from) / seconds;
    await Promise.all(answers);
    const share = (used.user + used.system) / 1e6 / seconds;
    console.log(
      `${reader.padEnd(4)} ${String(streams).padStart(5)} streams: ${perSecond.toFixed(0)} pieces/s (${(tps * streams).toFixed(0)} sent), ` +
        `CPU ${(share * 100).toFixed(0)} % of a core (${((used.system / 1e6 / seconds) * 100).toFixed(0)} % in the kernel), ${((share * 1e6) / perSecond).toFixed(1)} µs per piece; ${failed} failed`,
    );
  } finally {
    up.send('stop');
    await provider?.close();
  }
}

console.log(`stream reader cost: the openai provider reading ${tps} tokens/s per answer from upstream.ts over 127.0.0.1, pieces counted and dropped`);
for (const n of levels) for (const r of readers) await run(n, r);
process.exit(0);

import fs from 'node:fs/promises';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import type { Clock } from '../../clock.ts';
import type { AdminStatsRepo, DayValue } from '../../db/repos/admin-stats.ts';
import type { AdminFeedbackRepo } from '../../db/repos/admin-feedback.ts';
import { dayStart } from '../rate-counters.ts';

export const DAYS = 30;
/** How often each process writes its figures; the dashboard shows processes heard from within 3 intervals. */
export const REPORT_SECONDS = 10;
const SMS_DAY_KEY = 'sms:all';

export interface Series {
  days: number[];
  newUsers: number[];
  activeUsers: number[];
  questions: number[];
  done: number[];
  stopped: number[];
  failed: number[];
  tokens: number[];
  sms: number[];
}

/** Walks a directory tree counting files and bytes; a missing directory counts nothing. */
async function measure(dir: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return { files, bytes };
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      const sub = await measure(p);
      files += sub.files;
      bytes += sub.bytes;
    } else if (e.isFile()) {
      files += 1;
      bytes += (await fs.stat(p)).size;
    }
  }
  return { files, bytes };
}

/** The dashboard's figures, and this process's share of the "now" row (written by `startReporting`). */
export function createDashboard(deps: {
  stats: AdminStatsRepo;
  feedback: AdminFeedbackRepo;
  clock: Clock;
  voiceDir: string;
  smsDailyLimit: number;
  workers: number;
}) {
  const { stats, feedback, clock } = deps;
  const processKey = `${process.pid}-${randomBytes(4).toString('hex')}`;
  let speech: { at: number; value: Promise<{ files: number; bytes: number }> } | null = null;

  function fill(list: DayValue[], days: number[]): number[] {
    const by = new Map(list.map((d) => [d.day, d.value]));
    return days.map((d) => by.get(d) ?? 0);
  }

  async function report(liveStreams: () => number, loop: { delay: () => number; busy: () => number }): Promise<void> {
    const now = clock.now();
    await stats.saveProcess({ process_key: processKey, pid: process.pid, live_streams: liveStreams(), loop_delay_ms: loop.delay(), loop_busy: loop.busy(), updated_at: now });
    // The SMS counter holds only today: keep each day's figure for the chart.
    const sms = await stats.counter(SMS_DAY_KEY);
    if (sms && sms.window_start === dayStart(now)) await stats.recordDaily(sms.window_start, 'sms', sms.count);
    await stats.pruneProcesses(now - 3600);
  }

  return {
    processKey,

    /** Starts this process's reports; the answer stops them. */
    startReporting(liveStreams: () => number, onError: (err: unknown) => void): () => void {
      const delay = monitorEventLoopDelay({ resolution: 20 });
      delay.enable();
      let elu = performance.eventLoopUtilization();
      const loop = {
        delay: () => {
          const v = delay.percentile(99) / 1e6;
          delay.reset();
          return Number.isFinite(v) ? Math.round(v * 10) / 10 : 0;
        },
        busy: () => {
          const next = performance.eventLoopUtilization();
          const u = performance.eventLoopUtilization(next, elu).utilization;
          elu = next;
          return Math.round(u * 1000) / 1000;
        },
      };
      const tick = () => void report(liveStreams, loop).catch(onError);
      tick();
      const timer = setInterval(tick, REPORT_SECONDS * 1000);
      timer.unref();
      return () => {
        clearInterval(timer);
        delay.disable();
      };
    },

    async figures() {
      const now = clock.now();
      const today = dayStart(now);
      const since = today - (DAYS - 1) * 86400;
      const days = Array.from({ length: DAYS }, (_, i) => since + i * 86400);
      speech = speech && now - speech.at < 60 ? speech : { at: now, value: measure(deps.voiceDir) };
      const [totals, newUsers, active, chats, sms, processes, speechFiles, openFeedback] = await Promise.all([
        stats.userTotals(),
        stats.newUsers(since),
        stats.activeUsers(since),
        stats.chatDays(since),
        stats.daily('sms', since),
        stats.processes(now - 3 * REPORT_SECONDS),
        speech.value,
        feedback.openCount(),
      ]);
      const col = (k: 'questions' | 'done' | 'stopped' | 'failed' | 'tokens') => fill(chats.map((c) => ({ day: c.day, value: c[k] })), days);
      const series: Series = {
        days,
        newUsers: fill(newUsers, days),
        activeUsers: fill(active, days),
        questions: col('questions'),
        done: col('done'),
        stopped: col('stopped'),
        failed: col('failed'),
        tokens: col('tokens'),
        sms: fill(sms, days),
      };
      return {
        now,
        users: totals,
        today: {
          newUsers: series.newUsers[DAYS - 1],
          activeUsers: series.activeUsers[DAYS - 1],
          questions: series.questions[DAYS - 1],
          tokens: series.tokens[DAYS - 1],
          sms: series.sms[DAYS - 1],
          smsLimit: deps.smsDailyLimit,
        },
        processes: processes.map((p) => ({ pid: p.pid, liveStreams: p.live_streams, loopDelayMs: p.loop_delay_ms, loopBusy: p.loop_busy, updatedAt: p.updated_at, self: p.process_key === processKey })),
        workers: deps.workers,
        speech: speechFiles,
        openFeedback,
        series,
      };
    },
  };
}

export type Dashboard = ReturnType<typeof createDashboard>;

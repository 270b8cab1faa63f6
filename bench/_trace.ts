// What the Chromium benches read from the renderer through CDP: its top-level tasks from a
// Chrome trace, and the main thread's busy time.
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  /** The thread's own CPU time in the event, µs: what a busy machine's other processes do not add to. */
  tdur?: number;
  args?: { name?: string };
}

/** Records a Chrome trace of the page's top-level tasks while `during` runs. */
export async function traceTasks<T>(
  cdp: CDPSession,
  during: () => Promise<T>,
): Promise<{ value: T; tasksMs: number[]; tasksCpuMs: number[] }> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['toplevel', '__metadata'], recordMode: 'recordContinuously' },
  });
  let value: T;
  try {
    value = await during();
  } finally {
    const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  // The renderer's main thread is the busiest thread of that name in the trace.
  const mainThreads = new Set(
    events
      .filter(
        (event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
      )
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const byThread = new Map<string, { wall: number[]; cpu: number[] }>();
  for (const event of events) {
    const thread = `${event.pid}:${event.tid}`;
    if (event.ph !== 'X' || !mainThreads.has(thread) || event.dur === undefined) continue;
    if (event.name !== 'ThreadControllerImpl::RunTask' && event.name !== 'RunTask') continue;
    const lists = byThread.get(thread) ?? { wall: [], cpu: [] };
    lists.wall.push(event.dur / 1000);
    lists.cpu.push((event.tdur ?? event.dur) / 1000);
    byThread.set(thread, lists);
  }
  const sum = (list: readonly number[]) => list.reduce((total, value) => total + value, 0);
  const busiest = [...byThread.values()].sort((a, b) => sum(b.wall) - sum(a.wall))[0];
  return { value, tasksMs: busiest?.wall ?? [], tasksCpuMs: busiest?.cpu ?? [] };
}

/** Seconds the renderer's main thread has spent on tasks so far. */
export async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

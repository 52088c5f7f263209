// A load generator on Node's own HTTP client: `connections` keep-alive connections spread over
// worker threads (so that the client is not what limits a fast server), spread over the servers
// given as a load balancer would, each connection sending its requests back to back.
import { Worker } from 'node:worker_threads';

export interface Step {
  method: string;
  path: string;
  body?: string;
  /** Sent with this request on top of the common ones (a connection's own sign-in). */
  headers?: Record<string, string>;
}

export interface LoadOptions {
  /** Servers, as http://host:port; connection i goes to server i mod n. */
  urls: string[];
  connections: number;
  /** Requests of connection i: plans[i mod plans.length], sent in turn, round and round. */
  plans: Step[][];
  headers: Record<string, string>;
  warmupMs: number;
  durationMs: number;
  threads?: number;
}

export interface LoadResult {
  /** Answered with 2xx per second over the measured time. */
  rps: number;
  ok: number;
  failed: number;
  statuses: Record<string, number>;
  p50: number;
  p99: number;
}

export async function load(options: LoadOptions): Promise<LoadResult> {
  const threads = Math.min(options.threads ?? 4, options.connections);
  const targets = options.urls.map((u) => {
    const url = new URL(u);
    return { host: url.hostname, port: Number(url.port) };
  });
  const per = Math.floor(options.connections / threads);
  const results = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const connections = t === threads - 1 ? options.connections - per * (threads - 1) : per;
      return new Promise<{
        ok: number;
        failed: number;
        statuses: Record<string, number>;
        latencies: Float64Array;
      }>((resolve, reject) => {
        const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
          workerData: {
            targets,
            connections,
            first: per * t,
            warmupMs: options.warmupMs,
            durationMs: options.durationMs,
            plans: options.plans,
            headers: options.headers,
          },
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const latencies = results.flatMap((r) => [...r.latencies]).sort((a, b) => a - b);
  const ok = results.reduce((n, r) => n + r.ok, 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  const statuses: Record<string, number> = {};
  for (const r of results)
    for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? 0;
  return { rps: ok / (options.durationMs / 1000), ok, failed, statuses, p50: at(0.5), p99: at(0.99) };
}

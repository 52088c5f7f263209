// One thread of the load generator: keep-alive connections, each sending its next request as soon
// as the last one is answered, for a fixed time. Plain JavaScript, so a worker needs no loader.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { targets, connections, first, warmupMs, durationMs, plans, headers } = workerData;
const agents = targets.map(() => new Agent({ keepAlive: true, maxSockets: connections }));

function send(target, agent, step) {
  return new Promise((resolve) => {
    const req = request(
      {
        host: target.host,
        port: target.port,
        method: step.method,
        path: step.path,
        agent,
        headers: {
          ...headers,
          ...step.headers,
          ...(step.body ? { 'Content-Length': Buffer.byteLength(step.body) } : {}),
        },
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('error', () => resolve(0));
    if (step.body) req.write(step.body);
    req.end();
  });
}

const start = performance.now();
const measureFrom = start + warmupMs;
const until = measureFrom + durationMs;
const latencies = [];
let ok = 0;
let failed = 0;
const statuses = {};

async function loop(c) {
  const global = first + c;
  const target = targets[global % targets.length];
  const agent = agents[global % targets.length];
  const plan = plans[global % plans.length];
  for (let i = 0; ; i++) {
    const t0 = performance.now();
    if (t0 >= until) return;
    const status = await send(target, agent, plan[i % plan.length]);
    const t1 = performance.now();
    if (t0 < measureFrom) continue;
    if (t1 > until) return;
    latencies.push(t1 - t0);
    if (status >= 200 && status < 300) ok += 1;
    else {
      failed += 1;
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  }
}

await Promise.all(Array.from({ length: connections }, (_, c) => loop(c)));
for (const agent of agents) agent.destroy();
parentPort.postMessage({ ok, failed, statuses, latencies: Float64Array.from(latencies) });

// Several server processes behind one port, with node:cluster: the first process holds the listening socket and
// hands each new connection to one of its workers in turn (WebSocket upgrades included, as they are
// connections too). No request depends on the worker that served the one before, so none needs to be sticky.
// A worker that dies is replaced; its connections break, and the devices' retries (same idempotency keys) land
// on the others.
import cluster, { type Worker } from "node:cluster";

const RESTART_MS = 1000;

export interface ProcessesOptions {
  count: number;
  /** Runs once, in the first process, before any worker starts (migrations, a wipe and the demo site). */
  prepare?: () => void | Promise<void>;
  /** What each worker runs: the server itself. */
  serve: () => Promise<void>;
  /** Told of each worker's start and end (the command line's messages). */
  report?: (text: string) => void;
}

/** Whether this process is one of the workers that serve requests. */
export function isWorkerProcess(): boolean {
  return cluster.isWorker;
}

export async function runProcesses(options: ProcessesOptions): Promise<void> {
  if (options.count <= 1 || cluster.isWorker) {
    await options.serve();
    return;
  }
  await options.prepare?.();
  let stopping = false;
  const fork = () => cluster.fork();
  cluster.on("exit", (worker: Worker, code, signal) => {
    if (stopping) return;
    options.report?.(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, RESTART_MS);
  });
  for (let i = 0; i < options.count; i++) fork();
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    const force = setTimeout(() => process.exit(1), 6000);
    force.unref();
    let left = workers.length;
    if (left === 0) process.exit(0);
    for (const worker of workers) {
      worker.once("exit", () => {
        if (--left === 0) process.exit(0);
      });
      worker.process.kill(signal);
    }
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

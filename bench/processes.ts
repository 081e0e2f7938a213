import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { RunningServer, StartServerOptions } from "../server/index.js";
import { benchClientLimits } from "./client-limits.js";

// The benchmarks' child processes: a server of the benchmark's own or a group of clients, each a
// script of this folder run through tsx, speaking with the coordinator over IPC in messages that
// name their `kind`. A child that fails says so ("failed"), which ends the run; a run that ends
// in failure stops every child it started.

const here = path.dirname(fileURLToPath(import.meta.url));
const started: ChildProcess[] = [];

/** What a child reports when a message's work failed. */
export interface ChildFailure {
  kind: "failed";
  message: string;
}

export interface BenchChild<In, Out extends { kind: string }> {
  readonly child: ChildProcess;
  send(message: In): void;
  /** The next message of the kind; messages wait, in order, until they are asked for. */
  next<K extends Out["kind"]>(kind: K): Promise<Extract<Out, { kind: K }>>;
  /** Sends the message and waits for the answer of the kind. */
  call<K extends Out["kind"]>(message: In, kind: K): Promise<Extract<Out, { kind: K }>>;
  /** The offset of its clock from ours (see clock-sync.ts); 0 until measured. */
  clockOffset: number;
  /** Asks it to stop (SIGTERM) and waits until it has. */
  stop(): Promise<void>;
}

export interface BenchChildOptions {
  /** Node's flags before the script, e.g. "--max-old-space-size=4096". */
  flags?: string[];
  env?: NodeJS.ProcessEnv;
  /** Keeps the child's standard output, to read its banner, instead of passing it through. */
  readOutput?: boolean;
}

export function startBenchChild<In, Out extends { kind: string }>(file: string, options: BenchChildOptions = {}): BenchChild<In, Out> {
  const child = spawn(process.execPath, [...(options.flags ?? []), "--import", "tsx", path.join(here, file)], {
    stdio: ["ignore", options.readOutput ? "pipe" : "inherit", "inherit", "ipc"],
    env: options.env ?? process.env,
  });
  started.push(child);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const queue: Out[] = [];
  const waiting: Array<{ kind: string; resolve: (message: Out) => void; reject: (error: Error) => void }> = [];
  const deliver = () => {
    for (let i = 0; i < waiting.length; i++) {
      const at = queue.findIndex((message) => message.kind === waiting[i].kind);
      if (at >= 0) waiting.splice(i--, 1)[0].resolve(queue.splice(at, 1)[0]);
    }
  };
  child.on("message", (message: Out | ChildFailure) => {
    if (message.kind === "failed") {
      console.error(`${file} failed:`, (message as ChildFailure).message);
      stopBenchChildren();
      process.exit(1);
    }
    queue.push(message as Out);
    deliver();
  });
  void exited.then((code) => {
    for (const waiter of waiting.splice(0)) waiter.reject(new Error(`${file} exited with ${code}`));
  });
  const next = <K extends Out["kind"]>(kind: K) =>
    new Promise<Extract<Out, { kind: K }>>((resolve, reject) => {
      if (child.exitCode !== null || child.signalCode !== null) return reject(new Error(`${file} exited with ${child.exitCode}`));
      waiting.push({ kind, resolve: resolve as (message: Out) => void, reject });
      deliver();
    });
  return {
    child,
    clockOffset: 0,
    send: (message) => child.send(message as object),
    next,
    call(message, kind) {
      const answer = next(kind);
      child.send(message as object);
      return answer;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

/** A benchmark server's process: started, and its address read from the first line it prints. */
export async function startBenchServer<In, Out extends { kind: string }>(
  file: string,
  options: Omit<BenchChildOptions, "readOutput"> = {},
): Promise<BenchChild<In, Out> & { url: string }> {
  const server = startBenchChild<In, Out>(file, { ...options, readOutput: true });
  const url = await new Promise<string>((resolve, reject) => {
    server.child.stdout!.setEncoding("utf8");
    server.child.stdout!.once("data", (text: string) => resolve(text.trim().split("\n")[0]));
    server.child.once("exit", (code) => reject(new Error(`${file} exited with ${code}`)));
  });
  return Object.assign(server, { url });
}

/** Stops every child this run started that still runs (a failed run leaves none behind). */
export function stopBenchChildren(signal: NodeJS.Signals = "SIGKILL"): void {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill(signal);
}

// ---- in the child ----

/**
 * Hands each message from the coordinator to `handle`; a failure is reported to the coordinator
 * (which ends the run) instead of being lost in this process.
 */
export function answerCoordinator<In>(handle: (message: In) => Promise<void>): void {
  process.on("message", (message: In) => {
    handle(message).catch((error: unknown) => {
      process.send!({ kind: "failed", message: error instanceof Error ? error.message : String(error) } satisfies ChildFailure);
    });
  });
}

/**
 * In a benchmark server's process: the real server with its areas on a new data folder, the
 * client bounds raised for the benchmark's many clients, closed on SIGTERM. `announce` prints
 * its address, the line the coordinator waits for: call it once the messages are answered.
 */
export async function serveForBenchmark(options: StartServerOptions = {}): Promise<{ server: RunningServer; announce(): void }> {
  const { startServer } = await import("../server/index.js");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-bench-"));
  const server = await startServer({ port: 0, dataDir, clientLimits: benchClientLimits, ...options });
  process.on("SIGTERM", () => {
    void server.close().then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  return { server, announce: () => console.log(server.url) };
}

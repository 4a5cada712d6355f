// Child processes of the benchmarks: a fresh Node for each sample of start-up
// and memory, timed from the spawn to the line that says it is ready.
import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { profileClock, profileDirectoryVariable, recordWindow } from "./bench_report.ts";

/** Node's flags that profile a child when the runner asks for profiles. */
export function profileFlags(): string[] {
  const directory = process.env[profileDirectoryVariable];
  return directory ? ["--cpu-prof", `--cpu-prof-dir=${directory}`] : [];
}

/** `node --import tsx <script>`: a TypeScript child, as the tests run them. */
export function tsxChild(script: URL, flags: readonly string[] = []): string[] {
  return [process.execPath, ...profileFlags(), ...flags, "--import", "tsx", script.pathname];
}

export interface ChildRun {
  /** Milliseconds from the spawn to the ready line (or to the exit, without a pattern). */
  readonly readyMs: number;
  /** Every line the child wrote to its standard output. */
  readonly lines: readonly string[];
}

export interface ChildOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
  /** The line that says the child is ready; without one, the child is done when it exits. */
  readonly ready?: RegExp;
  /** How long a ready child may take to exit by itself before it is stopped. */
  readonly exitWithinMs?: number;
}

/**
 * Runs the command and waits until it is done. Fails, with the child's error
 * output, when it exits with an error or without its ready line.
 */
export function runChild(
  command: readonly string[],
  options: ChildOptions = {},
): Promise<ChildRun> {
  const [file, ...args] = command;
  if (file === undefined) return Promise.reject(new Error("An empty command"));
  return new Promise((resolve, reject) => {
    const window = profileClock();
    const started = performance.now();
    const child = spawn(file, args, {
      env: { ...process.env, ...options.env },
      cwd: options.cwd,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const lines: string[] = [];
    const errors: string[] = [];
    let readyMs: number | undefined;
    let stopTimer: NodeJS.Timeout | undefined;
    createInterface({ input: child.stdout }).on("line", (line) => {
      lines.push(line);
      if (readyMs !== undefined || options.ready === undefined || !options.ready.test(line)) {
        return;
      }
      readyMs = performance.now() - started;
      recordWindow(window, profileClock());
      stopTimer = setTimeout(() => child.kill("SIGTERM"), options.exitWithinMs ?? 2_000);
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => errors.push(chunk));
    child.on("error", reject);
    child.on("close", (code, signal) => {
      clearTimeout(stopTimer);
      const doneMs = performance.now() - started;
      const failed = options.ready === undefined ? code !== 0 : readyMs === undefined;
      if (failed) {
        const how = signal ?? `exit code ${code}`;
        reject(new Error(`${command.join(" ")} failed (${how}):\n${errors.join("")}`));
        return;
      }
      if (readyMs === undefined) recordWindow(window, profileClock());
      resolve({ readyMs: readyMs ?? doneMs, lines });
    });
  });
}

export interface FileServer {
  /** `https://localhost:<port>/<name>`: the file of that name. */
  url(name: string): string;
  close(): Promise<void>;
}

/** Serves the directory's files over loopback HTTPS from a child process (never profiled). */
export function serveFiles(directory: string): Promise<FileServer> {
  const script = new URL("./file_server_child.ts", import.meta.url).pathname;
  const child = spawn(process.execPath, ["--import", "tsx", script, directory], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    void exited.then(() => reject(new Error("The file server stopped before it listened")));
    createInterface({ input: child.stdout }).on("line", (line) => {
      const port = /^port (\d+)$/.exec(line)?.[1];
      if (port === undefined) return;
      resolve({
        url: (name) => `https://localhost:${port}/${name}`,
        async close() {
          child.kill("SIGTERM");
          await exited;
        },
      });
    });
  });
}

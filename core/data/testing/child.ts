// A TypeScript program run as a child process for a test, read line by line as it goes.
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";

export interface Child {
  child: ChildProcess;
  /** The rest of the first line not read yet that is `word` or starts with `word` and a blank. */
  next(word: string): Promise<string>;
  exited: Promise<number | null>;
  /** What it wrote to its standard error so far. */
  errors(): string;
}

export function spawnProgram(file: string, env: Record<string, string>): Child {
  const child = spawn(process.execPath, ["--import", "tsx", file], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiting: (() => void)[] = [];
  let errors = "";
  child.stderr?.on("data", (chunk) => {
    errors += String(chunk);
  });
  createInterface({ input: child.stdout! }).on("line", (line) => {
    lines.push(line);
    for (const wake of waiting.splice(0)) wake();
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  let read = 0;
  const next = async (word: string): Promise<string> => {
    for (;;) {
      while (read < lines.length) {
        const line = lines[read++] as string;
        if (line === word || line.startsWith(`${word} `)) return line.slice(word.length + 1);
      }
      const more = new Promise<void>((resolve) => waiting.push(resolve));
      const ended = exited.then((code) => {
        throw new Error(`The program ended (${code}) before "${word}": ${errors}`);
      });
      await Promise.race([more, ended]);
    }
  };
  return { child, next, exited, errors: () => errors };
}

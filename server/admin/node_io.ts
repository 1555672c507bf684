// The command line's world: the process's streams, environment, clock and user.
import os from "node:os";
import type { Io } from "./cli";

/** Reads one line from the terminal; with `secret`, what is typed is not shown. */
function askTerminal(question: string, secret: boolean): Promise<string> {
  // The question and the echo go to stderr, so stdout holds only the command's output and can be
  // redirected. Raw mode turns off the terminal's own echo and line editing, so the handler below
  // does both. `setRawMode` exists only on a terminal, hence the optional call.
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    process.stderr.write(question);
    input.setRawMode?.(true);
    input.resume();
    input.setEncoding("utf8");
    let answer = "";
    // Every way out passes here. Without it the shell would be left in raw mode, and the old
    // listener would also receive the next answer.
    const done = (error?: Error) => {
      input.setRawMode?.(false);
      input.pause();
      input.off("data", onData);
      process.stderr.write("\n");
      if (error) reject(error);
      else resolve(answer);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n") return done();
        // In raw mode Ctrl+C arrives as this character and raises no signal.
        if (ch === "\u0003") return done(new Error("interrupted"));
        if (ch === "\u007f" || ch === "\b") {
          if (answer.length > 0) {
            answer = answer.slice(0, -1);
            if (!secret) process.stderr.write("\b \b");
          }
          continue;
        }
        if (ch < " ") continue;
        answer += ch;
        if (!secret) process.stderr.write(ch);
      }
    };
    input.on("data", onData);
  });
}

function readAll(): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    process.stdin.setEncoding("utf8");
    process.stdin.on("data", (chunk) => {
      text += chunk;
    });
    process.stdin.on("end", () => resolve(text));
    process.stdin.on("error", reject);
  });
}

function actor(): string {
  try {
    // `userInfo` throws when the system has no entry for the user.
    return `${os.userInfo().username}@${os.hostname()}`;
  } catch {
    return os.hostname();
  }
}

export function nodeIo(): Io {
  return {
    out: (text) => process.stdout.write(`${text}\n`),
    err: (text) => process.stderr.write(`${text}\n`),
    env: process.env,
    now: () => new Date(),
    interactive: process.stdin.isTTY === true,
    colour: process.stdout.isTTY === true,
    ask: (question, options) => askTerminal(question, options?.secret === true),
    readInput: readAll,
    actor: actor(),
  };
}

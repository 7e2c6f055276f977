// Runs a helper program with an argument array (never a shell) and optional standard input.
import { spawn } from 'node:child_process';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * `input` is written to stdin. A program that only takes input (a clipboard owner that forks to keep
 * serving the selection) gets no output pipes, and its exit ends the call.
 */
export function runProgram(file: string, args: readonly string[], input?: string): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const takesInput = input !== undefined;
    const child = spawn(file, args, { stdio: ['pipe', takesInput ? 'ignore' : 'pipe', takesInput ? 'ignore' : 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', reject);
    child.on(takesInput ? 'exit' : 'close', (code) => resolve({ code, stdout, stderr }));
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

/** Starts a program that outlives the call (a link opener); fails when it cannot be started. */
export function startDetached(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

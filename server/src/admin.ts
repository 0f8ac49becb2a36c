/*
 * Runs one administration command from the process arguments: result lines go to standard output,
 * progress and error lines to standard error, and the command's code becomes the exit code.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runAdmin } from './admin/run-admin';

async function readStandardInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function main(): Promise<void> {
  const run = await runAdmin(process.argv.slice(2), {
    env: process.env,
    readSecret: readStandardInput,
    progress: (line) => process.stderr.write(`${line}\n`),
  });
  for (const line of run.out) process.stdout.write(`${line}\n`);
  for (const line of run.err) process.stderr.write(`${line}\n`);
  process.exitCode = run.code;
}

// True only when this module is the script that was started, so importing it runs no command.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`admin command failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}

#!/usr/bin/env node
import { runCli } from './commands.js';

// Setting `exitCode` rather than calling `process.exit` lets pending output drain before the
// process ends.
process.exitCode = await runCli(process.argv.slice(2), process.env, {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
});

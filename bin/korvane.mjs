#!/usr/bin/env node
// The installed `korvane` command: the engine compiled to JavaScript under dist/ (npm pack builds it).
import { runCli } from "../dist/engine/cli/korvane_cli.js";

const code = await runCli(process.argv.slice(2));
if (code !== undefined) process.exitCode = code;

#!/usr/bin/env node
// Launcher: kpcast is written in TypeScript and runs under tsx.
import { register } from 'tsx/esm/api';

register();
const { run } = await import(new URL('../cli/kpcast.ts', import.meta.url).href);
await run(process.argv.slice(2));

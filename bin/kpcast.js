#!/usr/bin/env node
// Launcher: kpcast is written in TypeScript and runs under tsx.
import { register } from 'tsx/esm/api';

register();
await import(new URL('../cli/kpcast.ts', import.meta.url).href);

#!/usr/bin/env node
// Runs the Capacitor command line on the Node version this project is pinned to. Its launcher
// refuses Node below 22 although the commands used here (add, copy, sync, doctor) run on 20.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
require('@capacitor/cli/dist/index').run();

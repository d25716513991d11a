#!/usr/bin/env node
// The service's command line (src/main.ts), run from its TypeScript source.
import { register } from 'tsx/esm/api';

register();
await import('../src/main.ts');

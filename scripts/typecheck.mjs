// Type checks of every workspace (TypeScript strict; vue-tsc for the app's components) and
// of the benchmarks.
import { bin, must } from './lib.mjs';

await must(bin('tsc'), ['-p', 'protocol']);
await must(bin('tsc'), ['-p', 'server']);
await must(bin('vue-tsc'), ['-p', 'app']);
// tests, journeys and the Node implementations of the platform: the only app code given Node's types
await must(bin('vue-tsc'), ['-p', 'app/tsconfig.node.json']);
await must(bin('tsc'), ['-p', 'bench']);

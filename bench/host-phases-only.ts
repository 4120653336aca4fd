// The host phases alone, without the rest of the capture benchmark (run under scripts/with-x.sh).
import { runPhases } from './host-phases.js';

const phaseMs = Number(process.env.TRAILMARK_BENCH_PHASE_S || 20) * 1000;
const clicks = Number(process.env.TRAILMARK_BENCH_CLICKS || 300);
await runPhases({ phaseMs, clicks });
process.exit(0);

// `npm run bench -- <name> [--runs N]`; without a name every benchmark runs.
const benches: Record<string, (opts: { runs: number }) => Promise<void>> = {
  capture: async (opts) => {
    await (await import('./capture.js')).run(opts);
    await (await import('./press.js')).run(opts);
    await (await import('./capture-x11.js')).run(opts);
    await (await import('./window-memory.js')).run();
  },
  inspector: async (opts) => (await import('./inspector-x11.js')).run(opts),
  queue: async (opts) => (await import('./queue.js')).run(opts),
  masking: async (opts) => (await import('./masking.js')).run(opts),
  standins: async (opts) => (await import('./standins.js')).run(opts),
  client: async (opts) => (await import('./client.js')).run(opts),
  guides: async (opts) => (await import('./guides.js')).run(opts),
  views: async (opts) => (await import('./views.js')).run(opts),
  bridge: async () => (await import('./bridge.js')).run(),
  agents: async (opts) => (await import('./agents.js')).run(opts),
  windows: async () => (await import('./window-memory.js')).run(),
  'browser-flags': async () => (await import('./browser-flags.js')).run(),
};

function parse(argv: string[]): { names: string[]; runs: number } {
  const names: string[] = [];
  let runs = 50;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--runs') runs = Math.max(1, Number(argv[++i]) || runs);
    else names.push(a);
  }
  return { names, runs };
}

const { names, runs } = parse(process.argv.slice(2));
const unknown = names.filter((n) => !(n in benches));
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (known: ${Object.keys(benches).join(', ')})`);
  process.exit(2);
}
for (const name of names.length > 0 ? names : Object.keys(benches)) {
  console.log(`# ${name}`);
  await benches[name]!({ runs });
}

import { parseArgs } from 'node:util';

/**
 * The benchmark run's arguments: `npm run bench -- [NAME] [--port N]`. NAME picks the files whose name
 * holds it (any letter case); `--port` pins the port of every dev host a benchmark starts (one at a
 * time), for a machine where only some ports may be opened. Without it the system picks one.
 */
const { values, positionals } = parseArgs({
  args: process.argv.slice(2),
  options: { port: { type: 'string' } },
  allowPositionals: true,
});

const port = values.port === undefined ? 0 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  throw new Error(`--port takes a port number, not "${values.port}"`);

export const BENCH_OPTIONS = { only: positionals[0]?.toLowerCase(), port } as const;

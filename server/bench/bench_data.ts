// `npm run bench:data`: generates the large data sets of `npm run bench:scale` once and keeps them
// (in data/bench, or BENCH_DATA_DIR; with BENCH_DATABASE=postgres, as databases on the server
// BENCH_DATABASE_URL names): a million stories take a while to make.
//
//   BENCH_SIZES=100000,1000000 npm run bench:data
import { benchDatabase } from './bench_database.js';
import { KEPT_SETS, keepSet } from './bench_kit.js';

const SIZES = (process.env.BENCH_SIZES ?? '100000,1000000').split(',').map(Number);

const bench = await benchDatabase();
try {
  if (!bench.keepsSets) {
    throw new Error(
      `A throwaway ${bench.name} cluster keeps nothing: set BENCH_DATABASE_URL to a server that stays`,
    );
  }
  const where = bench.name === 'SQLite' ? KEPT_SETS : `${bench.name} (BENCH_DATABASE_URL)`;
  for (const size of SIZES) {
    const made = await keepSet(bench, size);
    console.log(
      made === undefined
        ? `${size.toLocaleString('en')} stories: kept already in ${where}`
        : `${size.toLocaleString('en')} stories: generated in ${made.seconds.toFixed(0)} s into ${where}`,
    );
  }
} finally {
  await bench.close();
}

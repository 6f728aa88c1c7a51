// `npm run bench:data`: generates the large data sets of `npm run bench:scale` once and keeps them
// (in data/bench, or BENCH_DATA_DIR): a million stories take a while to make.
//
//   BENCH_SIZES=100000,1000000 npm run bench:data
import { KEPT_SETS, keepSet } from './bench_kit.js';

const SIZES = (process.env.BENCH_SIZES ?? '100000,1000000').split(',').map(Number);

for (const size of SIZES) {
  const made = await keepSet(size);
  console.log(
    made === undefined
      ? `${size.toLocaleString('en')} stories: kept already in ${KEPT_SETS}`
      : `${size.toLocaleString('en')} stories: generated in ${made.seconds.toFixed(0)} s into ${KEPT_SETS}`,
  );
}

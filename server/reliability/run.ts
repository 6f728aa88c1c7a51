// `npm run test:faults`: the long versions of the fault, fuzz and load tests, with their figures.
// Parts can be chosen: `npm run test:faults -- crash fuzz` (crash, postgres, fuzz, load, twins).
// FAULTS_SEED repeats a run; FAULTS_KILLS, FAULTS_FUZZ_RUNS and FAULTS_LOAD_SECONDS scale it.
import { runCrashRounds } from './crash.js';
import type { CrashFigures } from './crash.js';
import { runFuzz } from './fuzz/index.js';
import { runLoad } from './load.js';
import { startPostgresCluster } from './pg_cluster.js';
import type { PostgresCluster } from './pg_cluster.js';
import { randomSeed } from './random.js';
import { killAllServers } from './server_process.js';
import { runTwoInstances } from './two_instances.js';

/**
 * The order here sets the order in the heading of a run without arguments, not the order of
 * execution: `main` tests for each name in its own sequence, with twins ahead of fuzz and load.
 */
const PARTS = ['crash', 'postgres', 'fuzz', 'load', 'twins'] as const;
type Part = (typeof PARTS)[number];

/**
 * Arguments that are not part names are dropped without a message. `crash foo` runs crash alone,
 * while `foo` alone leaves nothing chosen and so runs all five parts.
 */
const chosen = process.argv.slice(2).filter((arg): arg is Part => PARTS.includes(arg as Part));
const parts: readonly Part[] = chosen.length > 0 ? chosen : PARTS;
/**
 * One seed serves every part, and `main` prints it first, so even a run that breaks off early
 * shows the value to repeat it with.
 */
const seed = Number(process.env.FAULTS_SEED ?? randomSeed());
const kills = Number(process.env.FAULTS_KILLS ?? 200);
const fuzzRuns = Number(process.env.FAULTS_FUZZ_RUNS ?? 10_000);
const loadSeconds = Number(process.env.FAULTS_LOAD_SECONDS ?? 60);

/**
 * Characters 11 to 19 of the ISO text are the time of day in UTC, as in `14:05:09`.
 */
const log = (line: string): void =>
  console.log(`  ${new Date().toISOString().slice(11, 19)} ${line}`);
/**
 * Only ever goes from false to true, so a later part that passes cannot hide an earlier failure.
 */
let failed = false;

function verdict(name: string, ok: boolean): void {
  if (!ok) failed = true;
  console.log(`${ok ? 'PASS' : 'FAIL'} ${name}`);
}

/**
 * Shared by the SQLite and PostgreSQL crash runs. The detail lines are capped at ten over the
 * three lists together, lost writes first: with 8 lost writes and 5 integrity problems, all 8 and
 * only 2 of the problems appear. The counts above them are complete.
 */
function printCrash(figures: CrashFigures): void {
  const { sent, acknowledged } = figures;
  console.log(
    [
      `  kills: ${figures.kills} (${figures.killsDuringStart} during a start, ${figures.killsOnFirstStart} during the first start of an empty database)`,
      ...(figures.dialect === 'postgres'
        ? [`  database crashes (pg_ctl stop -m immediate): ${figures.databaseCrashes}`]
        : []),
      `  writes sent / acknowledged: ${Object.keys(sent)
        .map(
          (key) =>
            `${key} ${sent[key as keyof typeof sent]}/${acknowledged[key as keyof typeof acknowledged]}`,
        )
        .join(', ')}`,
      `  acknowledged writes lost: ${figures.lost.length}`,
      `  integrity problems: ${figures.integrity.length}`,
      `  unclean starts: ${figures.uncleanStarts.length}`,
      `  answers >= 500 while the database was up: ${figures.serverErrors}`,
      `  time: ${figures.seconds} s`,
      ...[...figures.lost, ...figures.integrity, ...figures.uncleanStarts]
        .slice(0, 10)
        .map((line) => `    ${line}`),
    ].join('\n'),
  );
  verdict(
    `crash (${figures.dialect})`,
    figures.lost.length === 0 &&
      figures.integrity.length === 0 &&
      figures.uncleanStarts.length === 0 &&
      figures.serverErrors === 0,
  );
}

/**
 * Kept outside `main` because the signal handlers below must reach it too.
 */
let cluster: PostgresCluster | undefined;

async function main(): Promise<void> {
  console.log(`Fault, fuzz and load tests (seed ${seed}): ${parts.join(', ')}`);
  // Started only when a part needs it, as `initdb` and a server start take time; both parts then
  // share the one cluster. Without PostgreSQL they are skipped and leave `failed` untouched, so
  // the run can still end as passed.
  if (parts.includes('postgres') || parts.includes('twins')) {
    cluster = await startPostgresCluster();
    if (cluster === undefined) console.log('PostgreSQL is not installed: its parts are left out.');
  }
  try {
    if (parts.includes('crash')) {
      console.log(`\n== SIGKILL under writes, SQLite (WAL, synchronous=FULL), ${kills} kills ==`);
      // The total is split, not added to: 200 kills become 20 during first starts and 180 rounds.
      // Subtracting the same rounded number keeps the sum exact, so 15 gives 2 and 13.
      printCrash(
        await runCrashRounds({
          rounds: kills - Math.round(kills / 10),
          firstStartKills: Math.round(kills / 10),
          seed,
          log,
        }),
      );
    }
    if (parts.includes('postgres') && cluster !== undefined) {
      console.log(
        `\n== SIGKILL under writes and immediate shutdowns, PostgreSQL, ${kills} kills ==`,
      );
      // Here a twentieth goes to first starts: 200 kills become 10 and 190 rounds. The cluster is
      // passed beside its address because only the handle offers `crash()` and `start()`.
      printCrash(
        await runCrashRounds({
          rounds: kills - Math.round(kills / 20),
          firstStartKills: Math.round(kills / 20),
          postgresUrl: cluster.url,
          cluster,
          seed,
          log,
        }),
      );
    }
    if (parts.includes('twins') && cluster !== undefined) {
      console.log('\n== Two instances on one PostgreSQL database ==');
      const figures = await runTwoInstances({
        postgresUrl: cluster.url,
        accounts: 100,
        writesPerAccount: 60,
        seed,
      });
      console.log(
        [
          `  accounts: ${figures.accounts}, writes: ${figures.writes}, acknowledged: ${figures.acknowledged}, sent to both at once: ${figures.doubleSubmits}`,
          `  failed requests: ${figures.failures.length}, lost: ${figures.lost.length}, unclean stops: ${figures.uncleanStops.length}`,
          ...[...figures.failures, ...figures.lost, ...figures.uncleanStops]
            .slice(0, 10)
            .map((line) => `    ${line}`),
        ].join('\n'),
      );
      verdict(
        'two instances',
        figures.failures.length === 0 &&
          figures.lost.length === 0 &&
          figures.uncleanStops.length === 0,
      );
    }
    if (parts.includes('fuzz')) {
      console.log(`\n== Generated bad requests, ${fuzzRuns} per family ==`);
      const families = await runFuzz({
        runs: fuzzRuns,
        seed,
        // Thins out the progress: only lines ending in `000` are printed, so one ending in 3000
        // appears and one ending in 2500 does not. Rewording those messages would silence them.
        log: (line) => line.endsWith('000') && log(line),
      });
      console.log(
        '  family      requests  accepted  >=500  not envelope  refused+write  unanswered  crashes  logged  seconds',
      );
      for (const family of families) {
        console.log(
          `  ${family.family.padEnd(10)} ${String(family.requests).padStart(9)} ${String(family.accepted).padStart(9)} ${String(family.serverErrors).padStart(6)} ${String(family.notEnvelope).padStart(13)} ${String(family.writesFromRefused).padStart(14)} ${String(family.unanswered).padStart(11)} ${String(family.crashes).padStart(8)} ${String(family.complaints).padStart(7)} ${String(family.seconds).padStart(8)}`,
        );
        for (const example of family.examples.slice(0, 5))
          console.log(`    ${example.slice(0, 400)}`);
      }
      // Adds up the families' counts per status: 10 answers of 400 in one and 5 in another become
      // 15.
      const statuses = new Map<string, number>();
      for (const family of families) {
        for (const [status, count] of Object.entries(family.statuses)) {
          statuses.set(status, (statuses.get(status) ?? 0) + count);
        }
      }
      // The default sort compares each pair as text, such as `400,15`, which puts three-digit
      // statuses in ascending order.
      console.log(
        `  answers by status: ${[...statuses]
          .sort()
          .map(([status, count]) => `${status}: ${count}`)
          .join(', ')}`,
      );
      // Accepted requests do not count against a family, since a generated request may turn out
      // valid.
      verdict(
        'fuzz',
        families.every(
          (family) =>
            family.serverErrors === 0 &&
            family.notEnvelope === 0 &&
            family.writesFromRefused === 0 &&
            family.unanswered === 0 &&
            family.crashes === 0 &&
            family.complaints === 0,
        ),
      );
    }
    if (parts.includes('load')) {
      console.log(
        `\n== 200 readers on loopback for ${loadSeconds} s, one client hammering the sign-in ==`,
      );
      const figures = await runLoad({
        readers: 200,
        seconds: loadSeconds,
        warmUpSeconds: 10,
        thinkMs: [1000, 3000],
        seed,
        log,
      });
      console.log(
        [
          `  requests: ${figures.requests} (${figures.perSecond}/s), errors: ${figures.errors}`,
          `  reads (home, category, swipe): ${figures.reads.count}, p50 ${figures.reads.p50} ms, p95 ${figures.reads.p95} ms, p99 ${figures.reads.p99} ms, max ${figures.reads.max} ms`,
          `  writes (views, bookmarks, votes, sign-ins): ${figures.writes.count}, p50 ${figures.writes.p50} ms, p99 ${figures.writes.p99} ms, max ${figures.writes.max} ms`,
          `  server memory (RSS) after warm-up ${figures.memory.afterWarmUpMb} MB, at the end ${figures.memory.endMb} MB, peak ${figures.memory.peakMb} MB, trend ${figures.memory.slopeMbPerMinute} MB/min`,
          `  sign-in limit: hammering client ${figures.limits.hammerRefused}/${figures.limits.hammerRequests} refused with 429; readers ${figures.limits.readerRefused}/${figures.limits.readerSignIns} refused`,
          ...figures.errorExamples.map((line) => `    ${line}`),
        ].join('\n'),
      );
      // The limit must show both sides: the hammering client is refused at least once, and no
      // reader is. The p99 bound is strict, so exactly 50 ms fails.
      verdict(
        'load',
        figures.errors === 0 &&
          figures.reads.p99 < 50 &&
          figures.limits.readerRefused === 0 &&
          figures.limits.hammerRefused > 0,
      );
    }
  } finally {
    // Runs also when a part throws. The error then leaves `main` before the closing line and ends
    // the process with a non-zero code.
    cluster?.remove();
  }
  console.log(failed ? '\nSome fault tests failed.' : '\nAll fault tests passed.');
  // Setting the code instead of calling `process.exit` lets pending output be written first.
  process.exitCode = failed ? 1 : 0;
}

// A handler replaces Node's default ending on these signals, and `process.exit` skips the
// `finally` in `main`, so the clean-up is repeated here. Servers are killed before the database
// under them goes. `remove()` is synchronous, so it completes before the exit.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    killAllServers();
    cluster?.remove();
    process.exit(130);
  });
}

await main();

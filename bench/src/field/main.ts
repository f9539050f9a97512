// The field benchmark: a reconnect storm when the server restarts under every player at once,
// and a soak of many players over a long while. Prints the figures and whether they meet their
// targets; exits non-zero when one is missed.
import { parseArgs } from 'node:util';
import { runSoak } from './soak.js';
import { runStorm } from './storm.js';
import { numberOption } from '../run/number-option.js';

const HELP = `usage: npm run bench:field -w bench -- [options]

  --quick            both, small and short (the smoke run)
  --only NAME        only "storm" or "soak"
  --players N        storm: players in all (default 500, over 5 keys); soak: players (default 200)
  --minutes M        soak: minutes measured after the warm-up (default 30)
  --help`;

/**
 * parseArgs knows only string and boolean options, so counts arrive as text and go through
 * numberOption below. An option not declared here makes it throw.
 */
const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    only: { type: 'string' },
    players: { type: 'string' },
    minutes: { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});
if (values.help) {
  console.log(HELP);
  process.exit(0);
}
// A bad name ends with status 2 before any server starts, which keeps it apart from the 1 of a
// missed target.
if (values.only !== undefined && values.only !== 'storm' && values.only !== 'soak') {
  console.error(`--only is "storm" or "soak", not "${values.only}"`);
  process.exit(2);
}

const quick = values.quick;
/**
 * Raised by verdict and read once by the exit at the end, so a missed target doesn't stop the
 * measurements after it.
 */
let missed = 0;
const verdict = (target: string, measured: string, met: boolean) => {
  if (!met) missed++;
  console.log(`  ${met ? 'met   ' : 'MISSED'}  ${target}: ${measured}`);
};

// Each block excludes only the other's name: without --only both run, the storm finishing before
// the soak starts.
if (values.only !== 'soak') {
  // --players counts here only together with --only storm; otherwise the default holds.
  const players = numberOption(
    'players',
    values.only === 'storm' ? values.players : undefined,
    quick ? 40 : 500,
  );
  const keys = quick ? 2 : 5;
  console.log(
    `Reconnect storm: ${players} players over ${keys} keys, the server restarted under them`,
  );
  // Rounding per key can shift the total: 503 players over 5 keys become 101 each, 505 in all.
  const storm = await runStorm({ keys, playersPerKey: Math.round(players / keys) });
  console.log(`  server down for ${storm.downMs} ms (SIGTERM until it listened again)`);
  console.log(
    `  socket attempts per player after the restart: mean ${storm.attemptsPerPlayer.mean}, max ${storm.attemptsPerPlayer.max}`,
  );
  console.log(
    `  attempts in each second after it listened again: ${storm.attemptsBySecond.join(', ')}`,
  );
  // Time spent down isn't part of backMs. runStorm itself gives up after 120 s by throwing, which
  // ends the run without a verdict.
  verdict(
    'every player back with a correct result within 30 s',
    `${(storm.backMs / 1000).toFixed(1)} s`,
    storm.backMs <= 30_000,
  );
  verdict(
    'no sign-in refused for load',
    `${storm.signInsRefused} refused of ${storm.players + storm.signInsRefused}`,
    storm.signInsRefused === 0,
  );
}

if (values.only !== 'storm') {
  const players = numberOption(
    'players',
    values.only === 'soak' ? values.players : undefined,
    quick ? 30 : 200,
  );
  // Fractions are fine: the quick 0.15 min becomes 9,000 ms.
  const minutes = numberOption('minutes', values.minutes, quick ? 0.15 : 30);
  console.log(`Soak: ${players} players over 3 keys for ${minutes} min after a warm-up`);
  const soak = await runSoak({
    keys: 3,
    players,
    durationMs: minutes * 60_000,
    warmupMs: quick ? 3_000 : 120_000,
    moveEveryMs: quick ? 1_000 : 2_000,
  });
  const m = soak.memory;
  // The two counts differ by design: moves includes the warm-up, while latency is recorded only
  // after it and by one watcher per key.
  console.log(`  ${soak.moves} moves, ${soak.latency.count} seen by the watching players`);
  console.log(
    `  server heap ${m.heapAfterWarmupMb} MB after the warm-up, ${m.heapEndMb} MB at the end (peak ${m.heapPeakMb} MB)`,
  );
  console.log(
    `  server RSS ${m.rssAfterWarmupMb} MB after the warm-up, ${m.rssEndMb} MB at the end (peak ${m.rssPeakMb} MB)`,
  );
  verdict(
    'p99 of a move reaching the other players ≤ 50 ms',
    `p50 ${soak.latency.p50} ms, p99 ${soak.latency.p99} ms, max ${soak.latency.max} ms`,
    soak.latency.p99 <= 50,
  );
  // Both counts are needed. With 10 messages sent, one lost and another stored twice, the total is
  // still 10, but stored is 9 and doubled is 1.
  verdict(
    'no marker or message lost or doubled',
    `markers ${soak.markers.stored}/${soak.markers.added} stored, ${soak.markers.doubled} doubled; messages ${soak.messages.stored}/${soak.messages.sent}, ${soak.messages.doubled} doubled`,
    soak.markers.stored === soak.markers.added &&
      soak.markers.doubled === 0 &&
      soak.messages.stored === soak.messages.sent &&
      soak.messages.doubled === 0,
  );
  if (!quick) {
    // Flat: the heap at the end within a fifth (or 20 MB) of where it stood after the warm-up.
    const growth = m.heapEndMb - m.heapAfterWarmupMb;
    // The 20 MB floor rules up to a 100 MB heap; at 150 MB the allowance is 30 MB. Shrinking
    // passes, and a missing memory sample gives NaN, which fails the comparison and counts as
    // missed.
    verdict(
      'server heap flat after the warm-up',
      `${growth >= 0 ? '+' : ''}${growth.toFixed(1)} MB`,
      growth <= Math.max(20, m.heapAfterWarmupMb / 5),
    );
    const rssGrowth = m.rssEndMb - m.rssAfterWarmupMb;
    // RSS gets a higher floor, 30 MB, which a fifth overtakes above 150 MB.
    verdict(
      'server RSS flat after the warm-up',
      `${rssGrowth >= 0 ? '+' : ''}${rssGrowth.toFixed(1)} MB`,
      rssGrowth <= Math.max(30, m.rssAfterWarmupMb / 5),
    );
  }
}
process.exit(missed === 0 ? 0 : 1);

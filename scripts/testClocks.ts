// The two clocks CI runs the Jest suites on once more (.ci/run, under Debian's faketime), so a
// test that hangs on the date fails on any day rather than on the day itself:
//   autumn   the next autumn change in Tirana at the first 02:30, an hour whose wall times name
//            two instants (00:30 UTC on the last Sunday of October)
//   summer   the next 30 June at 23:59:40 in Tirana, twenty seconds before the Albanian date turns
//            while the UTC date does not (21:59:40 UTC)
//
//   npx tsx scripts/testClocks.ts autumn|summer   prints faketime's offset from now, as +SECONDS

const clocks = {
  autumn: (year: number) => Date.UTC(year, 9, 31 - new Date(Date.UTC(year, 9, 31)).getUTCDay(), 0, 30),
  summer: (year: number) => Date.UTC(year, 5, 30, 21, 59, 40),
} as const;

export type TestClock = keyof typeof clocks;

export function isTestClock(name: string | undefined): name is TestClock {
  return name === 'autumn' || name === 'summer';
}

/** The clock's next instant after `from`. */
export function nextClock(name: TestClock, from: number): number {
  const year = new Date(from).getUTCFullYear();
  const thisYear = clocks[name](year);
  return thisYear > from ? thisYear : clocks[name](year + 1);
}

/** faketime's relative setting that puts a process started now on the clock. */
export function faketimeOffset(name: TestClock, from: number): string {
  return `+${Math.round((nextClock(name, from) - from) / 1000)}`;
}

if (require.main === module) {
  const name = process.argv[2];
  if (!isTestClock(name)) {
    process.stderr.write('Usage: npx tsx scripts/testClocks.ts autumn|summer\n');
    process.exitCode = 2;
  } else {
    process.stdout.write(`${faketimeOffset(name, Date.now())}\n`);
  }
}

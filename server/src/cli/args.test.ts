/*
 * Tests the command lines' argument reader at two levels. The first group calls the parsing
 * functions directly with one shared table of checks, comparing either the values read or the
 * exact text of the refusal. The second group goes through readCommandLine with output captured in
 * strings, so that the exit code and the stream each message goes to can be compared as well.
 */
import { asksForHelp, atMost, on, oneOf, onlyFlags, parseArgs, port, positionalOf, positive, readCommandLine, text, UsageError, wholeNumber } from './args';

/**
 * One flag for each kind of check, including a switch. The narrow range of --count lets a plain 1
 * fall below it.
 */
const checks = { '--port': port, '--limit': positive, '--name': text, '--level': oneOf(['low', 'high']), '--count': wholeNumber(2, 5), '--low': on } as const;

describe('reading a command line', () => {
  it.each<[string, string[], object, string[]]>([
    ['nothing', [], {}, []],
    ['a pair', ['--port', '5000'], { '--port': 5000 }, []],
    ['"="', ['--port=0'], { '--port': 0 }, []],
    ['"=" keeping later "=" in the value', ['--name=a=b'], { '--name': 'a=b' }, []],
    ['the later of two', ['--port', '1', '--port', '65535'], { '--port': 65535 }, []],
    ['words among flags, in order', ['start', '--port', '80', 'now'], { '--port': 80 }, ['start', 'now']],
    ['a negative number as a value, which its check then judges', ['--name', '-5'], { '--name': '-5' }, []],
    ['everything after "--" as words', ['--port', '1', '--', '--port', '-h'], { '--port': 1 }, ['--port', '-h']],
    ['one of a few', ['--level', 'high'], { '--level': 'high' }, []],
    ['a switch, leaving the next word a word', ['reviews', '--low', 'now'], { '--low': true }, ['reviews', 'now']],
  ])('takes %s', (_case, argv, flags, positional) => {
    // The words must match in full and in order. In `start --port 80 now`, the flag takes 80 with
    // it, so only start and now are left.
    expect(parseArgs(argv, checks)).toMatchObject({ flags, positional });
  });

  // "-x" counts as a flag and is not taken as a value, while "-3" is taken and then refused by the
  // check. "+80", "80.5" and "0x50" are all numbers to Number(), so it is the digits-only pattern
  // that refuses them.
  it.each([
    ['a misspelt flag', ['--prot', '5000'], 'Unknown option --prot'],
    ['a short flag it does not know', ['-p', '5000'], 'Unknown option -p'],
    ['a flag of the prototype', ['--constructor', 'x'], 'Unknown option --constructor'],
    ['a flag last, without its value', ['--port'], '--port needs a port number from 0 to 65535'],
    ['a flag followed by another flag', ['--port', '--name', 'x'], '--port needs a port number from 0 to 65535'],
    ['a flag followed by a short flag', ['--name', '-x'], '--name needs a value'],
    ['an empty value', ['--name='], '--name needs a value'],
    ['a port past 65535', ['--port', '65536'], '--port needs a port number from 0 to 65535'],
    ['a port with a sign', ['--port', '+80'], '--port needs a port number from 0 to 65535'],
    ['a port with a fraction', ['--port', '80.5'], '--port needs a port number from 0 to 65535'],
    ['a port in hex', ['--port', '0x50'], '--port needs a port number from 0 to 65535'],
    ['a limit of 0', ['--limit', '0'], '--limit needs a positive whole number'],
    ['a negative limit', ['--limit', '-3'], '--limit needs a positive whole number'],
    ['a number below its range', ['--count=1'], '--count needs a whole number from 2 to 5'],
    ['a word not among its choices', ['--level', 'mid'], '--level needs one of low, high'],
    ['a switch given a value', ['--low=yes'], '--low takes no value'],
  ])('refuses %s', (_case, argv, reason) => {
    // Given an error object, toThrow compares the message, so each row pins the wording a user
    // sees.
    expect(() => parseArgs(argv, checks)).toThrow(new UsageError(reason));
  });

  // `--port --help` asks for help although --port lacks its value, because help is looked for
  // without reading the flags. The bare word help counts only in first place, and nothing after
  // "--" counts.
  it.each<[string[], boolean]>([
    [['--help'], true],
    [['start', '--port', '5000', '-h'], true],
    [['--port', '--help'], true],
    [['help'], true],
    [['start', 'help'], false],
    [['--', '--help'], false],
    [['--helpful'], false],
  ])('%j asks for help: %p', (argv, asked) => {
    expect(asksForHelp(argv)).toBe(asked);
  });

  it('names the words of a line whose flags are wrong, to find the command help is asked for', () => {
    // The unknown --prot is passed over instead of thrown on. --url is known, so x is dropped as
    // its value, while --status=a holds its own and takes no further word.
    expect(positionalOf(['--url', 'x', 'bookings', '--prot', '--status=a', '--help'], { '--url': text, '--status': text })).toEqual(['bookings']);
    // A switch takes no value, so reviews stays a word.
    expect(positionalOf(['--low', 'reviews', '--help'], { '--low': on })).toEqual(['reviews']);
  });

  it('refuses the flags and words one command does not take', () => {
    // Parsing succeeds first, since the shared checks know --port; refusing it is left to the
    // single command.
    const args = parseArgs(['migrate', '--port', '5000'], checks);
    expect(() => onlyFlags(args, ['--name'], 'migrate')).toThrow(new UsageError('migrate takes no --port'));
    expect(() => onlyFlags(args, ['--port'], 'migrate')).not.toThrow();
    // The count is also the index of the first word too many: 0 points at migrate, 1 points past
    // the end.
    expect(() => atMost(args, 0)).toThrow(new UsageError('Unexpected argument migrate'));
    expect(() => atMost(args, 1)).not.toThrow();
  });
});

describe('the help and refusal path', () => {
  const usage = 'Usage: thing [--port N]';
  // Reading is synchronous, so both strings are complete by the time they are copied into the
  // result.
  function run(argv: string[], read: (argv: readonly string[]) => unknown = (given) => parseArgs(given, checks)) {
    const seen = { out: '', err: '' };
    const reading = readCommandLine(argv, usage, read, { out: (t) => void (seen.out += t), err: (t) => void (seen.err += t) });
    return { reading, ...seen };
  }

  it('prints the usage on stdout for help and reads nothing else', () => {
    const read = jest.fn();
    // --prot would be refused if it were read, so exit 0 shows that help is settled before the
    // reader is called.
    expect(run(['--prot', '1', '--help'], read)).toEqual({ reading: { exit: 0 }, out: `${usage}\n`, err: '' });
    expect(read).not.toHaveBeenCalled();
  });

  it('prints the reason and the usage on stderr for a refusal, exit 2', () => {
    expect(run(['--port'])).toEqual({ reading: { exit: 2 }, out: '', err: `--port needs a port number from 0 to 65535\n\n${usage}\n` });
  });

  it('hands on what it read, and errors that are not refusals', () => {
    expect(run(['--port', '7'])).toMatchObject({ reading: { run: { flags: { '--port': 7 } } }, out: '', err: '' });
    // Only a UsageError turns into exit 2; any other error must reach the caller, or a real
    // failure would look like a mistyped command.
    expect(() =>
      run([], () => {
        throw new Error('disk full');
      }),
    ).toThrow('disk full');
  });
});

// A process that saves one of the app's small files over and over (alternating two contents) until it
// is killed: the kill test's child. Arguments: the data folder and "account" or "server".
import { nodePlatform } from './node_platform';
import { setPlatform } from '../../src/platform/platform';
import { Account } from '../../src/core/social';
import { Updater } from '../../src/core/updater';

const [dataDir, which] = process.argv.slice(2);

/** The two contents, long enough that a write takes a while. */
export function contents(kind: string): string[] {
  const pad = (c: string) => c.repeat(256 * 1024);
  return kind === 'account' ? ['a', 'b'].map((c) => `{"id":"7","name":"${c}","token":"${pad(c)}"}`) : ['https://a.example/' + pad('a'), 'https://b.example/' + pad('b')];
}

async function save(i: number): Promise<void> {
  if (which === 'account') await new Account('7', i % 2 === 0 ? 'a' : 'b', (i % 2 === 0 ? 'a' : 'b').repeat(256 * 1024)).save();
  else await Updater.setServer(contents('server')[i % 2]);
}

if (dataDir && which && process.env.VITEST === undefined) {
  setPlatform(nodePlatform({ dataDir }));
  void (async () => {
    await save(0);
    process.stdout.write('ready\n');
    for (let i = 1; ; i++) await save(i);
  })();
}

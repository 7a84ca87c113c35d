// A second process for the box store's tests, run as `node --import tsx box-store-child.ts`.
//   hold <folder> <box>                 open the box, print "open", then wait to be killed
//   puts <folder> <box> <count> <keys>  put "k<i % keys>" = "<i>:<padding>" for i = 0.., awaiting
//                                       each put and printing i once it has resolved
// Any failure is printed as "error <message>" with exit code 1.
import { BoxStore } from '../core/storage/box-store.ts';
import { errorMessage } from '../../common/error-message.ts';

const [mode, folder, name, countText, keysText] = process.argv.slice(2);
const padding = 'x'.repeat(300);

async function main(): Promise<void> {
  if (!folder || !name) throw new Error('usage: hold|puts <folder> <box> [count keys]');
  const box = await new BoxStore(folder, { debug: () => {} }).openBox(name);
  if (mode === 'hold') {
    process.stdout.write('open\n');
    setInterval(() => {}, 1 << 30);
    return;
  }
  if (mode === 'puts') {
    const count = Number(countText);
    const keys = Number(keysText);
    for (let i = 0; i < count; i++) {
      await box.put(`k${i % keys}`, `${i}:${padding}`);
      process.stdout.write(`${i}\n`);
    }
    return;
  }
  throw new Error(`unknown mode ${mode}`);
}

if (mode) {
  main().catch((err: unknown) => {
    process.stdout.write(`error ${errorMessage(err)}\n`);
    process.exit(1);
  });
}

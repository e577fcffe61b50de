// Run by secure-storage.test.ts in a child process that it kills: sets and deletes entries without end,
// and reports each change on stdout once the store has acknowledged it ("set <i>" or "delete <i>").
import { writeSync } from 'node:fs';
import { join } from 'node:path';
import { EncryptedFileStore, keyFileCipher } from './secure-storage.ts';

const [folder = '', round = ''] = process.argv.slice(2);
const store = new EncryptedFileStore(join(folder, 'secrets.bin'), keyFileCipher(join(folder, 'secrets.key')));
for (let i = 0; ; i++) {
  await store.set(`${round}-${String(i)}`, `value ${String(i)} ${'é'.repeat(i % 40)}`);
  writeSync(1, `set ${String(i)}\n`);
  if (i % 3 === 2) {
    await store.delete(`${round}-${String(i - 1)}`);
    writeSync(1, `delete ${String(i - 1)}\n`);
  }
}

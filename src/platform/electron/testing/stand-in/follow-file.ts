/**
 * Follows a file that another process writes, line by line: for a program whose output can only go to a file (Windows'
 * Node under Wine fails to write to a pipe), read as it comes.
 */
import { open } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';

/** Hands each line that `file` gains to `take` until `ended` resolves and the file is read to its end. */
export async function followLines(file: string, ended: Promise<void>, take: (line: string) => void): Promise<void> {
  const handle = await open(file, 'r');
  const buffer = Buffer.alloc(64 * 1024);
  const decoder = new StringDecoder('utf8');
  let position = 0;
  let rest = '';
  let done = false;
  void ended.then(() => (done = true));
  try {
    for (;;) {
      const finished = done;
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead > 0) {
        position += bytesRead;
        const lines = (rest + decoder.write(buffer.subarray(0, bytesRead))).split(/\r?\n/);
        rest = lines.pop()!;
        lines.forEach(take);
        continue;
      }
      if (finished) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (rest !== '') take(rest);
  } finally {
    await handle.close();
  }
}


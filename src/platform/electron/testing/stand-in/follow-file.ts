/**
 * Follows a file that another program writes its output to, as a pipe would be followed: for programs that can
 * write only to a file (Windows' Node under Wine fails on a pipe).
 */
import { open } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';

/**
 * Hands each piece that `file` gains to `take` until `ended` settles and the file is read to its end. The end is
 * judged before each read, so what the program wrote just before it ended is still handed on.
 */
export async function followFile(file: string, ended: Promise<unknown>, take: (bytes: Buffer) => void, pollMs = 50): Promise<void> {
  const handle = await open(file, 'r');
  const buffer = Buffer.alloc(64 * 1024);
  let position = 0;
  let done = false;
  const stop = () => {
    done = true;
  };
  void ended.then(stop, stop);
  try {
    for (;;) {
      const finished = done;
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead > 0) {
        position += bytesRead;
        // A copy: the buffer is read into again while a taker may still hold what it was given.
        take(Buffer.from(buffer.subarray(0, bytesRead)));
        continue;
      }
      if (finished) return;
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  } finally {
    await handle.close();
  }
}

/** The same, line by line (a last line without its end of line too), a character split between reads kept whole. */
export async function followFileLines(file: string, ended: Promise<unknown>, take: (line: string) => void): Promise<void> {
  const decoder = new StringDecoder('utf8');
  let rest = '';
  await followFile(file, ended, (bytes) => {
    const lines = (rest + decoder.write(bytes)).split(/\r?\n/);
    rest = lines.pop()!;
    lines.forEach(take);
  });
  rest += decoder.end();
  if (rest !== '') take(rest);
}

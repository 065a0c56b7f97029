import { createMD5 } from 'hash-wasm';

/** Lower-case hexadecimal MD5 of bytes, or of a stream of chunks without holding them all. */
export async function md5Hex(source: Uint8Array | AsyncIterable<Uint8Array>): Promise<string> {
  const hasher = await createMD5();
  hasher.init();
  if (source instanceof Uint8Array) hasher.update(source);
  else for await (const chunk of source) hasher.update(chunk);
  return hasher.digest('hex');
}

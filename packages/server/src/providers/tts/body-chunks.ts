/**
 * A fetch reply's body as an async iterable of its chunks, read through its reader: Node's stream
 * type is iterable, but the DOM library's (which the app's type check uses when its browser tests
 * load this code) is not.
 */
export async function* bodyChunks(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

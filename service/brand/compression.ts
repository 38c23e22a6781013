import { join } from "node:path";
import { Worker } from "node:worker_threads";
import type { FastifyInstance, FastifyReply } from "fastify";
import fp from "fastify-plugin";
import { type Encoding, encodingFor } from "../encoding";

// Every answer of this server is JSON made in one piece (the reading's as bytes, most of them
// as the database wrote them), and the reading, polled every few seconds over a phone's data
// plan, is a few tens of kilobytes of it. The event loop is what
// bounds one process's readings a second, so answers are packed on a thread of their own: the
// loop only hands the text over and takes the packed bytes back. Packed on the loop, a reading
// costs it a third of a millisecond; through a zlib stream (or libuv's threads) more than that
// in setting the stream up alone.

/** Characters (or bytes) below which a packed answer saves less than its headers and the work cost. */
export const MIN_PACKED_LENGTH = 1024;

type Answer = { id: number; packed: Uint8Array } | { id: number; error: string };

/** The first `length` bytes of an answer, most often the same in the last answer of `key`. */
export interface StablePart {
  key: string;
  length: number;
}

const stableParts = new WeakMap<FastifyReply, StablePart>();

/**
 * Says that the answer about to be sent starts with bytes that are most often the same as in
 * the last answer of the same key: they are packed once and kept while they stay the same.
 */
export function startsStable(reply: FastifyReply, part: StablePart): void {
  stableParts.set(reply, part);
}

type Waiter = { ok(b: Buffer): void; fail(e: Error): void };

/** One packing thread, started on first use; a thread that fails is replaced by the next use. */
export class Packer {
  private thread: { worker: Worker; waiting: Map<number, Waiter> } | null = null;
  private nextId = 0;

  pack(text: string | Uint8Array, encoding: Encoding, stable?: StablePart): Promise<Buffer> {
    const { worker, waiting } = this.thread ?? this.start();
    const id = this.nextId++;
    return new Promise((ok, fail) => {
      waiting.set(id, { ok, fail });
      worker.postMessage({ id, text, encoding, stable });
    });
  }

  /** Ends the thread; the packs it still has fail rather than wait for answers that never come. */
  async close(): Promise<void> {
    const thread = this.thread;
    this.thread = null;
    if (!thread) return;
    failAll(thread.waiting, new Error("the packing thread ended (closed)"));
    await thread.worker.terminate();
  }

  private start() {
    const worker = new Worker(join(__dirname, "packWorker.cjs"));
    // Idle, it must not keep the process alive.
    worker.unref();
    // Each thread its own waiters: the end of one never fails the packs of the next.
    const thread = { worker, waiting: new Map<number, Waiter>() };
    worker.on("message", (answer: Answer) => {
      const waiter = thread.waiting.get(answer.id);
      thread.waiting.delete(answer.id);
      if ("error" in answer) waiter?.fail(new Error(answer.error));
      else
        waiter?.ok(
          Buffer.from(answer.packed.buffer, answer.packed.byteOffset, answer.packed.byteLength),
        );
    });
    const lost = (error: Error) => {
      if (this.thread === thread) this.thread = null;
      failAll(thread.waiting, error);
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`the packing thread ended (${code})`)));
    this.thread = thread;
    return thread;
  }
}

function failAll(waiting: Map<number, Waiter>, error: Error): void {
  for (const waiter of waiting.values()) waiter.fail(error);
  waiting.clear();
}

async function compression(app: FastifyInstance): Promise<void> {
  const packer = new Packer();
  app.addHook("onClose", () => packer.close());
  app.addHook("onSend", async (req, reply, payload) => {
    const packable = typeof payload === "string" || payload instanceof Uint8Array;
    if (!packable || payload.length < MIN_PACKED_LENGTH) return payload;
    const vary = reply.getHeader("vary");
    reply.header("vary", vary ? `${vary}, accept-encoding` : "accept-encoding");
    const encoding = encodingFor(req.headers["accept-encoding"]);
    if (!encoding) return payload;
    let packed: Buffer;
    try {
      packed = await packer.pack(payload, encoding, stableParts.get(reply));
    } catch (error) {
      // Unpacked is still an answer the client takes.
      req.log.warn({ reason: (error as Error).message }, "an answer could not be packed");
      return payload;
    }
    reply.header("content-encoding", encoding);
    reply.removeHeader("content-length");
    return packed;
  });
}

/** Registered on the brand server before its routes; packs the answers of the whole server. */
export default fp(compression, { name: "compression" });

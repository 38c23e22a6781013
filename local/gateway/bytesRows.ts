// A PostgreSQL client that can hand columns of a statement's rows over as the bytes the server
// sent. An answer that the gateway passes on as it came (the reading's: tens of kilobytes, with
// text beyond ASCII) otherwise costs this process more to decode into a string and encode again
// than everything else it does for the request.
//
// The server's messages are framed here. The rows of a statement that names columns are read
// here; every other message goes on to the connection's own parser, whole, in the order it came.
import { EventEmitter } from "node:events";
import pg from "pg";

const DATA_ROW = 0x44;
/** A message's type (1 byte) and its length, which counts itself but not the type (4 bytes). */
const HEADER = 5;

/** A row as the connection's parser hands it on, some fields as bytes. */
interface DataRow {
  name: "dataRow";
  length: number;
  fieldCount: number;
  fields: (string | Buffer | null)[];
}

export class RowBytes {
  private columns: ReadonlySet<string> | null = null;
  /** Which fields of the statement's rows go over as bytes, once its columns are described. */
  private asBytes: boolean[] | null = null;
  /** The start of a message not yet whole, and how many bytes must be in before it is looked at. */
  private pending: Buffer[] = [];
  private pendingLength = 0;
  private needed = 0;

  constructor(
    /** Whole messages for the connection's own parser. */
    private readonly relay: (messages: Buffer) => void,
    private readonly emitRow: (row: DataRow) => void,
  ) {}

  /** The columns to hand over as bytes in the rows of the statement about to be sent; null for none. */
  want(columns: ReadonlySet<string> | null): void {
    this.columns = columns;
    this.asBytes = null;
  }

  /** The names of the columns of the statement's rows, as its row description came. */
  described(names: readonly string[]): void {
    const columns = this.columns;
    this.asBytes = columns ? names.map((name) => columns.has(name)) : null;
  }

  /** What the server sent next. Its chunks are its own: the socket never uses them again. */
  take(chunk: Buffer): void {
    let bytes = chunk;
    if (this.pending.length > 0) {
      this.pending.push(chunk);
      this.pendingLength += chunk.length;
      if (this.pendingLength < this.needed) return;
      bytes = Buffer.concat(this.pending, this.pendingLength);
      this.pending = [];
      this.pendingLength = 0;
    }
    let offset = 0;
    let run = 0;
    while (offset + HEADER <= bytes.length) {
      const end = offset + 1 + bytes.readUInt32BE(offset + 1);
      if (end > bytes.length) break;
      if (bytes[offset] === DATA_ROW && this.columns) {
        // The run before it holds the description of its columns.
        if (run < offset) this.relay(bytes.subarray(run, offset));
        this.emitRow(this.row(bytes, offset + HEADER, end));
        run = end;
      }
      offset = end;
    }
    if (run < offset) this.relay(bytes.subarray(run, offset));
    if (offset < bytes.length) {
      const rest = bytes.subarray(offset);
      this.pending = [rest];
      this.pendingLength = rest.length;
      // The whole message once its length is known; until then, whatever comes next.
      this.needed = rest.length >= HEADER ? 1 + rest.readUInt32BE(1) : HEADER;
    }
  }

  private row(bytes: Buffer, from: number, end: number): DataRow {
    const count = bytes.readUInt16BE(from);
    const fields: (string | Buffer | null)[] = new Array(count);
    let at = from + 2;
    for (let i = 0; i < count; i++) {
      const length = bytes.readInt32BE(at);
      at += 4;
      if (length < 0) fields[i] = null;
      else if (this.asBytes?.[i]) fields[i] = bytes.subarray(at, at + length);
      else fields[i] = bytes.toString("utf8", at, at + length);
      if (length > 0) at += length;
    }
    return { name: "dataRow", length: end - from + HEADER - 1, fieldCount: count, fields };
  }
}

type Listening = pg.Connection & { attachListeners?: (stream: NodeJS.ReadableStream) => void };

/**
 * A pool's client whose statements may name columns to hand over as bytes (`rows.want`); `rows`
 * is null on a client whose connection reads its stream some other way, whose rows are all text.
 */
export class BytesClient extends pg.Client {
  readonly rows: RowBytes | null = null;

  constructor(config?: pg.ClientConfig) {
    super(config);
    const connection = this.connection as Listening;
    const attach = connection.attachListeners;
    if (typeof attach !== "function") return;
    // The connection's parser reads from a relay that gets whole messages only.
    const relay = new EventEmitter();
    const rows = new RowBytes(
      (messages) => relay.emit("data", messages),
      (row) => {
        // As the connection's own parser hands a message on.
        if (connection.listenerCount("message") > 0) connection.emit("message", row);
        connection.emit("dataRow", row);
      },
    );
    this.rows = rows;
    connection.on("rowDescription", (message: { fields: { name: string }[] }) =>
      rows.described(message.fields.map((f) => f.name)),
    );
    connection.attachListeners = (stream) => {
      stream.on("end", () => relay.emit("end"));
      stream.on("data", (chunk: Buffer) => rows.take(chunk));
      attach.call(connection, relay as unknown as NodeJS.ReadableStream);
    };
  }
}

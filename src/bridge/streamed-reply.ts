// A request's reply too large to build whole, as a value or as one text (the main window's load of a large
// archive): its JSON text, made a piece at a time as the piece before has gone out to the page. Only a
// messaging that says it sends replies in pieces is handed one; anywhere else it is read whole first.

const streamedReplyMark: unique symbol = Symbol('streamed reply');

export interface StreamedReply<Value> {
  readonly [streamedReplyMark]: true;
  /** The JSON text of a `Value`, in pieces; the next piece is made only once the one before was taken. */
  readonly pieces: AsyncIterable<string>;
  /** Never present: ties the reply to the value its text stands for. */
  readonly valueType?: Value;
}

export function streamedReply<Value>(pieces: AsyncIterable<string>): StreamedReply<Value> {
  return { [streamedReplyMark]: true, pieces };
}

export function isStreamedReply(reply: unknown): reply is StreamedReply<unknown> {
  return typeof reply === 'object' && reply !== null && (reply as Partial<StreamedReply<unknown>>)[streamedReplyMark] === true;
}

/** The value a streamed reply's text stands for, read whole. */
export async function streamedReplyValue<Value>(reply: StreamedReply<Value>): Promise<Value> {
  return JSON.parse(await joinedText(reply.pieces)) as Value;
}

export async function joinedText(pieces: AsyncIterable<string>): Promise<string> {
  const all: string[] = [];
  for await (const piece of pieces) all.push(piece);
  return all.join('');
}

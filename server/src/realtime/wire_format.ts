/**
 * Frames of the channel protocol the client speaks. Version "2.0.0" (the client's default)
 * sends each message as a JSON array [join_ref, ref, topic, event, payload]; "1.0.0" as a
 * JSON object with those keys.
 */
export type Vsn = '1.0.0' | '2.0.0';

export interface Message {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export function parseVsn(value: string | null): Vsn | undefined {
  if (value === null || value === '1.0.0') return '1.0.0';
  if (value === '2.0.0') return '2.0.0';
  return undefined;
}

function textOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message in a text frame, or undefined when it is not one. */
export function decodeMessage(vsn: Vsn, text: string): Message | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  let fields: unknown[];
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) return undefined;
    fields = parsed;
  } else {
    if (!isObject(parsed)) return undefined;
    fields = [parsed.join_ref, parsed.ref, parsed.topic, parsed.event, parsed.payload];
  }
  const [joinRef, ref, topic, event, payload] = fields;
  if (typeof topic !== 'string' || typeof event !== 'string') return undefined;
  return {
    joinRef: textOrNull(joinRef),
    ref: textOrNull(ref),
    topic,
    event,
    payload: isObject(payload) ? payload : {},
  };
}

/**
 * A frame as the text before and after its payload, so that a change serialised once can
 * go to every subscriber without being serialised again.
 */
export function frameAround(
  vsn: Vsn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
): [head: string, tail: string] {
  const j = JSON.stringify;
  if (vsn === '2.0.0') return [`[${j(joinRef)},${j(ref)},${j(topic)},${j(event)},`, ']'];
  return [
    `{"join_ref":${j(joinRef)},"ref":${j(ref)},"topic":${j(topic)},"event":${j(event)},"payload":`,
    '}',
  ];
}

/** A text serialised once and sent to many: its UTF-8 bytes are made once, when needed. */
export class SharedText {
  private bytes: Buffer | undefined;

  constructor(readonly text: string) {}

  get buffer(): Buffer {
    this.bytes ??= Buffer.from(this.text);
    return this.bytes;
  }
}

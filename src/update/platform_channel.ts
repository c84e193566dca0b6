// The named channel between the application and its platform host. A call is a method name and a map of
// text keys to booleans, integers and texts; the answer is null, a boolean, a number, a text or a map with
// text keys. Both travel as copies, as an encoded message would, so neither side can hold on to the other's
// objects. What the host raises reaches the caller as a `PlatformChannelError` carrying a code, never
// wrapped in anything else.

export const APPLICATION_UPDATE_CHANNEL = 'tqv/application_update';

export type ChannelArgument = boolean | number | string;
export type ChannelArguments = Readonly<Record<string, ChannelArgument>>;
/** A value inside a reply map. */
export type ChannelValue = null | boolean | number | string;
export type ChannelReply = ChannelValue | Readonly<Record<string, ChannelValue>>;

/** A failure of the host or of the channel itself; `code` is the host's or the channel's own. */
export class PlatformChannelError extends Error {
  override readonly name: string = 'PlatformChannelError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** One method of a host: takes the call's arguments, answers with a reply. */
export type ChannelHandler = (args: ChannelArguments) => Promise<unknown>;

/** What answers on a channel: a handler per method name it knows. */
export interface PlatformChannelHost {
  handlerFor(method: string): ChannelHandler | undefined;
}

export interface PlatformChannel {
  readonly name: string;
  /** Calls `method` on the host; throws PlatformChannelError for every failure of the host or channel. */
  invoke(method: string, args?: ChannelArguments): Promise<ChannelReply>;
}

/** A channel to a host in this process, with the copying and checks a message encoding gives. */
export class HostChannel implements PlatformChannel {
  private host: PlatformChannelHost | undefined;

  constructor(
    readonly name: string,
    host?: PlatformChannelHost,
  ) {
    this.host = host;
  }

  /** Puts `host` behind the channel (the one of this run, or a test's). */
  attach(host: PlatformChannelHost | undefined): void {
    this.host = host;
  }

  async invoke(method: string, args: ChannelArguments = {}): Promise<ChannelReply> {
    const sent = encodeArguments(args);
    const handler = this.host?.handlerFor(method);
    if (handler === undefined) {
      throw new PlatformChannelError('unimplemented', `No host handles ${method} on ${this.name}.`);
    }
    let reply: unknown;
    try {
      reply = await handler(sent);
    } catch (error) {
      if (error instanceof PlatformChannelError) throw error;
      throw new PlatformChannelError('error', error instanceof Error ? error.message : String(error));
    }
    return decodeReply(reply, method);
  }
}

function encodeArguments(args: ChannelArguments): ChannelArguments {
  const copy: Record<string, ChannelArgument> = {};
  for (const [key, value] of Object.entries(args)) {
    if (
      typeof value === 'number' ? !Number.isSafeInteger(value) : !['boolean', 'string'].includes(typeof value)
    ) {
      throw new PlatformChannelError(
        'invalid-argument',
        `The argument ${key} cannot be sent on the channel.`,
      );
    }
    copy[key] = value;
  }
  return Object.freeze(copy);
}

function isValue(value: unknown): value is ChannelValue {
  return (
    value === null ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    typeof value === 'string'
  );
}

/** A frozen copy of what the host answered; anything a message could not carry is the channel's error. */
function decodeReply(reply: unknown, method: string): ChannelReply {
  if (reply === undefined) return null;
  if (isValue(reply)) return reply;
  if (typeof reply === 'object' && Object.getPrototypeOf(reply) === Object.prototype) {
    const copy: Record<string, ChannelValue> = {};
    for (const [key, value] of Object.entries(reply as Record<string, unknown>)) {
      if (!isValue(value)) break;
      copy[key] = value;
    }
    if (Object.keys(copy).length === Object.keys(reply as object).length) return Object.freeze(copy);
  }
  throw new PlatformChannelError('invalid-reply', `The host's answer to ${method} cannot be read.`);
}

// The part of Deriv's own client library that the simulator's tests use; it ships no types.
declare module "@deriv/deriv-api/dist/DerivAPIBasic" {
  type Message = Record<string, unknown>;

  interface Subscription {
    unsubscribe(): void;
  }

  interface Stream {
    subscribe(
      next: (message: Message) => void,
      error?: (response: Message) => void,
      complete?: () => void,
    ): Subscription;
  }

  export default class DerivAPIBasic {
    constructor(options: { connection: unknown });
    ping(): Promise<Message>;
    ticksHistory(request: Message): Promise<Message>;
    activeSymbols(request: Message): Promise<Message>;
    websiteStatus(request: Message): Promise<Message>;
    /** Sends a request as it is, without the typed calls' coercion. */
    send(request: Message): Promise<Message>;
    subscribe(request: Message): Stream;
    forget(id: string): Promise<Message>;
    forgetAll(...types: string[]): Promise<Message>;
    disconnect(): void;
  }
}

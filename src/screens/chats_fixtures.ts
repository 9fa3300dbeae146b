// A fixture client for the chats and home screen tests: the room fixtures' client with the sync
// token, room lookup and decryption events those screens read.
import { EventEmitter } from "node:events";
import type { MatrixEvent } from "matrix-js-sdk";
import { FixtureClient } from "../core/room_fixtures.ts";

export class ChatsFixture extends FixtureClient {
  token: string | null = "s1";
  readonly store = { getSyncToken: () => this.token };
  private readonly _events = new EventEmitter();

  on(event: string, listener: (event: MatrixEvent) => void): this {
    this._events.on(event, listener);
    return this;
  }
  off(event: string, listener: (event: MatrixEvent) => void): this {
    this._events.off(event, listener);
    return this;
  }
  emit(event: string, value: MatrixEvent): void {
    this._events.emit(event, value);
  }
  listeners(event: string): number {
    return this._events.listenerCount(event);
  }
}

import { shallowRef, type ShallowRef } from 'vue';
import { requestSignIn, SignInFailed, type SignInFailure } from '../services/sign-in.ts';
import type { DispatcherAccount, DispatcherBooking, DispatcherCredentialsBody } from '@kivora/contract';
import { BookingBoard } from './booking-board.ts';
import { DispatcherChannel } from './dispatcher-channel.ts';

/** A signed-in dispatcher at the desk: its account, its bookings and the channel that keeps them. */
export interface Desk {
  /** Tells one sign-in from the next, also of the same account. */
  serial: number;
  account: DispatcherAccount;
  board: BookingBoard;
  channel: DispatcherChannel;
}

/** Why the sign-in screen shows: never signed in, signed out, or the server ended the session. */
export type SignedOutNote = 'none' | 'signed-out' | 'ended';

export interface DeskSessionOptions {
  restBase: string;
  channelAddress: string;
  onOpened?: (booking: DispatcherBooking) => void;
  answerTimeoutMs?: number;
}

/**
 * The one owner of the dispatcher's session. The token lives in memory only: a reload asks to sign in
 * again, and nothing secret is kept on the device.
 */
export class DeskSession {
  readonly desk: ShallowRef<Desk | undefined> = shallowRef();
  readonly note: ShallowRef<SignedOutNote> = shallowRef('none');
  private serial = 0;

  constructor(private readonly options: DeskSessionOptions) {}

  /** Signs in and opens the channel; rejects with `SignInFailed` and leaves the session signed out. */
  async signIn(credentials: DispatcherCredentialsBody): Promise<void> {
    const { jwt, dispatcher } = await requestSignIn(this.options.restBase, credentials);
    this.desk.value?.channel.close();
    const board = new BookingBoard(dispatcher.id);
    const channel = new DispatcherChannel(this.options.channelAddress, jwt, board, {
      answerTimeoutMs: this.options.answerTimeoutMs,
      onOpened: this.options.onOpened,
      onSessionEnded: () => this.leave(channel, 'ended'),
    });
    this.note.value = 'none';
    this.serial += 1;
    this.desk.value = { serial: this.serial, account: dispatcher, board, channel };
  }

  signOut(): void {
    const desk = this.desk.value;
    if (desk) this.leave(desk.channel, 'signed-out');
  }

  private leave(channel: DispatcherChannel, note: SignedOutNote): void {
    // A channel of an earlier session that ends late changes nothing.
    if (this.desk.value?.channel !== channel) return;
    channel.close();
    this.desk.value = undefined;
    this.note.value = note;
  }
}

export { SignInFailed, type SignInFailure };

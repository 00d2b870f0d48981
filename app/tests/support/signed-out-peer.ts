import { signInSession } from '../../src/models/sign-in-session';
import { setRequestDefaults } from '../../src/platform/http';
import { startHttpPeer, type HttpPeer } from './http-peer';

/** A fresh HTTP peer that the app's requests go to, with nobody signed in. */
export async function signedOutPeer(): Promise<HttpPeer> {
  const peer = await startHttpPeer();
  setRequestDefaults({ baseAddress: peer.baseAddress });
  signInSession.signed_out();
  return peer;
}

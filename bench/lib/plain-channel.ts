import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

declare global {
  interface Window {
    __plainChannel?: WebSocket;
  }
}

export interface PlainChannelOptions {
  /** The server's address, http(s). */
  server: string;
  token: string;
  /** The booking's registration as the channel sends it: a JSON text. */
  registration: string;
}

/**
 * The floor of the offer figures: the booking's channel spoken by hand on a bare WebSocket, each offer put
 * into the page as a plain list item the moment its frame arrives. Run in a page; nothing of the app loads.
 */
export function openPlainChannel({ server, token, registration }: PlainChannelOptions): void {
  const list = document.body.appendChild(document.createElement('ul'));
  const socket = new WebSocket(`${server.replace(/^http/, 'ws')}/customer/socket.io/?EIO=4&transport=websocket&token=${encodeURIComponent(token)}`);
  socket.addEventListener('message', ({ data }: MessageEvent<string>) => {
    if (data === '2') socket.send('3');
    else if (data.startsWith('0')) socket.send('40');
    else if (data.startsWith('40')) socket.send(`42${JSON.stringify(['register', registration])}`);
    else if (data.startsWith('42["BID_PROPOSED"')) {
      const [, offer] = JSON.parse(data.slice(2)) as [string, string];
      const provider = document.createElement('span');
      provider.className = 'bid-provider';
      provider.textContent = (JSON.parse(offer) as { data: { provider: string } }).data.provider;
      list.appendChild(document.createElement('li')).appendChild(provider);
    }
  });
  window.__plainChannel = socket;
}

/** An empty page on loopback for the plain channel (the browser lets a loopback page reach the loopback server). */
export async function serveBlankPage(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><meta charset="utf-8"><title>plain channel</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

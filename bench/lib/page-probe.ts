/** What the page probe records, in the page's wall clock (`performance.timeOrigin + performance.now()`). */
export interface ProbeRecord {
  /** Offer number → when its frame reached the page's WebSocket. */
  arrived: Record<number, number>;
  /** Offer number → when its panel was in the DOM. */
  shown: Record<number, number>;
  longTasks: { start: number; duration: number }[];
}

declare global {
  interface Window {
    __probe?: ProbeRecord;
    /** One raw Socket.IO round trip on the channel's own connection, in ms. */
    __probePing?: () => Promise<number>;
  }
}

/**
 * Installed before the app loads. Offers are told apart by provider names "bench-<n>". The round trip sends
 * an event the server does not know on the channel's WebSocket and waits for the "error" the server answers.
 */
export function installProbe(): void {
  const stamp = () => performance.timeOrigin + performance.now();
  const probe: ProbeRecord = { arrived: {}, shown: {}, longTasks: [] };
  window.__probe = probe;
  const OFFER = /bench-(\d+)/;
  let channel: WebSocket | undefined;
  let pong: (() => void) | undefined;

  const Native = window.WebSocket;
  // Listeners added here run before the client's own `onmessage`, so the stamp is the frame's arrival.
  window.WebSocket = new Proxy(Native, {
    construct(target, args: ConstructorParameters<typeof WebSocket>) {
      const socket: WebSocket = Reflect.construct(target, args);
      if (!String(args[0]).includes('/customer/socket.io')) return socket;
      channel = socket;
      socket.addEventListener('message', (event: MessageEvent) => {
        if (typeof event.data !== 'string') return;
        if (event.data.startsWith('42["BID_PROPOSED"')) {
          const match = OFFER.exec(event.data);
          if (match) probe.arrived[Number(match[1])] = stamp();
        } else if (event.data.startsWith('42["error"') && event.data.includes('bench_ping')) {
          pong?.();
        }
      });
      return socket;
    },
  });

  window.__probePing = () =>
    new Promise<number>((resolve, reject) => {
      if (!channel || channel.readyState !== Native.OPEN) return reject(new Error('The channel is not open.'));
      const sent = stamp();
      pong = () => {
        pong = undefined;
        resolve(stamp() - sent);
      };
      channel.send('42["bench_ping"]');
    });

  const panelsIn = (node: Node): Element[] => {
    if (!(node instanceof Element)) return [];
    return node.matches('.bid-provider') ? [node] : [...node.querySelectorAll('.bid-provider')];
  };
  new MutationObserver((mutations) => {
    const now = stamp();
    for (const mutation of mutations) {
      for (const node of mutation.addedNodes) {
        for (const panel of panelsIn(node)) {
          const match = OFFER.exec(panel.textContent ?? '');
          if (match && !(Number(match[1]) in probe.shown)) probe.shown[Number(match[1])] = now;
        }
      }
    }
  }).observe(document, { subtree: true, childList: true });

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: performance.timeOrigin + entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

import { randomUUID } from 'node:crypto';
import type { DefaultEventsMap, Server } from 'socket.io';

/** The room of a service area's dispatcher connections. */
export const areaRoom = (area: string) => `area:${area}`;
const AREA_PREFIX = areaRoom('');

/**
 * Which service areas have dispatchers listening, in this process or in the others on the database, so
 * that a message for an area that nobody hears is neither built nor sent.
 */
export interface AreaListeners {
  heard(area: string): boolean;
  /** Called once a connection is in its areas' rooms; resolves when every process would send it their areas' messages. */
  joined(): Promise<void>;
  /** Called when a connection has gone, so that areas without listeners here are dropped elsewhere too. */
  left(): void;
  /** Sends an area's message to the processes that hold connections of their own; `received` takes theirs. */
  toOthers(message: AreaMessage): void;
  received(handler: (message: AreaMessage) => void): void;
  close(): void;
}

/** A message for the dispatchers of an area about one booking, as it goes between processes. */
export interface AreaMessage {
  area: string;
  bookingId: number;
  event: 'BOOKING_OPENED' | 'BOOKING_UPDATED' | 'BOOKING_CLOSED';
  payload: unknown;
}

/** A process's areas with listeners, as it tells the others. */
export interface AreaAnnouncement {
  from: string;
  areas: string[];
}

export interface AreaListenerEvents {
  'kivora:areas': (announcement: AreaAnnouncement, answer: (seen: true) => void) => void;
  'kivora:area-message': (message: AreaMessage) => void;
}

type RoomsServer = Pick<Server, 'of'>;
type AnnouncingServer = RoomsServer & Pick<Server<DefaultEventsMap, DefaultEventsMap, AreaListenerEvents>, 'on' | 'serverSideEmit' | 'serverSideEmitWithAck'>;

function localAreas(io: RoomsServer): string[] {
  const areas: string[] = [];
  for (const [room, members] of io.of('/').adapter.rooms) if (room.startsWith(AREA_PREFIX) && members.size > 0) areas.push(room.slice(AREA_PREFIX.length));
  return areas;
}

const heardHere = (io: RoomsServer, area: string) => (io.of('/').adapter.rooms.get(areaRoom(area))?.size ?? 0) > 0;

/** Every dispatcher connection is in this process: its rooms tell it all. */
export function localAreaListeners(io: RoomsServer): AreaListeners {
  return {
    heard: (area) => heardHere(io, area),
    joined: () => Promise.resolve(),
    left: () => undefined,
    toOthers: () => undefined,
    received: () => undefined,
    close: () => undefined,
  };
}

export interface ClusterAreaOptions {
  /** How often each process tells the others its areas; one that has not told for three rounds is forgotten. */
  announceMs: number;
  now?: () => number;
}

/**
 * Areas heard across the processes of an adapter: each process tells the others its areas now and then,
 * and at once, waiting for every answer, when a connection joins. A connection reads its first list only
 * after that, so a booking opened anywhere is either in the list or sent to it. A process that has just
 * started, and has not yet heard from the others, counts every area as heard.
 */
export function clusterAreaListeners(io: AnnouncingServer, options: ClusterAreaOptions): AreaListeners {
  const now = options.now ?? Date.now;
  const self = randomUUID();
  const startedAt = now();
  const others = new Map<string, { areas: Set<string>; toldAt: number }>();
  const announcement = (): AreaAnnouncement => ({ from: self, areas: localAreas(io) });
  io.on('kivora:areas', (told, answer) => {
    others.set(told.from, { areas: new Set(told.areas), toldAt: now() });
    answer(true);
  });
  const tell = () => void io.serverSideEmitWithAck('kivora:areas', announcement()).catch(() => undefined);
  const rounds = setInterval(tell, options.announceMs);
  rounds.unref();
  return {
    heard(area) {
      if (heardHere(io, area) || now() - startedAt < 2 * options.announceMs) return true;
      for (const [from, { areas, toldAt }] of others) {
        if (now() - toldAt > 3 * options.announceMs) others.delete(from);
        else if (areas.has(area)) return true;
      }
      return false;
    },
    // A process that does not answer in the adapter's time is gone or new, and a new one hears everything.
    joined: () => io.serverSideEmitWithAck('kivora:areas', announcement()).then(
      () => undefined,
      () => undefined,
    ),
    left: tell,
    toOthers: (message) => io.serverSideEmit('kivora:area-message', message),
    received: (handler) => io.on('kivora:area-message', handler),
    close: () => clearInterval(rounds),
  };
}

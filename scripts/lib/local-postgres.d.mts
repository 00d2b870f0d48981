export const MISSING_POSTGRES: string;
export function postgresBinaries(): string | undefined;
export function freePort(): Promise<number>;
export function clusterFolderFor(dataDir: string): string;

export interface LocalPostgres {
  /** postgres://… of the database `kivora`, password included. */
  url: string;
  port: number;
  stop(): Promise<void>;
  /** Stops it before answering: for an exit handler. */
  stopNow(): void;
  /** Starts it again after a stop, on the same port. */
  start(): Promise<void>;
}

export function startLocalPostgres(options: { folder: string; port?: number; throwaway?: boolean }): Promise<LocalPostgres>;

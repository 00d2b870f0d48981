export interface FigureRow {
  figure: string;
  value: number;
  /** None for a stress figure that is reported only. */
  limit: number | null;
}

export interface ReportedRow extends FigureRow {
  ratio: number | null;
  ok: boolean;
}

export const resultsDir: string;

export function report(name: string, rows: FigureRow[]): ReportedRow[];
